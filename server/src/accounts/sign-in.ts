import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../../../src/core/records';
import { readCookie, serializeCookie, sessionCookie, trustedCookie } from './cookies';
import { createSession, hashToken, newToken, sessionLifetimeMs } from './session';
import { toUser, type UserRow } from './users';

export const trustedLifetimeMs = 30 * 24 * 60 * 60 * 1000;
export const challengeLifetimeMs = 10 * 60 * 1000;
export const maxChallengeAttempts = 5;

export function cookiesAreSecure(app: FastifyInstance): boolean {
  return app.config.publicOrigin.startsWith('https://');
}

function appendCookie(reply: FastifyReply, cookie: string): void {
  const existing = reply.getHeader('set-cookie');
  const list = existing === undefined ? [] : Array.isArray(existing) ? existing.map(String) : [String(existing)];
  reply.header('set-cookie', [...list, cookie]);
}

export function setCookie(app: FastifyInstance, reply: FastifyReply, name: string, value: string, maxAgeMs: number): void {
  appendCookie(reply, serializeCookie(name, value, { maxAgeSeconds: Math.floor(maxAgeMs / 1000), secure: cookiesAreSecure(app) }));
}

export function clearCookie(app: FastifyInstance, reply: FastifyReply, name: string): void {
  appendCookie(reply, serializeCookie(name, '', { maxAgeSeconds: 0, secure: cookiesAreSecure(app) }));
}

/** Starts a fresh session for the user (and trusts this device when asked) and gives the answer body. */
export function completeSignIn(
  app: FastifyInstance,
  reply: FastifyReply,
  row: UserRow,
  options: { trustDevice?: boolean; isNewUser?: boolean } = {},
): { user: User; isNewUser?: boolean } {
  setCookie(app, reply, sessionCookie, createSession(app, row.id), sessionLifetimeMs);
  if (options.trustDevice) trustDevice(app, reply, row.id);
  return { user: toUser(row), ...(options.isNewUser ? { isNewUser: true } : {}) };
}

export function trustDevice(app: FastifyInstance, reply: FastifyReply, userId: string, now = Date.now()): void {
  const token = newToken();
  app.db.prepare('DELETE FROM trusted_devices WHERE expires_at <= ?').run(now);
  app.db.prepare('INSERT INTO trusted_devices (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hashToken(token), userId, now + trustedLifetimeMs);
  setCookie(app, reply, trustedCookie, token, trustedLifetimeMs);
}

export function isTrustedDevice(app: FastifyInstance, request: FastifyRequest, userId: string, now = Date.now()): boolean {
  const token = readCookie(request.headers.cookie, trustedCookie);
  if (!token || token.length > 128) return false;
  const row = app.db.prepare('SELECT user_id, expires_at FROM trusted_devices WHERE token_hash = ?').get(hashToken(token)) as
    | { user_id: string; expires_at: number }
    | undefined;
  return !!row && row.user_id === userId && row.expires_at > now;
}

export type ChallengeKind = 'email' | 'totp';
export type ChallengePurpose = 'login' | 'reset';

export interface ChallengeRow {
  token_hash: string;
  user_id: string;
  kind: ChallengeKind;
  purpose: ChallengePurpose;
  new_password_hash: string | null;
  attempts: number;
  expires_at: number;
}

export function createChallenge(
  app: FastifyInstance,
  userId: string,
  kind: ChallengeKind,
  purpose: ChallengePurpose,
  newPasswordHash: string | null = null,
  now = Date.now(),
): string {
  const token = crypto.randomBytes(24).toString('base64url');
  app.db.prepare('DELETE FROM challenges WHERE expires_at <= ?').run(now);
  app.db
    .prepare('INSERT INTO challenges (token_hash, user_id, kind, purpose, new_password_hash, attempts, expires_at) VALUES (?, ?, ?, ?, ?, 0, ?)')
    .run(hashToken(token), userId, kind, purpose, newPasswordHash, now + challengeLifetimeMs);
  return token;
}

export function findChallenge(app: FastifyInstance, token: string, now = Date.now()): ChallengeRow | null {
  const row = app.db.prepare('SELECT * FROM challenges WHERE token_hash = ?').get(hashToken(token)) as ChallengeRow | undefined;
  if (!row) return null;
  if (row.expires_at <= now || row.attempts >= maxChallengeAttempts) {
    app.db.prepare('DELETE FROM challenges WHERE token_hash = ?').run(row.token_hash);
    return null;
  }
  return row;
}

export function countChallengeFailure(app: FastifyInstance, row: ChallengeRow): void {
  app.db.prepare('UPDATE challenges SET attempts = attempts + 1 WHERE token_hash = ?').run(row.token_hash);
}

export function dropChallenge(app: FastifyInstance, row: ChallengeRow): void {
  app.db.prepare('DELETE FROM challenges WHERE token_hash = ?').run(row.token_hash);
}
