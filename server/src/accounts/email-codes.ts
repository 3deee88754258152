import crypto from 'node:crypto';
import type { Db } from '../db/connection';

export type CodePurpose = 'register' | 'login' | 'reset';

export const codeLifetimeMs = 10 * 60 * 1000;
export const maxCodeAttempts = 5;

function hashCode(key: Buffer, id: string, code: string): string {
  return crypto.createHmac('sha256', key).update(`${id}:${code}`).digest('hex');
}

/** Makes a new 6-digit code for the address (replacing older ones of the same purpose). */
export function issueCode(db: Db, key: Buffer, purpose: CodePurpose, email: string, now = Date.now()): { id: string; code: string } {
  const id = crypto.randomBytes(16).toString('hex');
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  db.transaction(() => {
    db.prepare('DELETE FROM email_codes WHERE purpose = ? AND email = ?').run(purpose, email);
    db.prepare(
      'INSERT INTO email_codes (id, purpose, email, code_hash, attempts, expires_at, created_at) VALUES (?, ?, ?, ?, 0, ?, ?)',
    ).run(id, purpose, email, hashCode(key, id, code), now + codeLifetimeMs, now);
  })();
  return { id, code };
}

/**
 * Checks a code and uses it up when it matches. A wrong try counts against the code, which dies
 * after five; an expired code never matches.
 */
export function consumeCode(db: Db, key: Buffer, purpose: CodePurpose, email: string, code: string, now = Date.now()): boolean {
  return db.transaction(() => {
    const row = db
      .prepare('SELECT id, code_hash, attempts, expires_at FROM email_codes WHERE purpose = ? AND email = ?')
      .get(purpose, email) as { id: string; code_hash: string; attempts: number; expires_at: number } | undefined;
    if (!row) return false;
    if (row.expires_at <= now || row.attempts >= maxCodeAttempts) {
      db.prepare('DELETE FROM email_codes WHERE id = ?').run(row.id);
      return false;
    }
    const given = Buffer.from(hashCode(key, row.id, /^\d{6}$/.test(code) ? code : 'x'), 'hex');
    if (crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      db.prepare('DELETE FROM email_codes WHERE id = ?').run(row.id);
      return true;
    }
    db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    return false;
  })();
}
