import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../../../src/core/records';
import type { ChallengeKind, ChallengePurpose, ChallengeRow, CodePurpose, UserRow } from '../db/users-repository';
import { readCookie, setCookie } from '../http/cookies';
import { consumeCode, issueCode } from './email-codes';
import { codeMessage } from './mailer';
import { maskEmail } from './mask-email';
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

/**
 * Tokens of the code road carry the masked address they were made for. An unknown account gets a
 * decoy, marked by a MAC only this server can make, so that every later step (a wrong code, a
 * resend) answers a decoy as it answers a real challenge and nobody learns which accounts exist.
 */
export function codeRoadToken(app: FastifyInstance, masked: string, decoy: boolean): string {
  const nonce = crypto.randomBytes(18).toString('base64url');
  const tail = Buffer.from(masked).toString('base64url');
  const mark = decoy ? decoyMark(app, nonce, tail) : crypto.randomBytes(12).toString('base64url');
  return `${nonce}.${mark}.${tail}`;
}

const decoyMark = (app: FastifyInstance, nonce: string, tail: string) =>
  crypto.createHmac('sha256', app.secret).update(`code-road decoy:${nonce}:${tail}`).digest().subarray(0, 12).toString('base64url');

/** The masked address of a decoy token, or null for any other token. */
export function decoyMasked(app: FastifyInstance, token: string): string | null {
  const [nonce, mark, tail, extra] = token.split('.');
  if (!nonce || !mark || !tail || extra !== undefined) return null;
  const expected = Buffer.from(decoyMark(app, nonce, tail));
  const given = Buffer.from(mark);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected) ? Buffer.from(tail, 'base64url').toString() : null;
}

export async function createCodeRoadChallenge(app: FastifyInstance, row: UserRow): Promise<string> {
  const token = codeRoadToken(app, maskEmail(row.email), false);
  const now = app.clock.now();
  await app.users.addChallenge({ tokenHash: hashToken(token), userId: row.id, kind: 'email', purpose: 'code', newPasswordHash: null, expiresAt: now + challengeLifetimeMs }, now);
  return token;
}

/**
 * The code of a sign-in by e-mailed code belongs to its challenge alone: wrong guesses made with
 * another challenge (an attacker's) never use up the owner's code.
 */
const challengeCodeKey = (challengeHash: string) => `challenge:${challengeHash}`;

/** Issues the code of an e-mailed-code challenge and mails it to the account, behind the answer. */
export function sendChallengeCode(app: FastifyInstance, challengeHash: string, to: string): void {
  app.mail.enqueue({
    kind: 'sign-in code',
    async build() {
      const { code } = await issueCode(app.users, app.secret, 'login', challengeCodeKey(challengeHash), app.clock.now());
      return codeMessage(to, code, 'login');
    },
  });
}

export function useChallengeCode(app: FastifyInstance, challengeHash: string, code: string): Promise<boolean> {
  return consumeCode(app.users, app.secret, 'login', challengeCodeKey(challengeHash), code, app.clock.now());
}

export function useCode(app: FastifyInstance, purpose: CodePurpose, to: string, code: string): Promise<boolean> {
  return consumeCode(app.users, app.secret, purpose, to, code, app.clock.now());
}

/** A new password ends every session, so whoever had the old one is signed out everywhere. */
export async function setNewPassword(app: FastifyInstance, userId: string, passwordHash: string): Promise<void> {
  await app.users.setPasswordHash(userId, passwordHash);
  await app.users.deleteSessionsOf(userId);
}
