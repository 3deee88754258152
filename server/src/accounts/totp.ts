import { Secret, TOTP } from 'otpauth';

const period = 30;

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totpFor(secret: string, label = 'Wendalo'): TOTP {
  return new TOTP({ issuer: 'Wendalo', label, algorithm: 'SHA1', digits: 6, period, secret: Secret.fromBase32(secret) });
}

export function totpUri(secret: string, email: string): string {
  return totpFor(secret, email).toString();
}

/** "ABCD EFGH ..." for reading aloud or typing. */
export function formatSecret(secret: string): string {
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

/**
 * Checks a code with one step of drift either way. Returns the time step it matched, which the
 * caller stores so the same code (or an older one) is refused next time; null when it does not match.
 */
export function checkTotp(secret: string, code: string, lastUsedStep: number | null, now = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpFor(secret).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  const step = Math.floor(now / 1000 / period) + delta;
  if (lastUsedStep !== null && step <= lastUsedStep) return null;
  return step;
}
