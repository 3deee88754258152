import { deployment } from '../core/deployment';
import { readInviteCode } from '../core/invite-code';
import type { Track, User } from '../core/records';
import { STORED_KEYS, readText, removeKey, writeText } from '../core/stored-state';
import { NATIVE_CALLBACKS, nativeAuth } from '../outside/native-bridge';
import type { Platform } from '../outside/platform';
import type { SliceContext, SliceHooks } from '../provider/slice';
import { explicitAfterApply, nativeChallenge, readUser, type MfaChallenge, type SignInResult, type TotpSetupResult } from './account-records';
import type { AccountAnswer, ProfileChanges } from './accounts-client';

export type AgeGateMode = 'settings' | 'playback';
export type TwoFactorModalMode = 'settings' | 'onboarding';

export const TOTP_CHALLENGE_MESSAGE = 'Enter the 6-digit code from your authenticator app.';
export const NO_BIRTHDAY_TOAST = 'Google did not share your birth year — confirm it once below.';
export const GOOGLE_UNAVAILABLE_TOAST = 'Google sign-in is not available on this server. Sign in with your email instead.';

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

  /** Saves name, handle and picture; the error text, or undefined once the answer's user is applied. */
  updateProfileWithBackend(changes: ProfileChanges): Promise<string | undefined>;
  /**
   * Deletes the account; on success the room is left and the user forgotten here (the device's
   * library stays). The error text, or undefined.
   */
  deleteAccountWithBackend(): Promise<string | undefined>;
  /** Signs the account out on every other device; this one stays signed in. The error text, or undefined. */
  signOutEverywhereWithBackend(): Promise<string | undefined>;
}

function isHttpOrigin(platform: Platform): boolean {
  return platform.location.protocol === 'http:' || platform.location.protocol === 'https:';
}

