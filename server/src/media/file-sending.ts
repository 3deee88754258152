import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Readable, type Writable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FileLease, OpenFiles } from './open-files';

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * Reads a "Range" header for a file of `size` bytes. Only one range is honoured; a header that
 * does not parse, or asks for several ranges, is ignored (the whole file is sent), as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (!Number.isSafeInteger(start) || start >= size) return 'unsatisfiable';
  if (b !== '' && Number(b) < start) return null;
  return { start, end };
}

/** Resolves links and answers the real path only when it stays inside `root`. */
export function resolveInside(root: string, relPath: string): string | null {
  try {
    const realRoot = fs.realpathSync(root);
    const candidate = path.resolve(realRoot, relPath);
    const real = fs.realpathSync(candidate);
    const rel = path.relative(realRoot, real);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

export interface SendFileOptions {
  contentType: string;
  cacheControl: string;
  /** The answer when the file cannot be opened. */
  missing: string;
  /**
   * Longest answer to an open-ended range ("bytes=N-"). Media elements ask for the rest of the
   * file and read it as they play; a shorter answer makes them ask again from where they are.
   */
  openRangeLimit?: number;
  /** The same for an open-ended range from the first byte, when it is to be shorter. */
  openingRangeLimit?: number;
}

/** Answers up to this long are read into memory in one go; longer ones stream. */
const readAtOnceBytes = 1024 * 1024;
/**
 * Streamed answers are read in chunks of this size into pooled buffers, at most
 * `buffersPerStream` of them per answer: one is read while the others are written, so the disk
 * threads and the socket both stay busy, a paused listener holds only these buffers, and a buffer
 * goes back to the pool (no allocation, no page faults, nothing for the collector) once the
 * system has taken its bytes.
 */
const streamReadBytes = 1024 * 1024;
const buffersPerStream = 3;

/**
 * Buffers by power-of-two size, kept for reuse (at most `pooledBytes` in all): a player's run of
 * range requests then neither allocates nor hands the collector hundreds of megabytes a second.
 */
const pool = new Map<number, Buffer[]>();
const pooledBytes = 32 * 1024 * 1024;
let pooled = 0;

function sizeClass(length: number): number {
  return Math.max(64 * 1024, 2 ** Math.ceil(Math.log2(length)));
}

function takeBuffer(length: number): Buffer {
  const size = sizeClass(length);
  const free = pool.get(size)?.pop();
  if (free) {
    pooled -= size;
    return free;
  }
  return Buffer.allocUnsafeSlow(size);
}

function giveBuffer(buffer: Buffer): void {
  if (pooled + buffer.length > pooledBytes) return;
  pooled += buffer.length;
  const list = pool.get(buffer.length) ?? [];
  list.push(buffer);
  pool.set(buffer.length, list);
}

/**
 * Whether bytes written to `dest` are copied out by the time its write callback runs, so the
 * buffer may be reused: true for an answer on a real socket (the kernel has them), not for an
 * in-memory answer (tests' injected requests keep the very buffer).
 */
function copiesOnWrite(dest: Writable): boolean {
  return dest instanceof http.ServerResponse && dest.socket instanceof net.Socket;
}

function readAt(fd: number, buffer: Buffer, length: number, position: number, done: (err: Error | null) => void): void {
  const step = (filled: number) => {
    fs.read(fd, buffer, filled, length - filled, position + filled, (err, got) => {
      if (err) return done(err);
      // Shorter than at open: the file shrank while it was read.
      if (got === 0) return done(new Error('The file changed while it was read'));
      if (filled + got < length) return step(filled + got);
      done(null);
    });
  };
  step(0);
}

/**
 * A range of a leased descriptor, written straight to the answer it is piped to. It is a
 * Readable only for the framework's bookkeeping (end, close, destroy); piped, it reads chunks
 * into a few pooled buffers and writes each as soon as it is read, taking the next read only
 * while fewer than `buffersPerStream` are out. Unlike a file stream it never closes the
 * descriptor (others share it), and it ends, on a listener leaving too, only once no read is
 * pending, so the lease goes back when nothing can touch the descriptor any more.
 */
class LeasedRange extends Readable {
  private position: number;
  private reading = false;
  private out = 0;
  private ended = false;
  private dest: Writable | null = null;
  private reuse = false;
  private afterRead: (() => void) | null = null;

  constructor(
    private readonly lease: FileLease,
    start: number,
    private readonly end: number,
  ) {
    super();
    this.position = start;
    this.once('close', lease.release);
  }

  override pipe<T extends NodeJS.WritableStream>(dest: T): T {
    this.dest = dest as unknown as Writable;
    this.reuse = copiesOnWrite(this.dest);
    this.pump();
    return dest;
  }

  // Bytes leave only through `pipe` (the framework's way, and `pipeline`'s); read as a plain
  // Readable it yields nothing.
  override _read(): void {}

  private pump(): void {
    const dest = this.dest;
    if (!dest || this.destroyed || this.reading) return;
    if (this.position > this.end) {
      if (this.out === 0 && !this.ended) {
        // As a pipe does: the answer ends once this stream has, so the framework sees this stream
        // end rather than the answer finish with it still open (which it would take for a failure).
        this.ended = true;
        this.once('end', () => dest.end());
        this.push(null);
        this.resume();
      }
      return;
    }
    if (this.out >= buffersPerStream) return;
    const length = Math.min(streamReadBytes, this.end + 1 - this.position);
    const buffer = this.reuse ? takeBuffer(length) : Buffer.allocUnsafe(length);
    this.reading = true;
    this.out++;
    readAt(this.lease.fd, buffer, length, this.position, (err) => {
      this.reading = false;
      if (this.afterRead) return this.afterRead();
      if (err) return this.destroy(err);
      this.position += length;
      dest.write(length === buffer.length ? buffer : buffer.subarray(0, length), (writeErr) => {
        this.out--;
        // A write that failed may still be referenced by the socket; it is left to the collector.
        if (writeErr) return;
        if (this.reuse) giveBuffer(buffer);
        this.pump();
      });
      this.pump();
    });
  }

  override _destroy(err: Error | null, callback: (err?: Error | null) => void): void {
    if (this.reading) this.afterRead = () => callback(err);
    else callback(err);
  }
}

/**
 * Sends a file (a resolved path) with ranges, HEAD, validators and 416 for ranges past its end,
 * through a descriptor from `files`.
 */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, options: SendFileOptions, files: OpenFiles): Promise<FastifyReply> {
  const lease = files.acquire(file);
  if (!lease) return reply.status(404).send({ error: options.missing });
  let streaming = false;
  try {
    const { size, etag } = lease;
    reply
      .header('Accept-Ranges', 'bytes')
      .header('Content-Type', options.contentType)
      .header('Cache-Control', options.cacheControl)
      .header('ETag', etag)
      .header('Last-Modified', lease.lastModified)
      .header('X-Content-Type-Options', 'nosniff');
    const ifRange = request.headers['if-range'];
    const rangeHeader = typeof ifRange === 'string' && ifRange !== etag ? undefined : request.headers.range;
    const range = parseRange(rangeHeader, size);
    if (range === null && request.headers['if-none-match'] === etag) return reply.status(304).send();
    if (range === 'unsatisfiable') {
      return reply.status(416).header('Content-Range', `bytes */${size}`).type('application/json').send({ error: 'Requested range is not satisfiable' });
    }
    const start = range ? range.start : 0;
    let end = range ? range.end : size - 1;
    if (range && options.openRangeLimit && /-\s*$/.test(String(rangeHeader)) && !/=\s*-/.test(String(rangeHeader))) {
      const limit = start === 0 && options.openingRangeLimit ? options.openingRangeLimit : options.openRangeLimit;
      end = Math.min(end, start + limit - 1);
    }
    const length = size === 0 ? 0 : end - start + 1;
    reply.header('Content-Length', String(length));
    if (range) reply.status(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    else reply.status(200);
    if (length === 0) return reply.send();
    // An empty stream keeps the length given above on a HEAD answer; nothing is read for it.
    if (request.method === 'HEAD') return reply.send(Readable.from([]));
    if (length <= readAtOnceBytes) {
      const buffer = takeBuffer(length);
      await new Promise<void>((resolve, reject) => readAt(lease.fd, buffer, length, start, (err) => (err ? reject(err) : resolve())));
      // Reused once the whole answer is with the system; an answer cut short leaves its buffer to the collector.
      if (copiesOnWrite(reply.raw)) reply.raw.once('finish', () => giveBuffer(buffer));
      return reply.send(buffer.subarray(0, length));
    }
    // Ended, failed or dropped by a listener who went away, the stream gives the lease back.
    streaming = true;
    return reply.send(new LeasedRange(lease, start, end));
  } finally {
    if (!streaming) lease.release();
  }
}
