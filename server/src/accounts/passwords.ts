import crypto from 'node:crypto';

/** Cost settings recorded with every hash, so they can be raised later without breaking old ones. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

export const defaultScryptParams: ScryptParams = { N: 16384, r: 8, p: 1, keyLength: 32 };

/** At most this many hashes run at once; each takes ~16 MB and tens of milliseconds. */
const maxConcurrentHashes = 4;
let running = 0;
const waiting: Array<() => void> = [];

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= maxConcurrentHashes) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return withHashSlot(
    () =>
      new Promise((resolve, reject) => {
        crypto.scrypt(
          password.normalize('NFKC'),
          salt,
          params.keyLength,
          { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r },
          (err, key) => (err ? reject(err) : resolve(key)),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$hash" with base64url salt and hash. */
export async function hashPassword(password: string, params: ScryptParams = defaultScryptParams): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map((v) => Number.parseInt(v, 10));
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (!N || !r || !p || expected.length < 16 || N > 1 << 20 || r > 32 || p > 16) return false;
  try {
    const key = await derive(password, salt, { N, r, p, keyLength: expected.length });
    return crypto.timingSafeEqual(key, expected);
  } catch {
    // Parameters scrypt refuses (N not a power of two) mean a damaged hash.
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/** Spends the same time as a real check, so a missing account cannot be told apart by timing. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummyHash);
}
