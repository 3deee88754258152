import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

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
  /**
   * Longest answer to an open-ended range ("bytes=N-"). Media elements ask for the rest of the
   * file and read it as they play; a shorter answer makes them ask again from where they are,
   * so a skip or a seek does not keep the whole remainder in flight.
   */
  openRangeLimit?: number;
}

/** Sends a file with ranges, HEAD, validators and 416 for ranges past its end. */
export function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, options: SendFileOptions): FastifyReply {
  const st = fs.statSync(file);
  const size = st.size;
  const etag = `"${size.toString(16)}-${Math.round(st.mtimeMs).toString(16)}"`;
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Content-Type', options.contentType)
    .header('Cache-Control', options.cacheControl)
    .header('ETag', etag)
    .header('Last-Modified', st.mtime.toUTCString())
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
    end = Math.min(end, start + options.openRangeLimit - 1);
  }
  const length = size === 0 ? 0 : end - start + 1;
  reply.header('Content-Length', String(length));
  if (range) reply.status(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  else reply.status(200);
  if (length === 0) return reply.send();
  // For HEAD the server drops the body and keeps the length given above.
  return reply.send(fs.createReadStream(file, { start, end, highWaterMark: 1024 * 1024 }));
}
