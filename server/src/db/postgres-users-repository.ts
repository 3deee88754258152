/*
 * Keeps accounts, sessions, trusted devices, e-mailed codes and sign-in challenges in PostgreSQL,
 * holding no state of its own beyond the pool it is given. Single statements go straight to the
 * pool, while writes that belong together run on one transaction's client. Rows that expire are
 * swept when a new one of their kind is added, so a look-up can still return an expired row and
 * its caller has to compare the expiry. Tokens are looked up by hash, and the judging of a code is
 * left to a callback.
 */
import crypto from 'node:crypto';
import type { PgDb } from './postgres';
import type { ChallengeRow, UserRow, UsersRepository } from './users-repository';

function normalised(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Named one by one to match UserRow; consent_at is written by `create` but not read back. Keep the
 * separator a comma and one space, because findSessionUser splits the list on it.
 */
const userColumns =
  'id, email, name, username, avatar, password_hash, google_sub, birth_year, totp_secret, totp_pending, totp_last_step, created_at';

/** The users repository over PostgreSQL: the same answers as the SQLite one, for several processes at once. */
export function postgresUsersRepository(db: PgDb): UsersRepository {
  // Gives the first row, or undefined when there is none. The row type is the caller's promise and
  // is not checked at run time, so the selected columns must match it.
  const one = async <R extends object>(text: string, values: readonly unknown[]): Promise<R | undefined> => (await db.query<R & Record<string, unknown>>(text, values)).rows[0];
  const findById = (id: string) => one<UserRow>(`SELECT ${userColumns} FROM users WHERE id = $1`, [id]);

  return {
    findById,
    async findByEmail(email) {
      // The stored side is lowered too, so a row whose address was stored in mixed case is still
      // found.
      return one<UserRow>(`SELECT ${userColumns} FROM users WHERE lower(email) = $1`, [normalised(email)]);
    },
    async findByGoogleSub(sub) {
      return one<UserRow>(`SELECT ${userColumns} FROM users WHERE google_sub = $1`, [sub]);
    },
    async create(input, now) {
      // Twelve random bytes make 24 hex digits, so an id is 26 characters long with its prefix.
      const id = `u_${crypto.randomBytes(12).toString('hex')}`;
      const row = await one<UserRow>(
        `INSERT INTO users (id, email, name, password_hash, google_sub, birth_year, consent_at, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING ${userColumns}`,
        [id, normalised(input.email), input.name, input.passwordHash, input.googleSub ?? null, input.birthYear ?? null, input.consentAt ?? null, now],
      );
      // An insert either returns its row or throws, for instance on a broken constraint, so
      // undefined cannot reach this cast.
      return row as UserRow;
    },
    async setPasswordHash(userId, hash) {
      await db.query('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, userId]);
    },
    async linkGoogle(userId, sub) {
      await db.query('UPDATE users SET google_sub = $1 WHERE id = $2', [sub, userId]);
    },
    async setBirthYear(userId, year) {
      await db.query('UPDATE users SET birth_year = $1 WHERE id = $2', [year, userId]);
    },
    async usernameTaken(username, exceptUserId) {
      // The account itself is left out, so saving a profile with an unchanged username does not
      // count as a clash.
      return (await one('SELECT 1 FROM users WHERE username = $1 AND id <> $2', [username, exceptUserId])) !== undefined;
    },
    // Each field travels as a flag and a value. For { avatar: null } the flags $2 and $4 are false
    // and $6 is true with $7 null, so only the avatar is cleared. One statement covers all three
    // fields, so no transaction is needed.
    async updateProfile(userId, change) {
      // Each field keeps its value unless the change names it; a named null clears it.
      await db.query(
        `UPDATE users SET
           name = CASE WHEN $2 THEN $3 ELSE name END,
           username = CASE WHEN $4 THEN $5 ELSE username END,
           avatar = CASE WHEN $6 THEN $7 ELSE avatar END
         WHERE id = $1`,
        [
          userId,
          change.name !== undefined,
          change.name ?? null,
          change.username !== undefined,
          change.username ?? null,
          change.avatar !== undefined,
          change.avatar ?? null,
        ],
      );
    },
    async setTotpPending(userId, sealedSecret) {
      await db.query('UPDATE users SET totp_pending = $1 WHERE id = $2', [sealedSecret, userId]);
    },
    async enableTotp(userId) {
      // The right-hand sides read the row as it was before the update, so the secret receives the
      // pending key although the same statement clears it. With nothing pending the secret would
      // become null, so setTotpPending has to come first.
      await db.query('UPDATE users SET totp_secret = totp_pending, totp_pending = NULL WHERE id = $1', [userId]);
    },
    async disableTotp(userId) {
      await db.query('UPDATE users SET totp_secret = NULL, totp_pending = NULL WHERE id = $1', [userId]);
    },
    async setTotpLastStep(userId, step) {
      await db.query('UPDATE users SET totp_last_step = $1 WHERE id = $2', [step, userId]);
    },
    async deleteUser(userId, email) {
      // Sessions, trusted devices, challenges and the whole library go too (foreign keys cascade).
      await db.transaction(async (tx) => {
        // Codes are tied to an address and not to a user id, so removing the account would not
        // take them along.
        await tx.query('DELETE FROM email_codes WHERE lower(email) = lower($1)', [email]);
        await tx.query('DELETE FROM users WHERE id = $1', [userId]);
      });
    },

    async addSession(tokenHash, userId, now, expiresAt) {
      await db.transaction(async (tx) => {
        // Sweeps this user's sessions only. One that expires exactly at `now` already counts as
        // expired.
        await tx.query('DELETE FROM sessions WHERE user_id = $1 AND expires_at <= $2', [userId, now]);
        await tx.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [tokenHash, userId, now, expiresAt]);
      });
    },
    // Columns get the prefix `u.` because sessions has a created_at as well, and the bare name
    // would be ambiguous in the join.
    async findSessionUser(tokenHash) {
      // Read every time: another process may have signed the session out or changed the account.
      const row = await one<UserRow & { session_expires_at: number }>(
        `SELECT ${userColumns.split(', ').map((c) => `u.${c}`).join(', ')}, s.expires_at AS session_expires_at
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
        [tokenHash],
      );
      if (!row) return undefined;
      // The expiry is split off so that `user` holds the columns of an account and nothing else.
      const { session_expires_at: expiresAt, ...user } = row;
      return { user, expiresAt };
    },
    async deleteSession(tokenHash) {
      await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteSessionsOf(userId) {
      await db.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
    },

    async addTrustedDevice(tokenHash, userId, now, expiresAt) {
      await db.transaction(async (tx) => {
        // Unlike the sweep in addSession, this one covers the devices of every user.
        await tx.query('DELETE FROM trusted_devices WHERE expires_at <= $1', [now]);
        await tx.query('INSERT INTO trusted_devices (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [tokenHash, userId, expiresAt]);
      });
    },
    async findTrustedDevice(tokenHash) {
      const row = await one<{ user_id: string; expires_at: number }>('SELECT user_id, expires_at FROM trusted_devices WHERE token_hash = $1', [tokenHash]);
      return row && { userId: row.user_id, expiresAt: row.expires_at };
    },

    async replaceCode(purpose, email, code, now) {
      await db.transaction(async (tx) => {
        // useCode judges only the first row it finds, so the older code has to go before the new
        // one is stored.
        await tx.query('DELETE FROM email_codes WHERE purpose = $1 AND lower(email) = lower($2)', [purpose, email]);
        // Codes that were never used would otherwise stay for good.
        await tx.query('DELETE FROM email_codes WHERE expires_at <= $1', [now]);
        await tx.query('INSERT INTO email_codes (id, purpose, email, code_hash, attempts, expires_at, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
          code.id,
          purpose,
          email,
          code.codeHash,
          code.attempts,
          code.expiresAt,
          now,
        ]);
      });
    },
    async useCode(purpose, email, verdict) {
      // The row stays locked while it is judged: two processes cannot both use one code.
      return db.transaction(async (tx) => {
        // A second caller waits here until the first commits. If the first used the code up, the
        // second finds no row and gets false.
        const found = await tx.query<{ id: string; code_hash: string; attempts: number; expires_at: number }>(
          'SELECT id, code_hash, attempts, expires_at FROM email_codes WHERE purpose = $1 AND lower(email) = lower($2) FOR UPDATE',
          [purpose, email],
        );
        const row = found.rows[0];
        if (!row) return false;
        // The verdict is synchronous and runs while the row is locked, so it should stay quick.
        const outcome = verdict({ id: row.id, codeHash: row.code_hash, attempts: row.attempts, expiresAt: row.expires_at });
        if (outcome === 'wrong') {
          await tx.query('UPDATE email_codes SET attempts = attempts + 1 WHERE id = $1', [row.id]);
          // Returning lets the transaction commit. Throwing here would roll back the try that was
          // just counted.
          return false;
        }
        // A matched code and a dead one are both removed, but only the match answers true.
        await tx.query('DELETE FROM email_codes WHERE id = $1', [row.id]);
        return outcome === 'match';
      });
    },

    async addChallenge(challenge, now) {
      await db.transaction(async (tx) => {
        // Sweeps the expired challenges of every user. The new one starts with 0 attempts, written
        // into the statement itself.
        await tx.query('DELETE FROM challenges WHERE expires_at <= $1', [now]);
        await tx.query(
          'INSERT INTO challenges (token_hash, user_id, kind, purpose, new_password_hash, attempts, expires_at) VALUES ($1, $2, $3, $4, $5, 0, $6)',
          [challenge.tokenHash, challenge.userId, challenge.kind, challenge.purpose, challenge.newPasswordHash, challenge.expiresAt],
        );
      });
    },
    async findChallenge(tokenHash) {
      return one<ChallengeRow>(
        'SELECT token_hash, user_id, kind, purpose, new_password_hash, attempts, expires_at FROM challenges WHERE token_hash = $1',
        [tokenHash],
      );
    },
    async countChallengeFailure(tokenHash) {
      // The addition happens in the database, so two failures at the same moment take 2 attempts
      // to 4, where reading and writing back could lose one.
      await db.query('UPDATE challenges SET attempts = attempts + 1 WHERE token_hash = $1', [tokenHash]);
    },
    async deleteChallenge(tokenHash) {
      await db.query('DELETE FROM challenges WHERE token_hash = $1', [tokenHash]);
    },
  };
}
