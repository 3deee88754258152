/*
 * Holds the sign-in dialog's rules as functions without state: its texts, its visible fields and
 * the checks made on typed input. A pending challenge outranks the mode in the heading, the button
 * label and the fields, though `busy` comes first in the label. `codeSent` splits registration and
 * reset into asking for a code and then submitting it. The check functions return a text to show,
 * or null when the input passes.
 */
import type { MfaType } from './account-records';

export type SignInMode = 'login' | 'register' | 'forgot';

/** What decides the sign-in dialog's texts. */
export interface SignInView {
  mode: SignInMode;
  codeSent: boolean;
  /**
   * Null while no second check is pending. The type decides the wording and whether a code can be
   * sent again.
   */
  challenge: { mfaType: MfaType; maskedEmail?: string } | null;
  busy: boolean;
}

/** The heading and the line under it. */
export function signInHeading(view: SignInView): { heading: string; line: string } {
  const { challenge, mode, codeSent } = view;
  // This case must come first, since the next branch takes any other challenge.
  if (challenge?.mfaType === 'totp') {
    return { heading: 'Two-Factor Verification', line: 'Open Google Authenticator or your TOTP app and enter the 6-digit code.' };
  }
  if (challenge) {
    // With `||`, an empty masked address falls back to the general wording as well as a missing
    // one.
    return { heading: 'Verify Your Sign-In', line: `Security check for ${challenge.maskedEmail || 'your account'}.` };
  }
  if (mode === 'forgot') {
    return {
      heading: 'Reset Password',
      line: codeSent ? 'Enter the 6-digit email code and choose a new password.' : 'Enter your email to receive a 6-digit reset code.',
    };
  }
  if (mode === 'register') return { heading: 'Create Your Account', line: 'One account for your library, playlists, and Up Next.' };
  return { heading: 'Sign In to Wendalo', line: 'Stream music, sync playlists, and personalize your profile.' };
}

/**
 * The order of the tests is the priority. For example, a reset with `codeSent` false gives 'Send
 * Reset Code', but a pending challenge replaces that label and a running request replaces both.
 */
export function submitLabel(view: SignInView): string {
  if (view.busy) return 'Please wait...';
  if (view.challenge) return 'Verify & Sign In';
  if (view.mode === 'forgot') return view.codeSent ? 'Reset Password & Sign In' : 'Send Reset Code';
  if (view.mode === 'register') return view.codeSent ? 'Verify & Create Account' : 'Send Verification Code';
  return 'Continue';
}

/** Which fields and controls the dialog shows. */
export function signInFields(view: SignInView) {
  const { challenge, mode, codeSent } = view;
  // Nearly every field depends on this, so a challenge hides the normal form and leaves its code
  // field and the way back. When registering, the password and email code join the other fields
  // only after `codeSent` turns true.
  const withoutChallenge = challenge === null;
  return {
    tabs: withoutChallenge && mode !== 'forgot',
    google: withoutChallenge && mode !== 'forgot',
    challengeCode: !withoutChallenge,
    name: withoutChallenge && mode === 'register',
    birthYear: withoutChallenge && mode === 'register',
    email: withoutChallenge,
    password: withoutChallenge && (mode === 'login' || codeSent),
    forgotLink: withoutChallenge && mode === 'login',
    emailCode: withoutChallenge && mode !== 'login' && codeSent,
    consent: withoutChallenge && mode === 'register',
    resend: challenge ? challenge.mfaType !== 'totp' : mode === 'forgot' && codeSent,
    backToSignIn: !withoutChallenge || mode === 'forgot',
  };
}

/** The shortest new password the service takes; signing in accepts a password of any length. */
export const MIN_NEW_PASSWORD = 8;

export function passwordPlaceholder(mode: SignInMode): string {
  if (mode === 'login') return 'Password';
  return mode === 'forgot' ? `New Password (min ${MIN_NEW_PASSWORD} characters)` : `Password (min ${MIN_NEW_PASSWORD} characters)`;
}

/** The check of a new password (registration and reset) before anything is sent; null when it passes. */
export function newPasswordProblem(mode: SignInMode, password: string): string | null {
  // Login is let through so that an existing shorter password still works. For a new one, 7
  // characters fail and 8 pass.
  if (mode === 'login' || password.length >= MIN_NEW_PASSWORD) return null;
  return `Use at least ${MIN_NEW_PASSWORD} characters for your password.`;
}

export function emailCodePlaceholder(mode: SignInMode): string {
  return mode === 'forgot' ? '6-digit Reset Code' : '6-digit Email Verification Code';
}

/**
 * A message that was passed in wins; an empty one counts as absent.
 */
export function challengeNotice(message: string | undefined, mfaType: MfaType, maskedEmail: string | undefined): string {
  if (message) return message;
  if (mfaType === 'totp') return 'Enter the 6-digit code from your authenticator app.';
  return `Unrecognized device or IP. Enter the 6-digit code sent to ${maskedEmail || 'your email'}.`;
}

/** The registration checks made before any code is sent; null when the details pass. */
export function registrationProblem(birthYearText: string, consent: boolean, currentYear: number): string | null {
  // Empty or non-numeric text gives NaN, which the finite check below turns into the birth year
  // message.
  const year = Number.parseInt(birthYearText, 10);
  if (!Number.isFinite(year) || year < 1900 || year > currentYear) {
    return `Enter a valid 4-digit birth year (1900–${currentYear}).`;
  }
  // Only years are compared, not birthdays. With 2025 as the current year, 2012 gives 13 and
  // passes, while 2013 gives 12 and is refused.
  if (currentYear - year < 13) return 'You must be at least 13 years old to create a Wendalo account.';
  if (!consent) return CONSENT_TEXT;
  return null;
}

/**
 * Declared after the function that uses it, which works because the value is read only when that
 * function is called.
 */
export const CONSENT_TEXT = 'Please accept the Terms of Service and Privacy Policy to continue.';

/** The age-gate checks before the backend is asked; null when the year passes. */
export function ageGateProblem(year: number, currentYear: number): string | null {
  // The year arrives as a number here, so the integer test rejects both NaN and fractions.
  if (!Number.isInteger(year) || year < 1900 || year > currentYear) {
    return `Please enter a valid 4-digit birth year (1900–${currentYear}).`;
  }
  if (currentYear - year < 13) return 'You must be at least 13 years old to use Wendalo.';
  return null;
}
