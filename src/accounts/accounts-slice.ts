import { deployment } from '../core/deployment';
import { readInviteCode } from '../core/invite-code';
import type { Track, User } from '../core/records';
import { resolveServiceOrigin } from '../core/service-origin';
import { STORED_KEYS, isRecord, readText, removeKey, writeText } from '../core/stored-state';
import { failureText, NETWORK_ERROR_TEXT, requestBackend, type BackendRequest, type BackendResult } from '../outside/backend';
import { NATIVE_CALLBACKS, nativeAuth } from '../outside/native-bridge';
import type { Platform } from '../outside/platform';
import type { SliceContext, SliceHooks } from '../provider/slice';
import {
  challengeFromAnswer,
  explicitAfterApply,
  nativeChallenge,
  readUser,
  type MfaChallenge,
  type SignInResult,
  type TotpSetupResult,
} from './account-records';

export type AgeGateMode = 'settings' | 'playback';
export type TwoFactorModalMode = 'settings' | 'onboarding';

export const TOTP_CHALLENGE_MESSAGE = 'Enter the 6-digit code from your authenticator app.';
export const NO_BIRTHDAY_TOAST = 'Google did not share your birth year — confirm it once below.';
const NATIVE_NETWORK_TEXT = 'Network error while completing Google sign-in.';

export interface AccountsSlice {
  user: User | null;
  /** The explicit-content permission, always false for an account known to be under 18. */
  allowExplicit: boolean;
  authModalOpen: boolean;
  ageGateMode: AgeGateMode | null;
  ageGateTrack: Track | null;
  /** A second-factor challenge handed over by a start-up parameter or the native host. */
  pendingMfaChallenge: MfaChallenge | null;
  mobileAuthError: string | null;
  twoFactorModalMode: TwoFactorModalMode | null;
  /** Settles once the start-up session check has answered (or failed); null before it is sent. */
  sessionReady: Promise<void> | null;

  setAuthModalOpen(open: boolean): void;
  clearMobileAuthError(): void;
  clearPendingMfaChallenge(): void;
  openAgeVerificationModal(mode?: AgeGateMode, track?: Track | null): void;
  closeAgeGateModal(): void;
  openTwoFactorModal(mode?: TwoFactorModalMode): void;
  closeTwoFactorModal(): void;

  /** Makes `user` the signed-in user and adjusts the explicit permission to its age. */
  applyUser(user: User): void;
  loginWithBackend(email: string, password: string): Promise<SignInResult>;
  /** Error text, or undefined once signed in. */
  verifyLoginOtpWithBackend(challengeToken: string, otp: string): Promise<string | undefined>;
  resendLoginOtpWithBackend(challengeToken: string): Promise<string | undefined>;
  sendPasswordResetOtpWithBackend(email: string): Promise<string | undefined>;
  resetPasswordWithBackend(email: string, otp: string, newPassword: string): Promise<SignInResult>;
  sendOtpWithBackend(name: string, email: string): Promise<string | undefined>;
  registerWithBackend(
    name: string,
    email: string,
    password: string,
    otp: string,
    birthYear?: number | null,
    consentAccepted?: boolean,
  ): Promise<string | undefined>;
  /** Signs out at once; the backend is told without waiting for it. */
  logout(): void;

  /** True inside the Android app, where Google sign-in runs natively. */
  hasNativeGoogleSignIn(): boolean;
  /** Hands Google sign-in to the native host; false when there is none. */
  startNativeGoogleLogin(): boolean;
  /** The Google age check: natively when the host offers it, else by leaving for the backend's flow. */
  startGoogleAgeCheck(): void;

  /** Copies text for the user; false when the clipboard refused. */
  copyToClipboard(text: string): Promise<boolean>;

  setupTotpWithBackend(): Promise<TotpSetupResult>;
  enableTotpWithBackend(code: string): Promise<string | undefined>;
  disableTotpWithBackend(code: string): Promise<string | undefined>;

  setAllowExplicit(on: boolean): void;
  verifyAgeWithBackend(birthYear: number): Promise<string | undefined>;
}

function isHttpOrigin(platform: Platform): boolean {
  return platform.location.protocol === 'http:' || platform.location.protocol === 'https:';
}

