import crypto from 'node:crypto';
import { changeStamp } from './change-stamp';
import type { Db } from './connection';

/** One account as stored. */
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

export interface NewUser {
  email: string;
  name: string;
  passwordHash: string | null;
  googleSub?: string | null;
  birthYear?: number | null;
  consentAt?: number | null;
}

export interface ProfileChange {
  name?: string;
  username?: string | null;
  avatar?: string | null;
}

export type CodePurpose = 'register' | 'login' | 'reset';
export type ChallengeKind = 'email' | 'totp';
/** 'code': a sign-in by an e-mailed code alone, offered once the account's password attempts are used up. */
export type ChallengePurpose = 'login' | 'reset' | 'code';

export interface StoredCode {
  id: string;
  codeHash: string;
  attempts: number;
  expiresAt: number;
}

export interface ChallengeRow {
  token_hash: string;
  user_id: string;
  kind: ChallengeKind;
  purpose: ChallengePurpose;
  new_password_hash: string | null;
  attempts: number;
  expires_at: number;
}

export interface NewChallenge {
  tokenHash: string;
  userId: string;
  kind: ChallengeKind;
  purpose: ChallengePurpose;
  newPasswordHash: string | null;
  expiresAt: number;
}

/**
 * Everything stored about accounts: users, sessions, e-mailed codes, sign-in challenges and trusted
 * devices. Tokens and codes arrive already hashed; this layer never sees a secret in the clear.
 * Every call is asynchronous so an engine behind a network connection can implement it too.
 */
export interface UsersRepository {
  findById(id: string): Promise<UserRow | undefined>;
  /** Addresses compare without regard to case or surrounding spaces. */
  findByEmail(email: string): Promise<UserRow | undefined>;
  findByGoogleSub(sub: string): Promise<UserRow | undefined>;
  create(input: NewUser, now: number): Promise<UserRow>;
  setPasswordHash(userId: string, hash: string): Promise<void>;
  linkGoogle(userId: string, sub: string): Promise<void>;
  setBirthYear(userId: string, year: number): Promise<void>;
  /** True when another account already holds the username. */
  usernameTaken(username: string, exceptUserId: string): Promise<boolean>;
  /** Applies every given field at once. */
  updateProfile(userId: string, change: ProfileChange): Promise<void>;
  setTotpPending(userId: string, sealedSecret: string): Promise<void>;
  /** Moves the pending authenticator key into use. */
  enableTotp(userId: string): Promise<void>;
  disableTotp(userId: string): Promise<void>;
  setTotpLastStep(userId: string, step: number): Promise<void>;
  /** Removes the account with everything that hangs off it, codes sent to its address included. */
  deleteUser(userId: string, email: string): Promise<void>;

  /** Stores a session, sweeping the user's expired ones. */
  addSession(tokenHash: string, userId: string, now: number, expiresAt: number): Promise<void>;
  /** The session's account with the session's expiry, in one look-up (every signed-in request makes it). */
  findSessionUser(tokenHash: string): Promise<{ user: UserRow; expiresAt: number } | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOf(userId: string): Promise<void>;

  /** Stores a trusted device, sweeping expired ones. */
  addTrustedDevice(tokenHash: string, userId: string, now: number, expiresAt: number): Promise<void>;
  findTrustedDevice(tokenHash: string): Promise<{ userId: string; expiresAt: number } | undefined>;

  /** Replaces any code of the same purpose for the address. */
  replaceCode(purpose: CodePurpose, email: string, code: StoredCode, now: number): Promise<void>;
  /**
   * Checks the address's code in one step: `verdict` says whether it is used up (matched),
   * counted as a wrong try, or dropped (expired or out of tries). Answers whether it matched.
   */
  useCode(purpose: CodePurpose, email: string, verdict: (code: StoredCode) => 'match' | 'wrong' | 'dead'): Promise<boolean>;

