import type { User } from '../../../src/core/records';
import type { UserRow } from '../db/users-repository';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isAdultFrom(birthYear: number | null, now = new Date()): boolean | undefined {
  if (birthYear === null) return undefined;
  return now.getUTCFullYear() - birthYear >= 18;
}

export const underageLocked = 'This account is registered as under 18, so its birth year can no longer be moved earlier. Explicit content stays restricted.';

/**
 * Once a birth year makes an account under 18 the account may not declare itself older: only the
 * same or a later year is taken. Null when the change is allowed, else the sentence to show.
 */
export function birthYearRefusal(row: Pick<UserRow, 'birth_year'>, year: number, now = new Date()): string | null {
  if (row.birth_year === null || isAdultFrom(row.birth_year, now) !== false) return null;
  return year < row.birth_year ? underageLocked : null;
}

/** The account as the client sees it: no hashes, no keys. */
export function toUser(row: UserRow, now = new Date()): User {
  const user: User = {
    id: row.id,
    name: row.name,
    username: row.username,
    email: row.email,
    avatarUrl: row.avatar,
    totpEnabled: row.totp_secret !== null,
  };
  if (row.google_sub) user.authProvider = 'google';
  const adult = isAdultFrom(row.birth_year, now);
  if (adult !== undefined) user.isAdult = adult;
  return user;
}

/** Display name for rooms and playlists: the name, else the address's local part. */
export function displayName(row: Pick<UserRow, 'name' | 'email'>): string {
  return row.name.trim() || row.email.split('@')[0] || 'Listener';
}
