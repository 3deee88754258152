import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { RoomStream } from './room-registry';

/** Each event's HTTP chunk, made once for every stream that is written it. */
const chunks = new WeakMap<Buffer, Buffer>();
/** The event being written to every stream of a room right now: its chunk without a lookup per stream. */
let lastFrame: Buffer | null = null;
let lastChunk: Buffer | null = null;

/** `frame` as one chunk of a chunked answer: its length in hexadecimal, the bytes, a line end. */
export function httpChunk(frame: Buffer): Buffer {
  if (frame === lastFrame && lastChunk) return lastChunk;
  let chunk = chunks.get(frame);
  if (!chunk) {
    // One allocation and one copy: a whole record at a thousand listeners is a few hundred kilobytes.
    const head = `${frame.length.toString(16)}\r\n`;
    chunk = Buffer.allocUnsafe(head.length + frame.length + 2);
    chunk.write(head, 0, 'latin1');
    frame.copy(chunk, head.length);
    chunk[chunk.length - 2] = 0x0d;
    chunk[chunk.length - 1] = 0x0a;
    chunks.set(frame, chunk);
  }
  lastFrame = frame;
  lastChunk = chunk;
  return chunk;
}

/**
 * A room stream over one HTTP answer (chunked, once its head is sent). Events go to the socket
 * as whole chunks, the same buffer for every listener: one write each, sent at once. Written
 * through the answer instead, every event would be four buffers per connection, held back until
 * the next tick and sent as a gather write.
 *
 * A class, not an object of closures: a room writes every stream in one loop, and methods shared
 * by all its streams are made fast once, where a getter of its own per stream ran slowly each
 * time (a room of 200 spent more on asking its streams what they held than on some writes).
 */
class ServerSentStream implements RoomStream {
  /**
   * Once the answer owns its connection, its head is on the socket, nothing of it waits in the
   * answer and it is chunked, every later event goes straight to the socket, so that stays true
   * for as long as the socket lives: it is found once. Before then (an answer queued behind
   * another on the same connection, say) the answer's own writes keep the order.
   */
  private socket: Socket | null = null;

  constructor(
    private readonly res: ServerResponse,
    readonly userId: string,
    readonly compact: boolean,
  ) {}

  private direct(): Socket | null {
    const known = this.socket;
    if (known !== null) return known.destroyed ? null : known;
    const res = this.res;
    const candidate = res.socket;
    const open = candidate !== null && !candidate.destroyed && headSent(res) && isChunked(res) && res.writableLength === candidate.writableLength;
    if (!open) return null;
    this.socket = candidate;
    return candidate;
  }

  /** What the answer and its socket hold that the network has not taken yet. */
  get buffered(): number {
    const socket = this.socket;
    return socket !== null && !socket.destroyed ? socket.writableLength : this.res.writableLength;
  }

  /** Set as the answer is ended through this stream, so a room's write loop need not ask the answer. */
  private ended = false;

  write(frame: Buffer): void {
    if (this.ended) return;
    const to = this.direct();
    if (to !== null) {
      to.write(httpChunk(frame));
      return;
    }
    const res = this.res;
    if (res.writableEnded || res.destroyed) return;
    res.write(frame);
  }

  /** Ends the answer; nothing may then go straight to its socket, which would follow its last chunk. */
  end(): void {
    this.ended = true;
    if (!this.res.writableEnded) this.res.end();
  }

  destroy(): void {
    this.res.destroy();
  }
}

export function serverSentStream(res: ServerResponse, userId: string, compact = false): RoomStream {
  return new ServerSentStream(res, userId, compact);
}

type AnswerState = ServerResponse & { chunkedEncoding?: boolean; _headerSent?: boolean };

/** Whether Node frames this answer's body as chunks (HTTP/1.1 with no length set). */
const isChunked = (res: ServerResponse) => (res as AnswerState).chunkedEncoding === true;
/** Whether the head has been handed to the socket (not merely stored to go with the first write). */
const headSent = (res: ServerResponse) => (res as AnswerState)._headerSent === true;