  /** Stores a challenge, sweeping expired ones. */
  addChallenge(challenge: NewChallenge, now: number): Promise<void>;
  findChallenge(tokenHash: string): Promise<ChallengeRow | undefined>;
  countChallengeFailure(tokenHash: string): Promise<void>;
  deleteChallenge(tokenHash: string): Promise<void>;
}

function normalised(email: string): string {
  return email.trim().toLowerCase();
}

/** The users repository over the server's SQLite database. */
export function sqliteUsersRepository(db: Db): UsersRepository {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const findById = (id: string) => byId.get(id) as UserRow | undefined;
  const sessionByToken = db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?');
  // Every signed-in request (each range of a stream among them) needs its session's account, and
  // accounts and sessions change rarely: answers are kept while the file's change stamp stands.
  // Any write moves it, here or in another process, so a sign-out, a changed or deleted account is
  // seen by the very next request; expiry is the caller's to check.
  const sessionUsers = new Map<string, { user: UserRow; expiresAt: number }>();
  const sessionUsersLimit = 4096;
  let sessionUsersStamp = '';
  const findSessionUser = (tokenHash: string) => {
    const stamp = changeStamp(db);
    if (stamp !== sessionUsersStamp) {
      sessionUsers.clear();
      sessionUsersStamp = stamp;
    }
    const known = sessionUsers.get(tokenHash);
    if (known) return known;
    const session = sessionByToken.get(tokenHash) as { user_id: string; expires_at: number } | undefined;
    const user = session && findById(session.user_id);
    // Nothing is kept for a token that names no session: a guess is not worth remembering.
    if (!session || !user) return undefined;
    // Shared by the requests that follow, so no route can change another's copy.
    const found = Object.freeze({ user: Object.freeze(user), expiresAt: session.expires_at });
    if (sessionUsers.size >= sessionUsersLimit) sessionUsers.delete(sessionUsers.keys().next().value as string);
    sessionUsers.set(tokenHash, found);
    return found;
  };

  return {
    async findById(id) {
      return findById(id);
    },
    async findByEmail(email) {
      return db.prepare('SELECT * FROM users WHERE email = ?').get(normalised(email)) as UserRow | undefined;
    },
    async findByGoogleSub(sub) {
      return db.prepare('SELECT * FROM users WHERE google_sub = ?').get(sub) as UserRow | undefined;
    },
    async create(input, now) {
      const id = `u_${crypto.randomBytes(12).toString('hex')}`;
      db.prepare(
        `INSERT INTO users (id, email, name, password_hash, google_sub, birth_year, consent_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, normalised(input.email), input.name, input.passwordHash, input.googleSub ?? null, input.birthYear ?? null, input.consentAt ?? null, now);
      return findById(id) as UserRow;
    },
    async setPasswordHash(userId, hash) {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
    },
    async linkGoogle(userId, sub) {
      db.prepare('UPDATE users SET google_sub = ? WHERE id = ?').run(sub, userId);
    },
    async setBirthYear(userId, year) {
      db.prepare('UPDATE users SET birth_year = ? WHERE id = ?').run(year, userId);
    },
    async usernameTaken(username, exceptUserId) {
      return db.prepare('SELECT 1 FROM users WHERE username = ? AND id != ?').get(username, exceptUserId) !== undefined;
    },
    async updateProfile(userId, change) {
      db.transaction(() => {
        if (change.name !== undefined) db.prepare('UPDATE users SET name = ? WHERE id = ?').run(change.name, userId);
        if (change.username !== undefined) db.prepare('UPDATE users SET username = ? WHERE id = ?').run(change.username, userId);
        if (change.avatar !== undefined) db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(change.avatar, userId);
      })();
    },
    async setTotpPending(userId, sealedSecret) {
      db.prepare('UPDATE users SET totp_pending = ? WHERE id = ?').run(sealedSecret, userId);
    },
    async enableTotp(userId) {
      db.prepare('UPDATE users SET totp_secret = totp_pending, totp_pending = NULL WHERE id = ?').run(userId);
    },
    async disableTotp(userId) {
      db.prepare('UPDATE users SET totp_secret = NULL, totp_pending = NULL WHERE id = ?').run(userId);
    },
    async setTotpLastStep(userId, step) {
      db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ?').run(step, userId);
    },
    async deleteUser(userId, email) {
      // Sessions, trusted devices, challenges and the whole library go too (foreign keys cascade).
      db.transaction(() => {
        db.prepare('DELETE FROM email_codes WHERE email = ?').run(email);
        db.prepare('DELETE FROM users WHERE id = ?').run(userId);
      })();
    },

    async addSession(tokenHash, userId, now, expiresAt) {
      db.transaction(() => {
        db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now);
        db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash, userId, now, expiresAt);
      })();
    },
    async findSessionUser(tokenHash) {
      return findSessionUser(tokenHash);
    },
    async deleteSession(tokenHash) {
      db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    },
    async deleteSessionsOf(userId) {
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    },

    async addTrustedDevice(tokenHash, userId, now, expiresAt) {
      db.transaction(() => {
        db.prepare('DELETE FROM trusted_devices WHERE expires_at <= ?').run(now);
        db.prepare('INSERT INTO trusted_devices (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(tokenHash, userId, expiresAt);
      })();
    },
    async findTrustedDevice(tokenHash) {
      const row = db.prepare('SELECT user_id, expires_at FROM trusted_devices WHERE token_hash = ?').get(tokenHash) as
        | { user_id: string; expires_at: number }
        | undefined;
      return row && { userId: row.user_id, expiresAt: row.expires_at };
    },

    async replaceCode(purpose, email, code, now) {
      db.transaction(() => {
        db.prepare('DELETE FROM email_codes WHERE purpose = ? AND email = ?').run(purpose, email);
        // Codes that were never used would otherwise stay for good.
        db.prepare('DELETE FROM email_codes WHERE expires_at <= ?').run(now);
        db.prepare('INSERT INTO email_codes (id, purpose, email, code_hash, attempts, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          code.id,
          purpose,
          email,
          code.codeHash,
          code.attempts,
          code.expiresAt,
          now,
        );
      })();
    },
    async useCode(purpose, email, verdict) {
      return db.transaction(() => {
        const row = db.prepare('SELECT id, code_hash, attempts, expires_at FROM email_codes WHERE purpose = ? AND email = ?').get(purpose, email) as
          | { id: string; code_hash: string; attempts: number; expires_at: number }
          | undefined;
        if (!row) return false;
        const outcome = verdict({ id: row.id, codeHash: row.code_hash, attempts: row.attempts, expiresAt: row.expires_at });
        if (outcome === 'wrong') {
          db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
          return false;
        }
        db.prepare('DELETE FROM email_codes WHERE id = ?').run(row.id);
        return outcome === 'match';
      })();
    },

    async addChallenge(challenge, now) {
      db.transaction(() => {
        db.prepare('DELETE FROM challenges WHERE expires_at <= ?').run(now);
        db.prepare(
          'INSERT INTO challenges (token_hash, user_id, kind, purpose, new_password_hash, attempts, expires_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
        ).run(challenge.tokenHash, challenge.userId, challenge.kind, challenge.purpose, challenge.newPasswordHash, challenge.expiresAt);
      })();
    },
    async findChallenge(tokenHash) {
      return db.prepare('SELECT * FROM challenges WHERE token_hash = ?').get(tokenHash) as ChallengeRow | undefined;
    },
    async countChallengeFailure(tokenHash) {
      db.prepare('UPDATE challenges SET attempts = attempts + 1 WHERE token_hash = ?').run(tokenHash);
    },
    async deleteChallenge(tokenHash) {
      db.prepare('DELETE FROM challenges WHERE token_hash = ?').run(tokenHash);
    },
  };
}