export function createAccountsSlice(ctx: SliceContext): { state: AccountsSlice; hooks?: SliceHooks } {
  const { platform } = ctx;
  // Bumped by every sign-in and sign-out, so a session check that answers late cannot undo them.
  let sessionGeneration = 0;

  const server = ctx.api.accounts;
  const pageOrigin = () => platform.location.origin;

  function startLibraryDownload(origin: string) {
    try {
      void ctx.get().downloadLibrary(origin);
    } catch {
      // the library download reports nothing, not even its own failures
    }
  }

  /** Signing out and a deleted account: the room is left and the user forgotten; the library stays. */
  function forgetUser() {
    try {
      ctx.get().leaveJam();
    } catch {
      // leaving the room is best effort; signing out goes on
    }
    sessionGeneration += 1;
    removeKey(platform.localStore, STORED_KEYS.authUser);
    // In memory only: the stored choice is still there for the next adult who signs in.
    ctx.set({ user: null, allowExplicit: false });
  }

  function applyUser(user: User) {
    sessionGeneration += 1;
    const { isNewUser: _firstSignIn, ...record } = user;
    const explicit = explicitAfterApply(record, ctx.get().allowExplicit, readText(platform.localStore, STORED_KEYS.allowExplicit));
    if (explicit.store) writeText(platform.localStore, STORED_KEYS.allowExplicit, explicit.store);
    ctx.set({ user: record, allowExplicit: explicit.allow });
    startWaitingTrack();
  }

  /** The start refused for want of a user is made now, through the usual checks (the age gate included). */
  function startWaitingTrack() {
    const waiting = ctx.get().pendingSignInTrack;
    if (!waiting) return;
    ctx.set({ pendingSignInTrack: null });
    if (waiting.linkStartSec !== undefined) void ctx.get().openTrackLink(waiting.track.id, waiting.linkStartSec);
    else ctx.get().playTrack(waiting.track, waiting.context);
  }

  /** Applies the answer's user, when it has one, and starts the library download where the sign-in went. */
  function signInFrom(user: User | null, origin: string): User | null {
    if (!user) return null;
    applyUser(user);
    startLibraryDownload(origin);
    return user;
  }

  /** The error text of a refused call, or undefined; an accepted call's user is applied. */
  function applied(answer: AccountAnswer): string | undefined {
    if (!answer.ok) return answer.error;
    if (answer.user) applyUser(answer.user);
    return undefined;
  }

  /** A password road's end: an error, a challenge to answer, or a sign-in. */
  function passwordRoad(answer: AccountAnswer, origin: string, withMaskedEmail: boolean): SignInResult {
    if (!answer.ok) return { error: answer.error };
    if (answer.challenge) return signInResult(answer.challenge, withMaskedEmail);
    signInFrom(answer.user, origin);
    return {};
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
  async function nativeExchange(exchange: () => Promise<AccountAnswer>) {
    ctx.set({ mobileAuthError: null });
    const answer = await exchange();
    if (!answer.ok) {
      ctx.set({ mobileAuthError: answer.error });
      return;
    }
    if (answer.challenge) {
      ctx.set({ pendingMfaChallenge: answer.challenge, authModalOpen: true });
      return;
    }
    const user = signInFrom(answer.user, ctx.api.origin());
    if (!user) return;
    ctx.set({ authModalOpen: false });
    if (answer.isNewUser && user.totpEnabled !== true) openTwoFactorModal('onboarding');
  }

  function applyNativeUser(value: unknown): boolean {
    const user = readUser(value);
    if (!user) return false;
    applyUser(user);
    ctx.set({ mobileAuthError: null, authModalOpen: false });
    startLibraryDownload(ctx.api.origin());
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
        void nativeExchange(() => server.exchangeGoogleIdToken(String(token ?? '')));
      },
      [NATIVE_CALLBACKS.mobileAuthCode]: (code: unknown) => {
        void nativeExchange(() => server.exchangeMobileCode(String(code ?? '')));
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
    const origin = ctx.api.origin();
    const started = sessionGeneration;
    const answer = await ctx.api.at(origin).accounts.session();
    if (started !== sessionGeneration) return;
    // An answer without a user changes nothing, like an unreadable one.
    if (answer.kind === 'user') signInFrom(answer.user, origin);
    else if (answer.kind === 'signedOut') {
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
    if (params.get('recommend2fa') === '1') {
      later(() => openTwoFactorModal('onboarding'), 350);
      return;
    }
    if (params.get('googleUnavailable') === '1') {
      // Stays until dismissed, like the birthday notice: the visitor has just come back from a failed road.
      later(() => ctx.set({ toast: { id: platform.timers.now() + platform.random(), message: GOOGLE_UNAVAILABLE_TOAST } }), 150);
    }
  }

  /** The calls of one sign-in road, fixed to the origin it starts on so the download follows it there. */
  const road = () => {
    const origin = ctx.api.origin();
    return { origin, accounts: ctx.api.at(origin).accounts };
  };
  const errorOf = (answer: AccountAnswer) => (answer.ok ? undefined : answer.error);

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

    setAuthModalOpen: (open) =>
      // Closing the dialog without signing in gives up the start that was waiting for it.
      ctx.set(!open && !ctx.get().user ? { authModalOpen: false, pendingSignInTrack: null } : { authModalOpen: open }),
    clearMobileAuthError: () => ctx.set({ mobileAuthError: null }),
    clearPendingMfaChallenge: () => ctx.set({ pendingMfaChallenge: null }),
    openAgeVerificationModal,
    closeAgeGateModal: () => ctx.set({ ageGateMode: null, ageGateTrack: null }),
    openTwoFactorModal,
    closeTwoFactorModal: () => ctx.set({ twoFactorModalMode: null }),

    applyUser,

    async loginWithBackend(email, password) {
      const { origin, accounts } = road();
      return passwordRoad(await accounts.login(email, password), origin, true);
    },

    async verifyLoginOtpWithBackend(challengeToken, otp) {
      const { origin, accounts } = road();
      const answer = await accounts.verifyLoginOtp(challengeToken, otp);
      if (!answer.ok) return answer.error;
      signInFrom(answer.user, origin);
      return undefined;
    },

    resendLoginOtpWithBackend: async (challengeToken) => errorOf(await server.resendLoginOtp(challengeToken)),

    sendPasswordResetOtpWithBackend: async (email) => errorOf(await server.sendPasswordResetOtp(email)),

    async resetPasswordWithBackend(email, otp, newPassword) {
      const { origin, accounts } = road();
      return passwordRoad(await accounts.resetPassword(email, otp, newPassword), origin, false);
    },

    sendOtpWithBackend: async (name, email) => errorOf(await server.sendRegistrationOtp(name, email)),

    async registerWithBackend(name, email, password, otp, birthYear, consentAccepted = true) {
      const { origin, accounts } = road();
      const answer = await accounts.register({ name, email, password, otp, birthYear, consentAccepted });
      if (!answer.ok) return answer.error;
      signInFrom(answer.user, origin);
      return undefined;
    },

    logout() {
      forgetUser();
      void server.logout();
    },

    async updateProfileWithBackend(changes) {
      const answer = await server.updateProfile(changes);
      if (!answer.ok) return answer.error;
      applyUser(answer.user);
      return undefined;
    },

    async deleteAccountWithBackend() {
      const answer = await server.deleteAccount();
      if (!answer.ok) return answer.error;
      forgetUser();
      // The account's library was erased with it; what the device held of it goes too.
      try {
        ctx.get().forgetLibrary();
      } catch {
        // the account is gone either way
      }
      return undefined;
    },

    async signOutEverywhereWithBackend() {
      const answer = await server.signOutOtherDevices();
      return answer.ok ? undefined : answer.error;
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

    setupTotpWithBackend: () => server.setupTotp(),

    enableTotpWithBackend: async (code) => applied(await server.enableTotp(code)),

    disableTotpWithBackend: async (code) => applied(await server.disableTotp(code)),

    setAllowExplicit(on) {
      if (on && ctx.get().user?.isAdult !== true) {
        openAgeVerificationModal('settings', null);
        return;
      }
      writeText(platform.localStore, STORED_KEYS.allowExplicit, on ? 'true' : 'false');
      ctx.set({ allowExplicit: on });
    },

    async verifyAgeWithBackend(birthYear) {
      const answer = await server.verifyAge(birthYear);
      if (!answer.ok) return answer.error;
      if (answer.user) applyUser(answer.user);
      const adult = answer.isAdult;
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
