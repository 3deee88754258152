import type { User } from '../core/records';
import { trimTrailingSlashes } from '../core/service-origin';
import { isRecord } from '../core/stored-state';
import { failureText, NETWORK_ERROR_TEXT, requestBackend, type BackendResult } from '../outside/backend';
import type { Platform } from '../outside/platform';
import { challengeFromAnswer, readUser, type MfaChallenge, type MfaType, type TotpSetupResult } from './account-records';

/**
 * The account requests. Each takes the platform's network and the origin to send to, answers a
 * normalised record (a checked user, a challenge, the text to show on failure) and never throws.
 * Every request carries credentials so that the session cookies travel.
 */

export type AccountsIo = Pick<Platform, 'fetch' | 'timers'>;

export const NATIVE_NETWORK_TEXT = 'Network error while completing Google sign-in.';

/** The fallback texts when a failure answer has no `error` of its own; "{status}" is filled in. */
export const ACCOUNT_FALLBACKS = Object.freeze({
  login: 'Sign in failed (HTTP {status})',
  verifyLoginOtp: 'Verification failed (HTTP {status})',
  resendLoginOtp: 'Failed to resend code (HTTP {status})',
  sendPasswordResetOtp: 'Failed to send reset code (HTTP {status})',
  resetPassword: 'Password reset failed (HTTP {status})',
  sendRegistrationOtp: 'Failed to send code (HTTP {status})',
  register: 'Registration failed (HTTP {status})',
  setupTotp: 'Failed to start 2FA setup (HTTP {status})',
  enableTotp: '2FA verification failed (HTTP {status})',
  disableTotp: 'Failed to disable 2FA (HTTP {status})',
  verifyAge: 'Age verification failed (HTTP {status})',
  googleNative: 'Google sign-in failed. Please try again.',
  mobileExchange: 'Google sign-in exchange failed. Please try again.',
});

/** A refused or unanswered call, with the text to show. */
export interface AccountFailure {
  ok: false;
  error: string;
  /** 0 when there was no answer. */
  status: number;
}

/** An accepted call: the user it signed in or updated (null when the answer had none usable), or a second-factor challenge. */
export interface AccountSuccess {
  ok: true;
  user: User | null;
  challenge: MfaChallenge | null;
  /** The answer says this sign-in created the account. */
  isNewUser: boolean;
}

export type AccountAnswer = AccountSuccess | AccountFailure;

/** What the session check found. */
export type SessionAnswer =
  | { kind: 'user'; user: User }
  /** 401: nobody is signed in. */
  | { kind: 'signedOut' }
  /** Anything else (no answer, another failure, an answer without a usable user): nothing changes. */
  | { kind: 'unknown' };

const originOf = (origin: string) => trimTrailingSlashes(origin.trim());

function post(io: AccountsIo, origin: string, path: string, body?: unknown) {
  return requestBackend<Record<string, unknown>>(io, originOf(origin), path, {
    method: 'POST',
    credentials: 'include',
    ...(body !== undefined ? { body } : {}),
  });
}

const failed = (result: BackendResult<unknown>, fallback: string, networkText?: string): AccountFailure => ({
  ok: false,
  error: failureText(result, fallback, networkText),
  status: result.status,
});

/** A success answer read as a user and, when `challengeType` is given, a challenge first. */
function accepted(result: BackendResult<Record<string, unknown>>, challengeType: MfaType | null): AccountSuccess {
  const data = isRecord(result.data) ? result.data : {};
  const challenge = challengeType ? challengeFromAnswer(data, challengeType) : null;
  return {
    ok: true,
    user: challenge ? null : readUser(data.user),
    challenge,
    isNewUser: data.isNewUser === true,
  };
}

async function call(io: AccountsIo, origin: string, path: string, body: unknown, fallback: string, challengeType: MfaType | null = null): Promise<AccountAnswer> {
  const result = await post(io, origin, path, body);
  return result.ok ? accepted(result, challengeType) : failed(result, fallback);
}

export async function fetchSession(io: AccountsIo, origin: string): Promise<SessionAnswer> {
  const result = await requestBackend<Record<string, unknown>>(io, originOf(origin), '/api/auth/me', { credentials: 'include', cache: 'no-store' });
  if (result.status === 401) return { kind: 'signedOut' };
  const user = result.ok && isRecord(result.data) ? readUser(result.data.user) : null;
  return user ? { kind: 'user', user } : { kind: 'unknown' };
}

