import type { User } from '../../../src/core/records';
import type { UserRow } from '../db/users-repository';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isAdultFrom(birthYear: number | null, now = new Date()): boolean | undefined {
  if (birthYear === null) return undefined;
  return now.getUTCFullYear() - birthYear >= 18;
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
