import crypto from 'node:crypto';
import type { StreamCheck } from './stream-signing';

function segmentSignature(secret: Buffer, id: string, name: string, exp: number, listener: string): string {
  return crypto.createHmac('sha256', secret).update(`hls-seg\n${id}\n${name}\n${exp}\n${listener}`).digest('base64url').slice(0, 32);
}

/** A signed segment address "/api/hls-seg/{id}/{name}?exp=…&sig=…", expiring with its stream address and for the same listener. */
export function signedSegmentPath(secret: Buffer, id: string, name: string, exp: number, listener: string): string {
  return `/api/hls-seg/${encodeURIComponent(id)}/${encodeURIComponent(name)}?exp=${exp}&sig=${segmentSignature(secret, id, name, exp, listener)}`;
}

/** Checks a segment address's `exp` and `sig` for a track id and segment name. */
export function checkSegmentSignature(secret: Buffer, id: string, name: string, exp: unknown, sig: unknown, listener: string, nowMs: number = Date.now()): StreamCheck {
  if (typeof exp !== 'string' || !/^\d{1,12}$/.test(exp) || typeof sig !== 'string' || sig.length === 0) {
    return { ok: false, error: 'Segment address is not signed' };
  }
  const expected = Buffer.from(segmentSignature(secret, id, name, Number(exp), listener));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return { ok: false, error: 'Segment address signature is invalid' };
  if (Number(exp) <= Math.floor(nowMs / 1000)) return { ok: false, error: 'Segment address has expired' };
  return { ok: true };
}

/**
 * The playlist a client receives: ffmpeg's own, with every segment name replaced by its signed
 * address. Segment addresses expire when the stream address that asked for them does.
 */
export function signedPlaylist(playlist: string, secret: Buffer, id: string, exp: number, segments: ReadonlySet<string>, listener: string): string {
  return playlist
    .split(/\r?\n/)
    .map((raw) => {
      const line = raw.trim();
      return segments.has(line) ? signedSegmentPath(secret, id, line, exp, listener) : raw;
    })
    .join('\n');
}
