import { z } from 'zod';

/** Field schemas of the sign-in roads, each with the sentence a person sees when it is refused. */
export const emailField = z
  .string({ error: 'Enter your e-mail address.' })
  .trim()
  .max(254, 'Use an e-mail address of at most 254 characters.')
  .email('Enter a valid e-mail address.');
export const passwordField = z
  .string({ error: 'Enter a password.' })
  .min(8, 'Use a password of at least 8 characters.')
  .max(256, 'Use a password of at most 256 characters.');
export const otpField = z.string({ error: 'Enter the 6-digit code.' }).trim().max(12, 'Enter the 6-digit code.');
export const nameField = z.string({ error: 'Enter a name.' }).trim().min(1, 'Enter a name.').max(80, 'Use a name of at most 80 characters.');
export const challengeField = z
  .string({ error: 'This sign-in attempt has expired. Please sign in again.' })
  .min(1, 'This sign-in attempt has expired. Please sign in again.')
  .max(600, 'This sign-in attempt has expired. Please sign in again.');
export const authenticatorCode = z
  .string({ error: 'Enter the 6-digit code from your authenticator app.' })
  .trim()
  .max(12, 'Enter the 6-digit code from your authenticator app.');

/** A birth year between 1900 and this year, at least 13 years back; `invalid` is said for anything that is not one. */
export function birthYearField(thisYear: () => number, invalid: (year: number) => string) {
  return z
    .number({ error: () => invalid(thisYear()) })
    .int({ error: () => invalid(thisYear()) })
    .min(1900, { error: () => invalid(thisYear()) })
    .refine((year) => year <= thisYear(), { error: () => invalid(thisYear()) })
    .refine((year) => thisYear() - year >= 13, 'You must be at least 13 years old to use Wendalo.');
}