/** Password sign-in; a challenge without a named type is an e-mailed code. */
export const login = (io: AccountsIo, origin: string, email: string, password: string) =>
  call(io, origin, '/api/auth/login', { email, password }, ACCOUNT_FALLBACKS.login, 'email');

export const verifyLoginOtp = (io: AccountsIo, origin: string, challengeToken: string, otp: string) =>
  call(io, origin, '/api/auth/login/verify-otp', { challengeToken, otp }, ACCOUNT_FALLBACKS.verifyLoginOtp);

export const resendLoginOtp = (io: AccountsIo, origin: string, challengeToken: string) =>
  call(io, origin, '/api/auth/login/resend-otp', { challengeToken }, ACCOUNT_FALLBACKS.resendLoginOtp);

export const sendPasswordResetOtp = (io: AccountsIo, origin: string, email: string) =>
  call(io, origin, '/api/auth/forgot-password/send-otp', { email }, ACCOUNT_FALLBACKS.sendPasswordResetOtp);

/** The new password; a challenge without a named type asks for the authenticator. */
export const resetPassword = (io: AccountsIo, origin: string, email: string, otp: string, newPassword: string) =>
  call(io, origin, '/api/auth/forgot-password/reset', { email, otp, newPassword }, ACCOUNT_FALLBACKS.resetPassword, 'totp');

export const sendRegistrationOtp = (io: AccountsIo, origin: string, name: string, email: string) =>
  call(io, origin, '/api/auth/send-otp', { name, email }, ACCOUNT_FALLBACKS.sendRegistrationOtp);

export interface Registration {
  name: string;
  email: string;
  password: string;
  otp: string;
  birthYear?: number | null;
  consentAccepted: boolean;
}

/** The request helper reads an unparsable body as `{}`; this wrapper notices it first. */
function watchingJson(io: AccountsIo): { io: AccountsIo; bodyIsJson(): boolean } {
  let bodyIsJson = true;
  return {
    bodyIsJson: () => bodyIsJson,
    io: {
      timers: io.timers,
      fetch: async (input, init) => {
        const response = await io.fetch(input, init);
        try {
          JSON.parse(await response.clone().text());
        } catch {
          bodyIsJson = false;
        }
        return response;
      },
    },
  };
}

/** Registration; a success whose body is not JSON did not come from the service and counts as no answer. */
export async function register(io: AccountsIo, origin: string, form: Registration): Promise<AccountAnswer> {
  const { io: watching, bodyIsJson: isJson } = watchingJson(io);
  const body: Record<string, unknown> = { name: form.name, email: form.email, password: form.password, otp: form.otp, consentAccepted: form.consentAccepted };
  if (typeof form.birthYear === 'number' && Number.isFinite(form.birthYear)) body.birthYear = form.birthYear;
  const result = await post(watching, origin, '/api/auth/register', body);
  if (!result.ok) return failed(result, ACCOUNT_FALLBACKS.register);
  if (!isJson()) return { ok: false, error: NETWORK_ERROR_TEXT, status: result.status };
  return accepted(result, null);
}

/** The texts of the profile and deletion calls. */
export const PROFILE_TEXTS = Object.freeze({
  unreachable: 'Unable to reach server.',
  updateFailed: 'Failed to update profile.',
  deleteFailed: 'Failed to delete account (HTTP {status})',
});

/** Changes to the profile: `username` and `avatarUrl` only when they changed (null removes them). */
export interface ProfileChanges {
  name: string;
  username?: string | null;
  avatarUrl?: string | null;
}

/** The updated user, or the text to show: the answer's error, the fallback, or the unreachable text. */
export async function updateProfile(io: AccountsIo, origin: string, changes: ProfileChanges): Promise<{ ok: true; user: User } | AccountFailure> {
  const { io: watching, bodyIsJson } = watchingJson(io);
  const result = await requestBackend<Record<string, unknown>>(watching, originOf(origin), '/api/auth/profile', {
    method: 'PATCH',
    credentials: 'include',
    body: changes,
  });
  if (result.networkError || !bodyIsJson()) return { ok: false, error: PROFILE_TEXTS.unreachable, status: result.status };
  const user = result.ok && isRecord(result.data) ? readUser(result.data.user) : null;
  if (user) return { ok: true, user };
  return { ok: false, error: result.errorMessage ?? PROFILE_TEXTS.updateFailed, status: result.status };
}

