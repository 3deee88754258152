import crypto from 'node:crypto';
import type { CodePurpose, UsersRepository } from '../db/users-repository';

export type { CodePurpose };

export const codeLifetimeMs = 10 * 60 * 1000;
export const maxCodeAttempts = 5;

function hashCode(key: Buffer, id: string, code: string): string {
  return crypto.createHmac('sha256', key).update(`${id}:${code}`).digest('hex');
}

/** Makes a new 6-digit code for the address (replacing older ones of the same purpose). */
export async function issueCode(users: UsersRepository, key: Buffer, purpose: CodePurpose, email: string, now: number): Promise<{ id: string; code: string }> {
  const id = crypto.randomBytes(16).toString('hex');
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  await users.replaceCode(purpose, email, { id, codeHash: hashCode(key, id, code), attempts: 0, expiresAt: now + codeLifetimeMs }, now);
  return { id, code };
}

/**
 * Checks a code and uses it up when it matches. A wrong try counts against the code, which dies
 * after five; an expired code never matches.
 */
export function consumeCode(users: UsersRepository, key: Buffer, purpose: CodePurpose, email: string, code: string, now: number): Promise<boolean> {
  return users.useCode(purpose, email, (stored) => {
    if (stored.expiresAt <= now || stored.attempts >= maxCodeAttempts) return 'dead';
    const given = Buffer.from(hashCode(key, stored.id, /^\d{6}$/.test(code) ? code : 'x'), 'hex');
    return crypto.timingSafeEqual(given, Buffer.from(stored.codeHash, 'hex')) ? 'match' : 'wrong';
  });
}
