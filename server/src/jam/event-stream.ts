import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { RoomStream } from './room-registry';

const crlf = Buffer.from('\r\n');
/** Each event's HTTP chunk, made once for every stream that is written it. */
const chunks = new WeakMap<Buffer, Buffer>();

/** `frame` as one chunk of a chunked answer: its length in hexadecimal, the bytes, a line end. */
export function httpChunk(frame: Buffer): Buffer {
  let chunk = chunks.get(frame);
  if (!chunk) {
    chunk = Buffer.concat([Buffer.from(`${frame.length.toString(16)}\r\n`), frame, crlf]);
    chunks.set(frame, chunk);
  }
  return chunk;
}

/**
 * A room stream over one HTTP answer (chunked, once its head is sent). Events go to the socket
 * as whole chunks, the same buffer for every listener: one write each, sent at once. Written
 * through the answer instead, every event would be four buffers per connection, held back until
 * the next tick and sent as a gather write.
 */
export function serverSentStream(res: ServerResponse, userId: string, compact = false): RoomStream {
  // Only once the answer owns its connection, its head is on the socket, nothing of it waits
  // in the answer and it is chunked; otherwise (an answer queued behind another on the same
  // connection, say) the answer's own writes keep the order.
  const direct = (): Socket | null => {
    const socket = res.socket;
    const open = socket && !socket.destroyed && headSent(res) && isChunked(res) && res.writableLength === socket.writableLength;
    return open ? socket : null;
  };
  return {
    userId,
    compact,
    get buffered() {
      // What the answer and its socket hold that the network has not taken yet.
      return res.writableLength;
    },
    write(frame) {
      if (res.writableEnded || res.destroyed) return;
      const socket = direct();
      if (socket) socket.write(httpChunk(frame));
      else res.write(frame);
    },
    end() {
      if (!res.writableEnded) res.end();
    },
    destroy() {
      res.destroy();
    },
  };
}

type AnswerState = ServerResponse & { chunkedEncoding?: boolean; _headerSent?: boolean };

/** Whether Node frames this answer's body as chunks (HTTP/1.1 with no length set). */
const isChunked = (res: ServerResponse) => (res as AnswerState).chunkedEncoding === true;
/** Whether the head has been handed to the socket (not merely stored to go with the first write). */
const headSent = (res: ServerResponse) => (res as AnswerState)._headerSent === true;
