export type TwoFactorStep = 'intro' | 'setup' | 'disable';
export type TwoFactorView = 'intro' | 'setup' | 'manage' | 'disable';

/** How the key URI is drawn: a 224-pixel PNG, two modules of quiet zone, level M, near-black on white. */
export const TOTP_QR_OPTIONS = Object.freeze({
  type: 'image/png' as const,
  width: 224,
  margin: 2,
  errorCorrectionLevel: 'M' as const,
  color: { dark: '#0a0a0c', light: '#ffffff' },
});

const MANAGE_HEADING = 'Authenticator App (2FA)';
const MANAGE_LINE = 'Two-factor authentication is active. An authenticator code is required when signing in.';

/** Which view the two-factor dialog shows, with its heading and line: the factor's state wins over the step. */
export function totpView(step: TwoFactorStep, enabled: boolean, onboarding: boolean): { view: TwoFactorView; heading: string; line: string } {
  if (enabled) return { view: step === 'disable' ? 'disable' : 'manage', heading: MANAGE_HEADING, line: MANAGE_LINE };
  if (step === 'setup') {
    return {
      view: 'setup',
      heading: 'Scan Authenticator QR Code',
      line: 'Scan this QR code with Google Authenticator, Authy, Ente Auth, or any RFC 6238 TOTP app, then enter the 6-digit code.',
    };
  }
  return onboarding
    ? {
        view: 'intro',
        heading: 'Protect Your Account (Optional)',
        line: 'Add an extra layer of protection with an open-standard TOTP authenticator app. You can also turn this on anytime in Settings.',
      }
    : {
        view: 'intro',
        heading: 'Set Up Authenticator 2FA',
        line: 'Protect your Wendalo account with a 6-digit TOTP authenticator app (Google Authenticator, Authy, Ente Auth, 1Password).',
      };
}
