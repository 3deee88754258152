import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readCookie, sessionCookie } from './cookies';

export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Starts a session and returns the token for the cookie; only its hash is stored. */
export function createSession(app: FastifyInstance, userId: string, now = Date.now()): string {
  const token = newToken();
  app.db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now);
  app.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, now, now + sessionLifetimeMs);
  return token;
}

export function endSession(app: FastifyInstance, token: string): void {
  app.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

export function endAllSessions(app: FastifyInstance, userId: string): void {
  app.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

export function sessionToken(request: FastifyRequest): string | null {
  const token = readCookie(request.headers.cookie, sessionCookie);
  return token && token.length >= 16 && token.length <= 128 ? token : null;
}

/** The signed-in user's id from the "wendalo_session" cookie, or null for nobody (or a stale cookie). */
export function getSessionUserId(app: FastifyInstance, request: FastifyRequest): string | null {
  const token = sessionToken(request);
  if (!token) return null;
  const row = app.db
    .prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?')
    .get(hashToken(token)) as { user_id: string; expires_at: number } | undefined;
  if (!row || row.expires_at <= Date.now()) return null;
  return row.user_id;
}