export function createAccountsSlice(ctx: SliceContext): { state: AccountsSlice; hooks?: SliceHooks } {
  const { platform } = ctx;
  // Bumped by every sign-in and sign-out, so a session check that answers late cannot undo them.
  let sessionGeneration = 0;

  const serviceOrigin = () => resolveServiceOrigin(platform.localStore);
  const pageOrigin = () => platform.location.origin;

  function post<T = Record<string, unknown>>(path: string, body?: unknown, origin = serviceOrigin(), extra: BackendRequest = {}) {
    return requestBackend<T>(platform, origin, path, {
      method: 'POST',
      credentials: 'include',
      ...(body !== undefined ? { body } : {}),
      ...extra,
    });
  }

  function startLibraryDownload(origin: string) {
    try {
      void ctx.get().downloadLibrary(origin);
    } catch {
      // the library download reports nothing, not even its own failures
    }
  }

  function applyUser(user: User) {
    sessionGeneration += 1;
    const { isNewUser: _firstSignIn, ...record } = user;
    const explicit = explicitAfterApply(record, ctx.get().allowExplicit, readText(platform.localStore, STORED_KEYS.allowExplicit));
    if (explicit.store) writeText(platform.localStore, STORED_KEYS.allowExplicit, explicit.store);
    ctx.set({ user: record, allowExplicit: explicit.allow });
  }

  /** Applies the answer's user, when it has a usable one, and starts the library download. */
  function signInFrom(result: BackendResult<Record<string, unknown>>, origin: string): User | null {
    const user = isRecord(result.data) ? readUser(result.data.user) : null;
    if (!user) return null;
    applyUser(user);
    startLibraryDownload(origin);
    return user;
  }

  function signInResult(challenge: MfaChallenge, withMaskedEmail: boolean): SignInResult {
    return {
      mfaRequired: true,
      mfaType: challenge.mfaType,
      challengeToken: challenge.token,
      ...(challenge.message !== undefined ? { message: challenge.message } : {}),
      ...(withMaskedEmail && challenge.maskedEmail !== undefined ? { maskedEmail: challenge.maskedEmail } : {}),
    };
  }

  function openTwoFactorModal(mode: TwoFactorModalMode = 'settings') {
    ctx.set({ twoFactorModalMode: mode });
  }

  function openAgeVerificationModal(mode: AgeGateMode = 'settings', track: Track | null = null) {
    ctx.set({ ageGateMode: mode, ageGateTrack: track });
  }

  /** Finishes a native Google road: the ID-token or one-time-code exchange on the page's own origin. */
  async function nativeExchange(path: string, body: Record<string, string>, fallback: string) {
    ctx.set({ mobileAuthError: null });
    const result = await post(path, body, pageOrigin());
    if (result.networkError) {
      ctx.set({ mobileAuthError: NATIVE_NETWORK_TEXT });
      return;
    }
    if (result.ok) {
      const challenge = challengeFromAnswer(result.data, 'totp');
      if (challenge) {
        ctx.set({ pendingMfaChallenge: challenge, authModalOpen: true });
        return;
      }
      const user = signInFrom(result, serviceOrigin());
      if (user) {
        ctx.set({ authModalOpen: false });
        if (isRecord(result.data) && result.data.isNewUser === true && user.totpEnabled !== true) openTwoFactorModal('onboarding');
        return;
      }
    }
    ctx.set({ mobileAuthError: result.errorMessage ?? fallback });
  }

  function applyNativeUser(value: unknown): boolean {
    const user = readUser(value);
    if (!user) return false;
    applyUser(user);
    ctx.set({ mobileAuthError: null, authModalOpen: false });
    startLibraryDownload(serviceOrigin());
    if (user.isNewUser === true && user.totpEnabled !== true) openTwoFactorModal('onboarding');
    return true;
  }

  function applyNativeChallenge(value: unknown): boolean {
    const challenge = nativeChallenge(value);
    if (!challenge) return false;
    ctx.set({ pendingMfaChallenge: challenge, mobileAuthError: null, authModalOpen: true });
    return true;
  }

  function installNativeCallbacks() {
    const callbacks: Record<string, (...args: never[]) => unknown> = {
      [NATIVE_CALLBACKS.googleIdToken]: (token: unknown) => {
        void nativeExchange('/api/auth/google/native', { idToken: String(token ?? '') }, 'Google sign-in failed. Please try again.');
      },
      [NATIVE_CALLBACKS.mobileAuthCode]: (code: unknown) => {
        void nativeExchange('/api/auth/mobile-exchange', { code: String(code ?? '') }, 'Google sign-in exchange failed. Please try again.');
      },
      [NATIVE_CALLBACKS.applyNativeUser]: (value: unknown) => applyNativeUser(value),
      [NATIVE_CALLBACKS.mobileMfaChallenge]: (value: unknown) => applyNativeChallenge(value),
      [NATIVE_CALLBACKS.mobileAuthError]: (message: unknown) => {
        if (typeof message === 'string' && message !== '') ctx.set({ mobileAuthError: message });
      },
    };
    for (const [name, fn] of Object.entries(callbacks)) {
      platform.native.setCallback(name, fn);
      ctx.onDispose(() => platform.native.setCallback(name, undefined));
    }
  }

  async function checkSession() {
    const origin = serviceOrigin();
    const started = sessionGeneration;
    const result = await requestBackend<Record<string, unknown>>(platform, origin, '/api/auth/me', {
      credentials: 'include',
      cache: 'no-store',
    });
    if (started !== sessionGeneration) return;
    if (result.ok) {
      // An answer without a user changes nothing, like an unreadable one.
      signInFrom(result, origin);
    } else if (result.status === 401) {
      removeKey(platform.localStore, STORED_KEYS.authUser);
      ctx.set({ user: null });
    }
  }

  function later(fn: () => void, ms: number) {
    const id = platform.timers.setTimeout(fn, ms);
    ctx.onDispose(() => platform.timers.clearTimeout(id));
  }

  /** The start-up parameters the backend's web flows hand back; the first that applies wins. */
  function readStartParameters() {
    const { pathname, search } = platform.location;
    if (readInviteCode(pathname, search)) return;
    const params = new URLSearchParams(search);
    const token = (params.get('mfaChallenge') ?? '').trim();
    if (token !== '') {
      const totp = params.get('mfaType') === 'totp';
      ctx.set({
        pendingMfaChallenge: { token, mfaType: totp ? 'totp' : 'email', ...(totp ? { message: TOTP_CHALLENGE_MESSAGE } : {}) },
        authModalOpen: true,
      });
      return;
    }
    if (params.get('ageVerify') === 'no_birthday') {
      later(() => {
        // Set directly rather than through showToast: this notice has no timer and stays until dismissed or replaced.
        ctx.set({ toast: { id: platform.timers.now() + platform.random(), message: NO_BIRTHDAY_TOAST } });
        openAgeVerificationModal('settings', null);
      }, 150);
      return;
    }
    if (params.get('recommend2fa') === '1') later(() => openTwoFactorModal('onboarding'), 350);
  }

  async function simpleCall(path: string, body: unknown, fallback: string): Promise<string | undefined> {
    const result = await post(path, body);
    return result.ok ? undefined : failureText(result, fallback);
  }

  const state: AccountsSlice = {
    user: null,
    allowExplicit: false,
    authModalOpen: false,
    ageGateMode: null,
    ageGateTrack: null,
    pendingMfaChallenge: null,
    mobileAuthError: null,
    twoFactorModalMode: null,
    sessionReady: null,

    setAuthModalOpen: (open) => ctx.set({ authModalOpen: open }),
    clearMobileAuthError: () => ctx.set({ mobileAuthError: null }),
    clearPendingMfaChallenge: () => ctx.set({ pendingMfaChallenge: null }),
    openAgeVerificationModal,
    closeAgeGateModal: () => ctx.set({ ageGateMode: null, ageGateTrack: null }),
    openTwoFactorModal,
    closeTwoFactorModal: () => ctx.set({ twoFactorModalMode: null }),

    applyUser,

    async loginWithBackend(email, password) {
      const origin = serviceOrigin();
      const result = await post('/api/auth/login', { email, password }, origin);
      if (!result.ok) return { error: failureText(result, 'Sign in failed (HTTP {status})') };
      const challenge = challengeFromAnswer(result.data, 'email');
      if (challenge) return signInResult(challenge, true);
      signInFrom(result, origin);
      return {};
    },

    async verifyLoginOtpWithBackend(challengeToken, otp) {
      const origin = serviceOrigin();
      const result = await post('/api/auth/login/verify-otp', { challengeToken, otp }, origin);
      if (!result.ok) return failureText(result, 'Verification failed (HTTP {status})');
      signInFrom(result, origin);
      return undefined;
    },

    resendLoginOtpWithBackend: (challengeToken) =>
      simpleCall('/api/auth/login/resend-otp', { challengeToken }, 'Failed to resend code (HTTP {status})'),

    sendPasswordResetOtpWithBackend: (email) =>
      simpleCall('/api/auth/forgot-password/send-otp', { email }, 'Failed to send reset code (HTTP {status})'),

    async resetPasswordWithBackend(email, otp, newPassword) {
      const origin = serviceOrigin();
      const result = await post('/api/auth/forgot-password/reset', { email, otp, newPassword }, origin);
      if (!result.ok) return { error: failureText(result, 'Password reset failed (HTTP {status})') };
      const challenge = challengeFromAnswer(result.data, 'totp');
      if (challenge) return signInResult(challenge, false);
      signInFrom(result, origin);
      return {};
    },

    sendOtpWithBackend: (name, email) => simpleCall('/api/auth/send-otp', { name, email }, 'Failed to send code (HTTP {status})'),

    async registerWithBackend(name, email, password, otp, birthYear, consentAccepted = true) {
      const origin = serviceOrigin();
      let bodyIsJson = true;
      // A success whose body is not JSON did not come from the service; the helper would read it as `{}`.
      const watching: Pick<Platform, 'fetch' | 'timers'> = {
        timers: platform.timers,
        fetch: async (input, init) => {
          const response = await platform.fetch(input, init);
          try {
            JSON.parse(await response.clone().text());
          } catch {
            bodyIsJson = false;
          }
          return response;
        },
      };
      const body: Record<string, unknown> = { name, email, password, otp, consentAccepted };
      if (typeof birthYear === 'number' && Number.isFinite(birthYear)) body.birthYear = birthYear;
      const result = await requestBackend<Record<string, unknown>>(watching, origin, '/api/auth/register', {
        method: 'POST',
        credentials: 'include',
        body,
      });
      if (!result.ok) return failureText(result, 'Registration failed (HTTP {status})');
      if (!bodyIsJson) return NETWORK_ERROR_TEXT;
      signInFrom(result, origin);
      return undefined;
    },

    logout() {
      try {
        ctx.get().leaveJam();
      } catch {
        // leaving the room is best effort; signing out goes on
      }
      sessionGeneration += 1;
      removeKey(platform.localStore, STORED_KEYS.authUser);
      // In memory only: the stored choice is still there for the next adult who signs in.
      ctx.set({ user: null, allowExplicit: false });
      void post('/api/auth/logout');
    },

    hasNativeGoogleSignIn: () => nativeAuth(platform.native) !== null,

    startNativeGoogleLogin() {
      const bridge = nativeAuth(platform.native);
      if (!bridge) return false;
      try {
        bridge.startGoogleLogin();
      } catch {
        // the host reports its own failures through the error callback
      }
      return true;
    },

    startGoogleAgeCheck() {
      const bridge = nativeAuth(platform.native);
      if (bridge?.startGoogleVerifyAge) {
        try {
          bridge.startGoogleVerifyAge();
        } catch {
          // the outcome arrives, if at all, with a later user record
        }
        return;
      }
      const origin = isHttpOrigin(platform) ? pageOrigin() : deployment.productionSiteOrigin;
      platform.navigateTo(`${origin}/api/auth/google?verifyAge=1`);
    },

    async copyToClipboard(text) {
      try {
        return await platform.writeClipboard(text);
      } catch {
        return false;
      }
    },

    async setupTotpWithBackend() {
      const result = await post<Record<string, unknown>>('/api/auth/2fa/setup', undefined, serviceOrigin(), {
        headers: { 'Content-Type': 'application/json' },
      });
      if (!result.ok) return { error: failureText(result, 'Failed to start 2FA setup (HTTP {status})') };
      const data = isRecord(result.data) ? result.data : {};
      const out: TotpSetupResult = {};
      for (const key of ['otpauthUri', 'secret', 'secretFormatted', 'error'] as const) {
        const value = data[key];
        if (typeof value === 'string' && value !== '') out[key] = value;
      }
      return out;
    },

    async enableTotpWithBackend(code) {
      const result = await post('/api/auth/2fa/enable', { code });
      if (!result.ok) return failureText(result, '2FA verification failed (HTTP {status})');
      const user = isRecord(result.data) ? readUser(result.data.user) : null;
      if (user) applyUser(user);
      return undefined;
    },

    async disableTotpWithBackend(code) {
      const result = await post('/api/auth/2fa/disable', { code });
      if (!result.ok) return failureText(result, 'Failed to disable 2FA (HTTP {status})');
      const user = isRecord(result.data) ? readUser(result.data.user) : null;
      if (user) applyUser(user);
      return undefined;
    },

    setAllowExplicit(on) {
      if (on && ctx.get().user?.isAdult !== true) {
        openAgeVerificationModal('settings', null);
        return;
      }
      writeText(platform.localStore, STORED_KEYS.allowExplicit, on ? 'true' : 'false');
      ctx.set({ allowExplicit: on });
    },

    async verifyAgeWithBackend(birthYear) {
      const result = await post('/api/auth/age', { birthYear });
      if (!result.ok) return failureText(result, 'Age verification failed (HTTP {status})');
      const data = isRecord(result.data) ? result.data : {};
      const user = readUser(data.user);
      if (user) applyUser(user);
      const adult = typeof data.isAdult === 'boolean' ? data.isAdult : user?.isAdult === true;
      writeText(platform.localStore, STORED_KEYS.allowExplicit, adult ? 'true' : 'false');
      ctx.set({ allowExplicit: adult });
      if (adult) {
        const track = ctx.get().ageGateTrack;
        ctx.set({ ageGateMode: null, ageGateTrack: null });
        if (track) ctx.get().loadTrack(track, 0, true);
      }
      return undefined;
    },
  };

  return {
    state,
    hooks: {
      init: installNativeCallbacks,
      requests: () => {
        const check = checkSession();
        ctx.set({ sessionReady: check.then(() => undefined, () => undefined) });
      },
      location: readStartParameters,
    },
  };
}
