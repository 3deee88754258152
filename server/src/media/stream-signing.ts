import crypto from 'node:crypto';

/** How long a stream address handed out in a track record stays valid. */
export const streamLifetimeSeconds = 6 * 60 * 60;

function signature(secret: Buffer, id: string, exp: number): string {
  return crypto.createHmac('sha256', secret).update(`stream\n${id}\n${exp}`).digest('base64url').slice(0, 32);
}

/** A fresh signed address for a track's audio: "/api/stream/{id}?exp=…&sig=…". */
export function signedStreamPath(secret: Buffer, id: string, nowMs: number = Date.now(), lifetime = streamLifetimeSeconds): string {
  // Rounded to the minute so records built moments apart carry the same address.
  const exp = Math.floor(nowMs / 60_000) * 60 + lifetime;
  return `/api/stream/${encodeURIComponent(id)}?exp=${exp}&sig=${signature(secret, id, exp)}`;
}

export type StreamCheck = { ok: true } | { ok: false; error: string };

/** Checks an address's `exp` and `sig` for a track id. */
export function checkStreamSignature(secret: Buffer, id: string, exp: unknown, sig: unknown, nowMs: number = Date.now()): StreamCheck {
  if (typeof exp !== 'string' || !/^\d{1,12}$/.test(exp) || typeof sig !== 'string' || sig.length === 0) {
    return { ok: false, error: 'Stream address is not signed' };
  }
  const expected = Buffer.from(signature(secret, id, Number(exp)));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return { ok: false, error: 'Stream address signature is invalid' };
  if (Number(exp) <= Math.floor(nowMs / 1000)) return { ok: false, error: 'Stream address has expired' };
  return { ok: true };
}
