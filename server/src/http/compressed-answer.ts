import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Under this many bytes an answer goes out as it is: compressing would save less than it costs. */
export const compressedFrom = 1024;

/** The settings the compression plugin uses for brotli, so an answer comes out the same size either way. */
const brotliQuality = 4;

type Encoding = 'br' | 'gzip';

/**
 * The encoding to send for an Accept-Encoding header: brotli when taken, else gzip, else none.
 * A coding with q=0 is refused; "*" stands for any coding not named.
 */
export function chosenEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: Encoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

/**
 * An onSend hook for routes whose answers are small and bounded (search, status): compressed here,
 * synchronously, in a fraction of a millisecond, rather than through a compression stream, whose
 * set-up for each answer costs more than compressing it. Such routes turn the plugin's own off.
 */
export async function compressAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (reply.getHeader('content-encoding')) return payload;
  const vary = reply.getHeader('vary');
  if (!vary) reply.header('vary', 'Accept-Encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, Accept-Encoding`);
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < compressedFrom) return payload;
  const encoding = chosenEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  const packed =
    encoding === 'br'
      ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : zlib.gzipSync(body);
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return packed;
}
