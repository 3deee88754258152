/*
 * Renders one account dialog whose view follows from three things: the mode (login, register or
 * forgot), whether a code has been sent, and whether a second-factor challenge waits. Form helpers
 * turn these into heading, fields and button label, and a submit picks its backend step from the
 * same values. The steps call store actions that report a failure as text, which becomes the error
 * line. A challenge takes precedence over the mode and can come from this dialog's own request or
 * from the store. Hiding the dialog keeps its fields, while closing it resets them.
 */
import { useEffect, useRef, useState, type FormEvent, type MouseEvent } from 'react';
import { digitsOnly, type MfaType } from '../../accounts/account-records';
import {
  CONSENT_TEXT,
  challengeNotice,
  emailCodePlaceholder,
  passwordPlaceholder,
  newPasswordProblem,
  registrationProblem,
  signInFields,
  signInHeading,
  submitLabel,
  type SignInMode,
} from '../../accounts/sign-in-form';
import type { LegalDoc } from '../../navigation/route';
import { Artwork } from '../browse/artwork';
import { usePlayer } from '../provider/player-context';
import { AccountError, AccountModal, AccountNotice } from './account-modal';

/**
 * How long the link reads as busy after native sign-in has been started. The native call gives no
 * result here, so time alone brings the label back.
 */
const GOOGLE_BUSY_MS = 3500;

/**
 * A challenge received in answer to this dialog's own sign-in or password reset. One handed over
 * from outside stays in the store as pendingMfaChallenge, so the two are cleared separately.
 */
interface OwnChallenge {
  token: string;
  mfaType: MfaType;
  maskedEmail?: string;
}

/**
 * Hidden from assistive technology because the link around it has its own text. The fills are
 * fixed colours and do not follow the text colour.
 */
function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path fill="#FFC107" d="M43.6 20.5H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.3-.1-2.4-.4-3.5z" />
      <path fill="#FF3D00" d="m6.3 14.7 6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z" />
      <path fill="#4CAF50" d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-7.9l-6.5 5C9.5 39.6 16.2 44 24 44z" />
      <path fill="#1976D2" d="M43.6 20.5H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.4-.4-3.5z" />
    </svg>
  );
}

