import crypto from 'node:crypto';

/** How long a stream address handed out in a track record stays valid. */
export const streamLifetimeSeconds = 6 * 60 * 60;

/**
 * Who an address is for: a user id, so that it plays only in that user's session, or
 * `publicListener` when the owner opened the library to everyone.
 */
export const publicListener = '';

function signature(secret: Buffer, id: string, exp: number, listener: string): string {
  return crypto.createHmac('sha256', secret).update(`stream\n${id}\n${exp}\n${listener}`).digest('base64url').slice(0, 32);
}

/** A fresh signed address for a track's audio, for one listener: "/api/stream/{id}?exp=…&sig=…". */
export function signedStreamPath(secret: Buffer, id: string, listener: string, nowMs: number = Date.now(), lifetime = streamLifetimeSeconds): string {
  // Rounded to the minute so records built moments apart carry the same address.
  const exp = Math.floor(nowMs / 60_000) * 60 + lifetime;
  return `/api/stream/${encodeURIComponent(id)}?exp=${exp}&sig=${signature(secret, id, exp, listener)}`;
}

export type StreamCheck = { ok: true } | { ok: false; error: string };

/** Checks an address's `exp` and `sig` for a track id and the listener asking. */
export function checkStreamSignature(secret: Buffer, id: string, exp: unknown, sig: unknown, listener: string, nowMs: number = Date.now()): StreamCheck {
  if (typeof exp !== 'string' || !/^\d{1,12}$/.test(exp) || typeof sig !== 'string' || sig.length === 0) {
    return { ok: false, error: 'This stream address is not signed. Open the song again.' };
  }
  const expected = Buffer.from(signature(secret, id, Number(exp), listener));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    return { ok: false, error: 'This stream address is not valid for you. Open the song again.' };
  }
  if (Number(exp) <= Math.floor(nowMs / 1000)) return { ok: false, error: 'This stream address has expired. Open the song again.' };
  return { ok: true };
}
