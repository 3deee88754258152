import type { ServerResponse } from 'node:http';
import type { RoomStream } from './room-registry';

/**
 * A room stream over one HTTP answer. Frames are written as given, so a buffer shared by every
 * listener is queued by reference rather than copied per connection.
 */
export function serverSentStream(res: ServerResponse, userId: string, compact = false): RoomStream {
  return {
    userId,
    compact,
    get buffered() {
      // What the answer and its socket hold that the network has not taken yet.
      return res.writableLength;
    },
    write(frame) {
      if (!res.writableEnded && !res.destroyed) res.write(frame);
    },
    end() {
      if (!res.writableEnded) res.end();
    },
    destroy() {
      res.destroy();
    },
  };
}
