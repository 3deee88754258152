import type { User } from '../core/records';
import { isRecord } from '../core/stored-state';

export type MfaType = 'totp' | 'email';

/** A second-factor challenge the backend handed out, waiting for its code. */
export interface MfaChallenge {
  token: string;
  mfaType: MfaType;
  maskedEmail?: string;
  message?: string;
}

/** What a password sign-in or a password reset ends with. */
export interface SignInResult {
  error?: string;
  mfaRequired?: true;
  mfaType?: MfaType;
  challengeToken?: string;
  maskedEmail?: string;
  message?: string;
}

/** The set-up answer of the authenticator factor. */
export interface TotpSetupResult {
  otpauthUri?: string;
  secret?: string;
  secretFormatted?: string;
  error?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A user record from the backend or the native host, or null unless its `id` and `email` are
 * texts. Fields of the wrong kind are dropped rather than trusted.
 */
export function readUser(value: unknown): User | null {
  if (!isRecord(value)) return null;
  const { id, email } = value;
  if (typeof id !== 'string' || id === '' || typeof email !== 'string') return null;
  const user: User = {
    id,
    name: text(value.name) ?? '',
    username: text(value.username) ?? null,
    email,
    avatarUrl: text(value.avatarUrl) ?? null,
  };
  if (typeof value.authProvider === 'string' && value.authProvider !== '') user.authProvider = value.authProvider;
  if (typeof value.isAdult === 'boolean') user.isAdult = value.isAdult;
  if (typeof value.totpEnabled === 'boolean') user.totpEnabled = value.totpEnabled;
  if (typeof value.isNewUser === 'boolean') user.isNewUser = value.isNewUser;
  return user;
}

/** "@handle": the username, else the address's local part (else the name), reduced to safe characters. */
export function shownHandle(user: Pick<User, 'username' | 'email' | 'name'>): string {
  if (user.username) return `@${user.username}`;
  const local = user.email.split('@')[0] ?? '';
  const base = local !== '' ? local : user.name;
  return `@${base.toLowerCase().replace(/[^a-z0-9._-]/g, '')}`;
}

/**
 * The explicit permission once a user is applied, with the value to store when one must be
 * stored: an under-18 account forces and stores "false"; an adult gets it unless "false" is
 * stored; an unknown age leaves it alone.
 */
export function explicitAfterApply(
  user: Pick<User, 'isAdult'>,
  current: boolean,
  stored: string | null,
): { allow: boolean; store?: 'false' } {
  if (user.isAdult === false) return { allow: false, store: 'false' };
  if (user.isAdult === true) return { allow: stored !== 'false' };
  return { allow: current };
}

/**
 * A challenge from a success answer (`mfaRequired` with a non-empty `challengeToken`), or null.
 * `defaultType` applies when the answer names no known type.
 */
export function challengeFromAnswer(data: unknown, defaultType: MfaType): MfaChallenge | null {
  if (!isRecord(data) || data.mfaRequired !== true) return null;
  const token = text(data.challengeToken);
  if (!token) return null;
  const mfaType: MfaType = data.mfaType === 'totp' || data.mfaType === 'email' ? data.mfaType : defaultType;
  const challenge: MfaChallenge = { token, mfaType };
  const masked = text(data.maskedEmail);
  if (masked !== undefined) challenge.maskedEmail = masked;
  const message = text(data.message);
  if (message !== undefined) challenge.message = message;
  return challenge;
}

/** The challenge the native host hands over: "email" only when named exactly, else "totp". */
export function nativeChallenge(value: unknown): MfaChallenge | null {
  if (!isRecord(value)) return null;
  const token = text(value.challengeToken);
  if (!token) return null;
  const challenge: MfaChallenge = { token, mfaType: value.mfaType === 'email' ? 'email' : 'totp' };
  const masked = text(value.maskedEmail);
  if (masked !== undefined) challenge.maskedEmail = masked;
  const message = text(value.message);
  if (message !== undefined) challenge.message = message;
  return challenge;
}

/** Keeps digits only, at most `max` of them: what the code and year fields accept. */
export function digitsOnly(value: string, max: number): string {
  return value.replace(/\D/g, '').slice(0, max);
}
