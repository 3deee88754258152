import crypto from 'node:crypto';
import type { User } from '../../../src/core/records';
import type { Db } from '../db/connection';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  username: string | null;
  avatar: string | null;
  password_hash: string | null;
  google_sub: string | null;
  birth_year: number | null;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_last_step: number | null;
  created_at: number;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isAdultFrom(birthYear: number | null, now = new Date()): boolean | undefined {
  if (birthYear === null) return undefined;
  return now.getUTCFullYear() - birthYear >= 18;
}

export function toUser(row: UserRow): User {
  const user: User = {
    id: row.id,
    name: row.name,
    username: row.username,
    email: row.email,
    avatarUrl: row.avatar,
    totpEnabled: row.totp_secret !== null,
  };
  if (row.google_sub) user.authProvider = 'google';
  const adult = isAdultFrom(row.birth_year);
  if (adult !== undefined) user.isAdult = adult;
  return user;
}

export function findUserById(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as UserRow | undefined;
}

export function findUserByGoogleSub(db: Db, sub: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE google_sub = ?').get(sub) as UserRow | undefined;
}

export interface NewUser {
  email: string;
  name: string;
  passwordHash: string | null;
  googleSub?: string | null;
  birthYear?: number | null;
  consentAt?: number | null;
}

export function createUser(db: Db, input: NewUser, now = Date.now()): UserRow {
  const id = `u_${crypto.randomBytes(12).toString('hex')}`;
  db.prepare(
    `INSERT INTO users (id, email, name, password_hash, google_sub, birth_year, consent_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, normaliseEmail(input.email), input.name, input.passwordHash, input.googleSub ?? null, input.birthYear ?? null, input.consentAt ?? null, now);
  return findUserById(db, id) as UserRow;
}

/** Display name for rooms and playlists: the name, else the address's local part. */
export function displayName(row: Pick<UserRow, 'name' | 'email'>): string {
  return row.name.trim() || row.email.split('@')[0] || 'Listener';
}
