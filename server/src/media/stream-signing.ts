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

const notSigned: StreamCheck = { ok: false, error: 'This stream address is not signed. Open the song again.' };
const notForYou: StreamCheck = { ok: false, error: 'This stream address is not valid for you. Open the song again.' };
const expired: StreamCheck = { ok: false, error: 'This stream address has expired. Open the song again.' };

const wellFormed = (exp: unknown, sig: unknown): exp is string => typeof exp === 'string' && /^\d{1,12}$/.test(exp) && typeof sig === 'string' && sig.length > 0;

function compare(expected: Buffer, sig: string, exp: string, nowMs: number): StreamCheck {
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return notForYou;
  if (Number(exp) <= Math.floor(nowMs / 1000)) return expired;
  return { ok: true };
}

/** Checks an address's `exp` and `sig` for a track id and the listener asking. */
export function checkStreamSignature(secret: Buffer, id: string, exp: unknown, sig: unknown, listener: string, nowMs: number = Date.now()): StreamCheck {
  if (!wellFormed(exp, sig)) return notSigned;
  return compare(Buffer.from(signature(secret, id, Number(exp), listener)), sig as string, exp, nowMs);
}

/**
 * `checkStreamSignature` for one key, remembering the signatures of addresses that passed (at
 * most `limit`): a player asks for many ranges of one address, and each is then checked by a
 * constant-time compare without computing the signature again. Expiry is checked every time;
 * only addresses that passed are kept, so made-up ones cannot push real ones out.
 */
export function createStreamChecker(secret: Buffer, limit = 4096) {
  const passed = new Map<string, Buffer>();
  return (id: string, exp: unknown, sig: unknown, listener: string, nowMs: number = Date.now()): StreamCheck => {
    if (!wellFormed(exp, sig)) return notSigned;
    // Ids and listener ids hold no NUL and exp only digits, so the key names one address.
    const key = `${listener}\0${id}\0${exp}`;
    const known = passed.get(key);
    const expected = known ?? Buffer.from(signature(secret, id, Number(exp), listener));
    const result = compare(expected, sig as string, exp, nowMs);
    if (result.ok && !known) {
      passed.set(key, expected);
      if (passed.size > limit) passed.delete(passed.keys().next().value as string);
    } else if (!result.ok && known && result === expired) passed.delete(key);
    return result;
  };
}