/** Deletes the signed-in account; the failure text carries the status when the answer has no error. */
export async function deleteAccount(io: AccountsIo, origin: string): Promise<{ ok: true } | AccountFailure> {
  const result = await requestBackend<Record<string, unknown>>(io, originOf(origin), '/api/auth/account', { method: 'DELETE', credentials: 'include' });
  if (result.ok) return { ok: true };
  return failed(result, PROFILE_TEXTS.deleteFailed, PROFILE_TEXTS.unreachable);
}

export const SIGN_OUT_EVERYWHERE_TEXTS = Object.freeze({
  done: 'Signed out on every other device.',
  failed: 'Failed to sign out other devices (HTTP {status})',
});

/** Ends every session of the account but this device's; the failure text carries the status when the answer has no error. */
export async function signOutOtherDevices(io: AccountsIo, origin: string): Promise<{ ok: true } | AccountFailure> {
  const result = await post(io, origin, '/api/auth/logout/others');
  return result.ok ? { ok: true } : failed(result, SIGN_OUT_EVERYWHERE_TEXTS.failed);
}

/** Tells the backend about a sign-out; the outcome does not matter. */
export async function logout(io: AccountsIo, origin: string): Promise<void> {
  await post(io, origin, '/api/auth/logout');
}

/**
 * A native Google road's exchange (an ID token or a one-time code). Success means a challenge
 * (authenticator unless named) or a user; a success without either is a failure with the fallback.
 */
async function nativeExchange(io: AccountsIo, origin: string, path: string, body: Record<string, string>, fallback: string): Promise<AccountAnswer> {
  const result = await post(io, origin, path, body);
  if (!result.ok) return failed(result, fallback, NATIVE_NETWORK_TEXT);
  const answer = accepted(result, 'totp');
  if (answer.challenge || answer.user) return answer;
  return { ok: false, error: result.errorMessage ?? fallback, status: result.status };
}

export const exchangeGoogleIdToken = (io: AccountsIo, origin: string, idToken: string) =>
  nativeExchange(io, origin, '/api/auth/google/native', { idToken }, ACCOUNT_FALLBACKS.googleNative);

export const exchangeMobileCode = (io: AccountsIo, origin: string, code: string) =>
  nativeExchange(io, origin, '/api/auth/mobile-exchange', { code }, ACCOUNT_FALLBACKS.mobileExchange);

/** Starts the authenticator set-up: its address and secret, or `error`. */
export async function setupTotp(io: AccountsIo, origin: string): Promise<TotpSetupResult> {
  // This call sends no body but the backend expects the JSON header all the same.
  const result = await requestBackend<Record<string, unknown>>(io, originOf(origin), '/api/auth/2fa/setup', {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/json' },
  });
  if (!result.ok) return { error: failureText(result, ACCOUNT_FALLBACKS.setupTotp) };
  const data = isRecord(result.data) ? result.data : {};
  const out: TotpSetupResult = {};
  for (const key of ['otpauthUri', 'secret', 'secretFormatted', 'error'] as const) {
    const value = data[key];
    if (typeof value === 'string' && value !== '') out[key] = value;
  }
  return out;
}

export const enableTotp = (io: AccountsIo, origin: string, code: string) =>
  call(io, origin, '/api/auth/2fa/enable', { code }, ACCOUNT_FALLBACKS.enableTotp);

export const disableTotp = (io: AccountsIo, origin: string, code: string) =>
  call(io, origin, '/api/auth/2fa/disable', { code }, ACCOUNT_FALLBACKS.disableTotp);

export type AgeAnswer = AccountFailure | { ok: true; user: User | null; isAdult: boolean };

/** The birth-year check; adulthood is the answer's `isAdult`, else the returned user's. */
export async function verifyAge(io: AccountsIo, origin: string, birthYear: number): Promise<AgeAnswer> {
  const result = await post(io, origin, '/api/auth/age', { birthYear });
  if (!result.ok) return failed(result, ACCOUNT_FALLBACKS.verifyAge);
  const data = isRecord(result.data) ? result.data : {};
  const user = readUser(data.user);
  return { ok: true, user, isAdult: typeof data.isAdult === 'boolean' ? data.isAdult : user?.isAdult === true };
}