/** The one dialog for signing in, registering, resetting a password and answering a second-factor challenge. */
export function AuthModal() {
  const open = usePlayer((s) => s.authModalOpen);
  const user = usePlayer((s) => s.user);
  const pending = usePlayer((s) => s.pendingMfaChallenge);
  const mobileAuthError = usePlayer((s) => s.mobileAuthError);
  const setAuthModalOpen = usePlayer((s) => s.setAuthModalOpen);
  const clearMobileAuthError = usePlayer((s) => s.clearMobileAuthError);
  const clearPendingMfaChallenge = usePlayer((s) => s.clearPendingMfaChallenge);
  const openTwoFactorModal = usePlayer((s) => s.openTwoFactorModal);
  const loginWithBackend = usePlayer((s) => s.loginWithBackend);
  const verifyLoginOtpWithBackend = usePlayer((s) => s.verifyLoginOtpWithBackend);
  const resendLoginOtpWithBackend = usePlayer((s) => s.resendLoginOtpWithBackend);
  const sendPasswordResetOtpWithBackend = usePlayer((s) => s.sendPasswordResetOtpWithBackend);
  const resetPasswordWithBackend = usePlayer((s) => s.resetPasswordWithBackend);
  const sendOtpWithBackend = usePlayer((s) => s.sendOtpWithBackend);
  const registerWithBackend = usePlayer((s) => s.registerWithBackend);
  const hasNativeGoogleSignIn = usePlayer((s) => s.hasNativeGoogleSignIn);
  // A backend without a Google client says so in its health answer; the road is then not offered.
  const googleOffered = usePlayer((s) => s.rezeVedoHealth.google !== false);
  const startNativeGoogleLogin = usePlayer((s) => s.startNativeGoogleLogin);
  const setRoute = usePlayer((s) => s.setRoute);
  const waitingTrack = usePlayer((s) => s.pendingSignInTrack?.track ?? null);

  const [mode, setMode] = useState<SignInMode>('login');
  // Marks the second step of registering or resetting. It stays false in login mode, and several
  // checks below rely on that.
  const [codeSent, setCodeSent] = useState(false);
  const [ownChallenge, setOwnChallenge] = useState<OwnChallenge | null>(null);
  const [challengeCode, setChallengeCode] = useState('');
  const [googleBusy, setGoogleBusy] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [birthYear, setBirthYear] = useState('');
  const [password, setPassword] = useState('');
  const [emailCode, setEmailCode] = useState('');
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Kept in a ref because no output depends on the handle, and so that a later click or the
  // unmount can cancel the running timer.
  const googleTimer = useRef<number | null>(null);

  useEffect(
    () => () => {
      // Stops a timer that would otherwise fire for a dialog that is gone.
      if (googleTimer.current !== null) window.clearTimeout(googleTimer.current);
    },
    [],
  );

  // The dialog's own challenge wins over one waiting in the store. Both end up in the same shape,
  // so the code below need not know the source.
  const challenge = ownChallenge ?? (pending ? { token: pending.token, mfaType: pending.mfaType, maskedEmail: pending.maskedEmail } : null);
  // Placed after the hooks, so their order is the same whether or not the dialog shows. Returning
  // null does not unmount the component, so typed values survive while it is hidden. A signed-in
  // user sees the dialog only when a challenge has to be answered.
  if (!open || (user && !challenge)) return null;

  const view = { mode, codeSent, challenge, busy };
  const { heading, line } = signInHeading(view);
  const show = signInFields(view);
  // Once a code is on its way, the address must not change, or the code would be submitted with a
  // different e-mail than the one it was requested for.
  const emailLocked = mode !== 'login' && codeSent;

  // Clears what belongs to one attempt: messages, both kinds of challenge, codes, password and
  // consent. Name, e-mail and birth year are kept, so changing views does not force the visitor to
  // type them again. Without next the mode stays as it is.
  function reset(next?: SignInMode) {
    if (next) setMode(next);
    setError('');
    clearMobileAuthError();
    clearPendingMfaChallenge();
    setNotice('');
    setCodeSent(false);
    setEmailCode('');
    setPassword('');
    setConsent(false);
    setOwnChallenge(null);
    setChallengeCode('');
  }

  // The reset is what separates this from setting the open flag to false, which hides the dialog
  // with its fields intact.
  function close() {
    reset();
    setAuthModalOpen(false);
  }

  // Closes first, since the modal would otherwise stay in front of the legal screen it leads to.
  function openLegal(doc: LegalDoc) {
    close();
    setRoute({ view: 'legal', doc });
  }

  function onGoogle(event: MouseEvent<HTMLAnchorElement>) {
    clearMobileAuthError();
    setError('');
    setGoogleBusy(true);
    // Without native sign-in the click is left alone and the browser follows the link, so the busy
    // label simply stays until the page is left. With it, the navigation is cancelled and the host
    // is called instead.
    if (hasNativeGoogleSignIn()) {
      event.preventDefault();
      startNativeGoogleLogin();
      // A second click restarts the full 3500 ms; the earlier timer would otherwise end the busy
      // label too soon.
      if (googleTimer.current !== null) window.clearTimeout(googleTimer.current);
      googleTimer.current = window.setTimeout(() => {
        googleTimer.current = null;
        setGoogleBusy(false);
      }, GOOGLE_BUSY_MS);
    }
  }

  // Wraps each backend step: old messages go first, so the step's own error or notice is the one
  // left standing. The finally block frees the buttons even if the step throws; the exception
  // itself is passed on to the caller.
  async function run(step: () => Promise<void>) {
    setError('');
    setNotice('');
    setBusy(true);
    try {
      await step();
    } finally {
      setBusy(false);
    }
  }

  // The order of the branches matters. A challenge comes first because it overrides the mode, then
  // the request for a reset code, then the length check shared by both new-password steps, then
  // reset, login and finally the two steps of registering.
  async function onSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // The busy check stops a second submit while a request is under way, and the validity check
    // covers the required and e-mail constraints of the fields now shown.
    if (busy || !event.currentTarget.checkValidity()) return;

    if (challenge) {
      const token = challenge.token;
      return run(async () => {
        const failure = await verifyLoginOtpWithBackend(token, challengeCode);
        // Returning here keeps the challenge and the typed code, so the visitor can correct the
        // code and try again.
        if (failure) return setError(failure);
        setAuthModalOpen(false);
        setPassword('');
        setOwnChallenge(null);
        // Both sources are cleared, since the answered challenge may have come from either. One
        // left behind would show up again at the next opening, even with a user signed in.
        clearPendingMfaChallenge();
        setChallengeCode('');
      });
    }

    if (mode === 'forgot' && !codeSent) {
      return run(async () => {
        const failure = await sendPasswordResetOtpWithBackend(email);
        if (failure) return setError(failure);
        setCodeSent(true);
        setNotice('If an account exists for that email, a 6-digit reset code has been sent.');
      });
    }

    // codeSent is false while signing in, so an existing short password is not refused there. Past
    // this point a reset or registration has a password that meets the rule.
    const weak = codeSent ? newPasswordProblem(mode, password) : null;
    if (weak) {
      setNotice('');
      return setError(weak);
    }

    if (mode === 'forgot') {
      return run(async () => {
        const result = await resetPasswordWithBackend(email, emailCode, password);
        if (result.error) return setError(result.error);
        // The password has been changed by now, so the reset view is left before looking at the
        // challenge. If one follows, Back to Sign In leads to the login form and not to a used
        // code.
        setPassword('');
        setEmailCode('');
        setCodeSent(false);
        setMode('login');
        if (result.mfaRequired && result.challengeToken) {
          // A reset without a named type is taken as an authenticator challenge, while the login
          // branch below assumes an e-mailed code.
          setOwnChallenge({ token: result.challengeToken, mfaType: result.mfaType ?? 'totp' });
          setChallengeCode('');
          setNotice(result.message || 'Password updated. Enter the 6-digit code from your authenticator app.');
          return;
        }
        setAuthModalOpen(false);
      });
    }

    if (mode === 'login') {
      return run(async () => {
        const result = await loginWithBackend(email, password);
        if (result.error) return setError(result.error);
        if (result.mfaRequired && result.challengeToken) {
          const mfaType = result.mfaType ?? 'email';
          // The masked address is spread in only when there is one, so the key is absent instead
          // of being present with undefined.
          setOwnChallenge({ token: result.challengeToken, mfaType, ...(result.maskedEmail ? { maskedEmail: result.maskedEmail } : {}) });
          setChallengeCode('');
          setNotice(challengeNotice(result.message, mfaType, result.maskedEmail));
          return;
        }
        setAuthModalOpen(false);
        setPassword('');
      });
    }

    // Login and reset have returned above, so from here on the mode is register.
    if (!codeSent) {
      // Checked before the request, so a bad birth year or missing consent does not cause a mail
      // to be sent. Only years are compared, with the current one taken in UTC.
      const problem = registrationProblem(birthYear, consent, new Date().getUTCFullYear());
      if (problem) {
        setNotice('');
        return setError(problem);
      }
      return run(async () => {
        const failure = await sendOtpWithBackend(name, email);
        if (failure) return setError(failure);
        setCodeSent(true);
        setNotice('Check your email for the 6-digit verification code. If this address already has an account, the email tells you how to sign in instead.');
      });
    }

    // The checkbox can still be unticked after the code was sent, so the earlier check is not
    // enough.
    if (!consent) {
      setNotice('');
      return setError(CONSENT_TEXT);
    }
    // The field holds text: "1990" becomes the number 1990, and text without a leading number
    // gives NaN, which is sent as null below.
    const year = Number.parseInt(birthYear, 10);
    return run(async () => {
      const failure = await registerWithBackend(name, email, password, emailCode, Number.isFinite(year) ? year : null, consent);
      if (failure) return setError(failure);
      // This dialog closes before the two-factor one opens, so the visitor does not face two
      // modals at once.
      setAuthModalOpen(false);
      setPassword('');
      setEmailCode('');
      setBirthYear('');
      setCodeSent(false);
      openTwoFactorModal('onboarding');
    });
  }

  // Sends another code for a waiting e-mail challenge or for a password reset. In other states it
  // does nothing; registering has no branch here.
  async function onResend() {
    if (busy) return;
    if (challenge) {
      // Authenticator codes come from the app, so there is no mail to repeat.
      if (challenge.mfaType === 'totp') return;
      const token = challenge.token;
      return run(async () => {
        const failure = await resendLoginOtpWithBackend(token);
        if (failure) setError(failure);
        else setNotice('A fresh 6-digit code has been sent to your email.');
      });
    }
    // An address of spaces alone counts as empty, and no request is made for it.
    if (mode === 'forgot' && email.trim() !== '') {
      return run(async () => {
        const failure = await sendPasswordResetOtpWithBackend(email);
        if (failure) setError(failure);
        else setNotice('If an account exists, a fresh 6-digit reset code has been sent.');
      });
    }
  }

  // Used in both the consent line and the footer. The explicit button type matters in the consent
  // line, which is inside the form: a button without a type would submit it.
  const docLink = (doc: LegalDoc, label: string) => (
    <button type="button" className="wd-acct__doc" onClick={() => openLegal(doc)}>
      {label}
    </button>
  );

  return (
    <AccountModal heading={heading} line={line} onClose={close} badge={challenge ? 'shield' : 'logo'} testId="auth-modal">
      {/* What a shared link (or a tapped song) will play once signed in, so the visitor knows why. */}
      {waitingTrack && !challenge && (
        <div className="wd-acct__shared" data-testid="auth-shared-track">
          <Artwork src={waitingTrack.artworkUrl} alt="" size="sm" />
          <span className="wd-acct__shared-text">
            <span className="wd-acct__shared-title wd-truncate">{waitingTrack.title}</span>
            <span className="wd-acct__shared-artist wd-truncate">{waitingTrack.artist}</span>
          </span>
        </div>
      )}
      {show.tabs && (
        <div className="wd-acct__tabs" role="tablist" aria-label="Account">
          <button type="button" role="tab" className="wd-acct__tab" aria-selected={mode === 'login'} onClick={() => reset('login')}>
            Sign In
          </button>
          <button type="button" role="tab" className="wd-acct__tab" aria-selected={mode === 'register'} onClick={() => reset('register')}>
            Create Account
          </button>
        </div>
      )}
      {show.google && googleOffered && (
        <>
          <a className="wd-acct__google" href="/api/auth/google" onClick={onGoogle} aria-busy={googleBusy}>
            <GoogleMark />
            <span>{googleBusy ? 'Opening Google...' : 'Continue with Google'}</span>
          </a>
          <div className="wd-acct__divider">or with email</div>
        </>
      )}

      <form className="wd-acct__form" onSubmit={(e) => void onSubmit(e)} noValidate={false}>
        {challenge && (
          <>
            <span className="wd-acct__badge">
              {challenge.mfaType === 'totp' ? 'Authenticator app verification (2FA)' : 'New device or IP verification'}
            </span>
            <input
              className="wd-acct__input wd-acct__input--code"
              aria-label={challenge.mfaType === 'totp' ? '6-digit Authenticator Code' : '6-digit Security Code'}
              placeholder={challenge.mfaType === 'totp' ? '6-digit Authenticator Code' : '6-digit Security Code'}
              inputMode="numeric"
              autoComplete="one-time-code"
              required
              autoFocus
              value={challengeCode}
              onChange={(e) => setChallengeCode(digitsOnly(e.target.value, 6))}
            />
          </>
        )}

        {show.name && (
          <input
            className="wd-acct__input"
            aria-label="Full Name"
            placeholder="Full Name"
            autoComplete="name"
            required
            disabled={codeSent}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        )}
        {show.birthYear && (
          <input
            className="wd-acct__input wd-acct__input--long-hint"
            aria-label="Birth Year (YYYY — 13+ required, 18+ for explicit)"
            placeholder="Birth Year (YYYY — 13+ required, 18+ for explicit)"
            inputMode="numeric"
            autoComplete="bday-year"
            required
            disabled={codeSent}
            value={birthYear}
            onChange={(e) => setBirthYear(digitsOnly(e.target.value, 4))}
          />
        )}
        {show.email && (
          <input
            className="wd-acct__input"
            type="email"
            aria-label="Email Address"
            placeholder="Email Address"
            autoComplete="email"
            required
            disabled={emailLocked}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        )}
        {show.password && (
          <input
            className="wd-acct__input"
            type="password"
            aria-label={passwordPlaceholder(mode)}
            placeholder={passwordPlaceholder(mode)}
            autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        )}
        {show.forgotLink && (
          <div className="wd-acct__link-row">
            <button type="button" className="wd-acct__text-btn" onClick={() => reset('forgot')}>
              Forgot password?
            </button>
          </div>
        )}
        {show.emailCode && (
          <input
            className="wd-acct__input wd-acct__input--code"
            aria-label={emailCodePlaceholder(mode)}
            placeholder={emailCodePlaceholder(mode)}
            inputMode="numeric"
            autoComplete="one-time-code"
            required
            value={emailCode}
            onChange={(e) => setEmailCode(digitsOnly(e.target.value, 6))}
          />
        )}
        {show.consent && (
          <label className="wd-acct__consent">
            <input type="checkbox" checked={consent} onChange={(e) => setConsent(e.target.checked)} />
            <span>
              I agree to the {docLink('terms', 'Terms of Service')} and {docLink('privacy', 'Privacy Policy')}, and consent to Wendalo
              processing my registration details to manage my account.
            </span>
          </label>
        )}

        <AccountError text={error || mobileAuthError} />
        <AccountNotice text={notice} />

        <button type="submit" className="wd-acct__primary" disabled={busy}>
          {submitLabel(view)}
        </button>

        {show.backToSignIn && (
          <div className={`wd-acct__sub-actions${show.resend ? '' : ' wd-acct__sub-actions--end'}`}>
            {show.resend && (
              <button type="button" className="wd-acct__text-btn" disabled={busy} onClick={() => void onResend()}>
                Resend code
              </button>
            )}
            <button type="button" className="wd-acct__text-btn" disabled={busy} onClick={() => reset('login')}>
              Back to Sign In
            </button>
          </div>
        )}
      </form>

      <p className="wd-acct__footer">
        By continuing, you agree to Wendalo&apos;s {docLink('terms', 'Terms of Service')} and {docLink('privacy', 'Privacy Policy')}.
      </p>
    </AccountModal>
  );
}
