import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../../../src/core/records';
import type { ChallengeKind, ChallengePurpose, ChallengeRow, CodePurpose, UserRow } from '../db/users-repository';
import { readCookie, setCookie } from '../http/cookies';
import { consumeCode, issueCode } from './email-codes';
import { codeMessage } from './mailer';
import { open } from './secret-box';
import { hashToken, newToken, startSession, trustedCookie } from './session';
import { checkTotp } from './totp';
import { toUser } from './users';

export const trustedLifetimeMs = 30 * 24 * 60 * 60 * 1000;
export const challengeLifetimeMs = 10 * 60 * 1000;
export const maxChallengeAttempts = 5;

export const totpMessage = 'Enter the 6-digit code from your authenticator app.';
export const badCode = 'Invalid or expired code.';
export const expiredChallenge = 'This sign-in attempt has expired. Please sign in again.';
export const accountExists = 'An account with this email already exists. Please sign in.';

export function currentYear(app: FastifyInstance): number {
  return new Date(app.clock.now()).getUTCFullYear();
}

export function userView(app: FastifyInstance, row: UserRow): User {
  return toUser(row, new Date(app.clock.now()));
}

/** The account as stored now (after a change made by this request). */
export async function reloadUser(app: FastifyInstance, row: UserRow): Promise<UserRow> {
  return (await app.users.findById(row.id)) ?? row;
}

/** Starts a fresh session for the user (and trusts this device when asked) and gives the answer body. */
export async function completeSignIn(
  app: FastifyInstance,
  reply: FastifyReply,
  row: UserRow,
  options: { trustDevice?: boolean; isNewUser?: boolean } = {},
): Promise<{ user: User; isNewUser?: boolean }> {
  await startSession(app, reply, row.id);
  if (options.trustDevice) await trustDevice(app, reply, row.id);
  return { user: userView(app, row), ...(options.isNewUser ? { isNewUser: true } : {}) };
}

export async function trustDevice(app: FastifyInstance, reply: FastifyReply, userId: string): Promise<void> {
  const token = newToken();
  const now = app.clock.now();
  await app.users.addTrustedDevice(hashToken(token), userId, now, now + trustedLifetimeMs);
  setCookie(app, reply, trustedCookie, token, trustedLifetimeMs);
}

/** The stored (hashed) token of the request's trusted-device cookie when it is live for this user, else null. */
export async function trustedDeviceToken(app: FastifyInstance, request: FastifyRequest, userId: string): Promise<string | null> {
  const token = readCookie(request, trustedCookie);
  if (!token || token.length > 128) return null;
  const hash = hashToken(token);
  const device = await app.users.findTrustedDevice(hash);
  return device && device.userId === userId && device.expiresAt > app.clock.now() ? hash : null;
}

export async function createChallenge(
  app: FastifyInstance,
  userId: string,
  kind: ChallengeKind,
  purpose: ChallengePurpose,
  newPasswordHash: string | null = null,
): Promise<string> {
  const token = crypto.randomBytes(24).toString('base64url');
  const now = app.clock.now();
  await app.users.addChallenge({ tokenHash: hashToken(token), userId, kind, purpose, newPasswordHash, expiresAt: now + challengeLifetimeMs }, now);
  return token;
}

/** The live challenge for a token; an expired or worn-out one is dropped. */
export async function findChallenge(app: FastifyInstance, token: string): Promise<ChallengeRow | null> {
  const row = await app.users.findChallenge(hashToken(token));
  if (!row) return null;
  if (row.expires_at <= app.clock.now() || row.attempts >= maxChallengeAttempts) {
    await app.users.deleteChallenge(row.token_hash);
    return null;
  }
  return row;
}

/** The answer asking for the authenticator code before the sign-in (or reset) completes. */
export async function totpChallenge(app: FastifyInstance, row: UserRow, purpose: ChallengePurpose, newPasswordHash: string | null = null) {
  return {
    mfaRequired: true,
    mfaType: 'totp' as const,
    challengeToken: await createChallenge(app, row.id, 'totp', purpose, newPasswordHash),
    message: totpMessage,
  };
}

/** Spends the authenticator code when it fits; stores its step so it cannot be used twice. */
export async function useTotp(app: FastifyInstance, row: UserRow, sealedSecret: string | null, code: string): Promise<boolean> {
  const secret = sealedSecret ? open(app.secret, sealedSecret) : null;
  if (!secret) return false;
  const step = checkTotp(secret, code, row.totp_last_step, app.clock.now());
  if (step === null) return false;
  await app.users.setTotpLastStep(row.id, step);
  return true;
}

/** Issues a code and mails it, both behind the answer. */
export function sendCode(app: FastifyInstance, purpose: CodePurpose, to: string): void {
  app.mail.enqueue({
    kind: `${purpose} code`,
    async build() {
      const { code } = await issueCode(app.users, app.secret, purpose, to, app.clock.now());
      return codeMessage(to, code, purpose);
    },
  });
}

export function useCode(app: FastifyInstance, purpose: CodePurpose, to: string, code: string): Promise<boolean> {
  return consumeCode(app.users, app.secret, purpose, to, code, app.clock.now());
}

/** A new password ends every session, so whoever had the old one is signed out everywhere. */
export async function setNewPassword(app: FastifyInstance, userId: string, passwordHash: string): Promise<void> {
  await app.users.setPasswordHash(userId, passwordHash);
  await app.users.deleteSessionsOf(userId);
}
