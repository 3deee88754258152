import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../db/users-repository';
import { clearCookie, readCookie, setCookie } from '../http/cookies';

/** Cookie names the client and server share. */
export const sessionCookie = 'wendalo_session';
export const trustedCookie = 'wendalo_trusted';

export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Starts a session and returns the token for the cookie; only its hash is stored. */
export async function createSession(app: FastifyInstance, userId: string): Promise<string> {
  const token = newToken();
  const now = app.clock.now();
  await app.users.addSession(hashToken(token), userId, now, now + sessionLifetimeMs);
  return token;
}

/** Starts a session and hands its cookie to the browser. */
export async function startSession(app: FastifyInstance, reply: FastifyReply, userId: string): Promise<void> {
  setCookie(app, reply, sessionCookie, await createSession(app, userId), sessionLifetimeMs);
}

/** Ends this browser's session on the server and drops its cookie. */
export async function endSession(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = sessionToken(request);
  if (token) await app.users.deleteSession(hashToken(token));
  clearCookie(app, reply, sessionCookie);
}

export function sessionToken(request: FastifyRequest): string | null {
  const token = readCookie(request, sessionCookie);
  return token && token.length >= 16 && token.length <= 128 ? token : null;
}

/** The signed-in account from the session cookie, or null for nobody (a stale cookie, a deleted account). */
export async function sessionUser(app: FastifyInstance, request: FastifyRequest): Promise<UserRow | null> {
  const token = sessionToken(request);
  if (!token) return null;
  const found = await app.users.findSessionUser(hashToken(token));
  if (!found || found.expiresAt <= app.clock.now()) return null;
  return found.user;
}
