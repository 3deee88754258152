/*
 * Registers the HTTP routes for accounts: sign-up, password and Google sign-in, password reset,
 * two-factor, profile and deletion. A typical handler parses its body, spends rate-limit
 * allowance, looks the user up and only then checks a password, code or Google token. Successful
 * sign-ins end in completeSignIn, but an account with an authenticator secret first gets a
 * challenge token, which login/verify-otp redeems together with a code. The routes share one set
 * of limiters, the users table and two in-memory maps that carry Google sign-ins across requests.
 * Multi-step flows depend on their order: a code is issued before it is consumed, and a Google
 * state is stored before the callback looks it up.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { readCookie, sessionCookie, trustedCookie } from '../accounts/cookies';
import { consumeCode, issueCode, type CodePurpose } from '../accounts/email-codes';
import {
  googleAuthUrl,
  GoogleTokenError,
  googleTransport,
  verifyGoogleIdToken,
  type GoogleIdentity,
} from '../accounts/google';
import { validImageDataUrl } from '../accounts/image-data-url';
import { acceptJsonBodies, parseBody } from '../accounts/json-body';
import { codeMessage, mailerFor, type Mailer } from '../accounts/mailer';
import { maskEmail } from '../accounts/mask-email';
import { registerOriginGuard } from '../accounts/origin-guard';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../accounts/passwords';
import { createAuthLimits, type RateLimiter } from '../accounts/rate-limit';
import { open, seal } from '../accounts/secret-box';
import { endAllSessions, endSession, getSessionUserId, sessionToken } from '../accounts/session';
import {
  clearCookie,
  completeSignIn,
  countChallengeFailure,
  createChallenge,
  dropChallenge,
  findChallenge,
  isTrustedDevice,
  setCookie,
} from '../accounts/sign-in';
import { checkTotp, formatSecret, newTotpSecret, totpUri } from '../accounts/totp';
import {
  createUser,
  findUserByEmail,
  findUserByGoogleSub,
  findUserById,
  normaliseEmail,
  toUser,
  type UserRow,
} from '../accounts/users';
import { removeUserFromRooms } from '../jam/room-registry';

const email = z.string().trim().max(254).email('enter a valid e-mail address');
const password = z.string().min(8, 'use at least 8 characters').max(256);
/**
 * Only the length is bounded here; whether the code is right is left to consumeCode or useTotp, so
 * a malformed code gets the same refusal as a wrong one.
 */
const otp = z.string().trim().max(12);
const name = z.string().trim().min(1, 'enter a name').max(80);

const totpMessage = 'Enter the 6-digit code from your authenticator app.';
const tooMany = 'Too many attempts. Please wait a few minutes and try again.';
const badCode = 'Invalid or expired code.';
const resetNotice = 'If an account exists for this email, a reset code has been sent.';
const oauthStateCookie = 'wendalo_oauth_state';

/**
 * Read afresh on each call, so a server that runs across New Year moves its age limits without a
 * restart. The year is counted in UTC.
 */
function currentYear(): number {
  return new Date().getUTCFullYear();
}

/**
 * The upper bound is deliberately loose because this schema is built once at load. Handlers
 * compare the value with currentYear() at request time.
 */
const birthYear = z.number().int().min(1900).max(9999);

/** The auth endpoint family: every sign-in road, two-factor, age, profile and deletion. */
export default async function authRoutes(app: FastifyInstance): Promise<void> {
  acceptJsonBodies(app);
  registerOriginGuard(app, '/api/auth');
  // Created once per registration of the routes, so handlers that name the same limiter draw on
  // the same allowance. Codes sent for sign-up, login, resend and reset all count against
  // codeSendByAccount for that address.
  const limits = createAuthLimits();
  const mailer: Mailer = mailerFor(app.config);

  const refuse = (reply: FastifyReply, status: number, error: string) => reply.status(status).send({ error });
  // Checking also spends: take is called on each limiter in turn, and every stops at the first
  // refusal. Callers list the IP limiter first, so an IP that is already blocked does not use up
  // the allowance of the account it names.
  const allowed = (...checks: Array<[RateLimiter, string]>) => checks.every(([limiter, key]) => limiter.take(key));

  async function sendCode(purpose: CodePurpose, to: string): Promise<void> {
    // The code is filed under the purpose and address together, so consumeCode must be given the
    // same pair: a 'reset' code is not looked up as a 'login' code. It is stored before mailing,
    // and a failed send rejects the calling handler.
    const { code } = issueCode(app.db, app.secret, purpose, to);
    await mailer.send(codeMessage(to, code, purpose));
  }

  function signedInUser(request: FastifyRequest): UserRow | null {
    const id = getSessionUserId(app, request);
    return id ? (findUserById(app.db, id) ?? null) : null;
  }

  // On null the 401 has already been sent, so the caller must return at once and not answer again.
  function requireUser(request: FastifyRequest, reply: FastifyReply): UserRow | null {
    const row = signedInUser(request);
    if (!row) void refuse(reply, 401, 'Not signed in');
    return row;
  }

  /** Spends the authenticator code when it fits; stores its step so it cannot be used twice. */
  function useTotp(row: UserRow, sealedSecret: string | null, code: string): boolean {
    const secret = sealedSecret ? open(app.secret, sealedSecret) : null;
    if (!secret) return false;
    // The last accepted step is passed in so that checkTotp can rule out a code that was already
    // spent. Null means no match, and the test below compares with null exactly because a step is
    // a number.
    const step = checkTotp(secret, code, row.totp_last_step);
    if (step === null) return false;
    app.db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ?').run(step, row.id);
    return true;
  }

  // Builds the answer that stands in for a session while the authenticator code is outstanding.
  // For 'reset', the hash of the new password travels inside the challenge and reaches the users
  // table only once login/verify-otp accepts the code.
  function totpChallenge(row: UserRow, purpose: 'login' | 'reset', newPasswordHash: string | null = null) {
    return {
      mfaRequired: true,
      mfaType: 'totp' as const,
      challengeToken: createChallenge(app, row.id, 'totp', purpose, newPasswordHash),
      message: totpMessage,
    };
  }

  // ---- registration ----

  app.post('/api/auth/send-otp', async (request, reply) => {
    const body = parseBody(z.object({ name: z.string().max(80).optional(), email }), request.body, reply);
    // parseBody is handed the reply so that it can answer a bad body itself; a falsy result means
    // the handler just stops.
    if (!body) return;
    const to = normaliseEmail(body.email);
    if (!allowed([limits.codeSendByAddress, request.ip], [limits.codeSendByAccount, to])) return refuse(reply, 429, tooMany);
    if (findUserByEmail(app.db, to)) return refuse(reply, 409, 'An account with this email already exists. Please sign in.');
    await sendCode('register', to);
    return { ok: true, message: 'We sent a 6-digit code to your email.' };
  });

  app.post('/api/auth/register', async (request, reply) => {
    const body = parseBody(
      z.object({ name, email, password, otp, birthYear: birthYear.optional(), consentAccepted: z.boolean().optional() }),
      request.body,
      reply,
    );
    if (!body) return;
    const to = normaliseEmail(body.email);
    if (body.consentAccepted === false) return refuse(reply, 400, 'Please accept the terms to create an account.');
    if (body.birthYear !== undefined) {
      if (body.birthYear > currentYear()) return refuse(reply, 400, 'Please enter a valid birth year.');
      // Works on whole years, since no birth date is asked for: in 2025, 2012 gives 13 and passes,
      // while 2013 gives 12 and is refused.
      if (currentYear() - body.birthYear < 13) return refuse(reply, 400, 'You must be at least 13 years old to use Wendalo.');
    }
    if (!allowed([limits.codeCheckByAddress, request.ip], [limits.codeCheckByAccount, to])) return refuse(reply, 429, tooMany);
    // Looked up before the code is consumed, so an address that already has an account does not
    // spend its code here. The limiter above comes first, which bounds both code guesses and
    // lookups.
    if (findUserByEmail(app.db, to)) return refuse(reply, 409, 'An account with this email already exists. Please sign in.');
    if (!consumeCode(app.db, app.secret, 'register', to, body.otp)) return refuse(reply, 400, badCode);
    const row = createUser(app.db, {
      email: to,
      name: body.name,
      passwordHash: await hashPassword(body.password),
      birthYear: body.birthYear ?? null,
      consentAt: Date.now(),
    });
    // The e-mail code proved this device belongs to the address owner.
    return completeSignIn(app, reply, row, { trustDevice: true, isNewUser: true });
  });

  // ---- password sign-in ----

  app.post('/api/auth/login', async (request, reply) => {
    // Looser than the sign-up schema: there is no minimum password length or address format, so a
    // short password is answered as a wrong one and not as a validation error.
    const body = parseBody(z.object({ email: z.string().trim().max(254), password: z.string().max(256) }), request.body, reply);
    if (!body) return;
    const address = normaliseEmail(body.email);
    if (!allowed([limits.signInByAddress, request.ip], [limits.signInByAccount, address])) return refuse(reply, 429, tooMany);
    const row = findUserByEmail(app.db, address);
    // Covers an unknown address and also an account made through Google, which has no password
    // hash. Both get the same status and text as a wrong password, and burnPasswordCheck is
    // awaited so that this path does not answer conspicuously faster.
    if (!row?.password_hash) {
      await burnPasswordCheck(body.password);
      return refuse(reply, 401, 'Invalid email or password.');
    }
    if (!(await verifyPassword(body.password, row.password_hash))) return refuse(reply, 401, 'Invalid email or password.');
    // Tested before the trusted-device shortcut, so a trusted device skips the e-mailed code but
    // not the authenticator.
    if (row.totp_secret) return totpChallenge(row, 'login');
    if (isTrustedDevice(app, request, row.id)) return completeSignIn(app, reply, row);
    // Only the account allowance is spent here, as the IP was already counted by signInByAddress.
    // It is taken after the password check, so wrong passwords do not use up the owner's mail
    // allowance.
    if (!limits.codeSendByAccount.take(row.email)) return refuse(reply, 429, tooMany);
    await sendCode('login', row.email);
    return {
      mfaRequired: true,
      mfaType: 'email',
      challengeToken: createChallenge(app, row.id, 'email', 'login'),
      maskedEmail: maskEmail(row.email),
      message: `We sent a 6-digit code to ${maskEmail(row.email)}.`,
    };
  });

  app.post('/api/auth/login/verify-otp', async (request, reply) => {
    const body = parseBody(z.object({ challengeToken: z.string().min(1).max(200), otp }), request.body, reply);
    if (!body) return;
    if (!limits.codeCheckByAddress.take(request.ip)) return refuse(reply, 429, tooMany);
    const challenge = findChallenge(app, body.challengeToken);
    // The account may have been deleted after the challenge was made, so both the challenge and
    // its user must still exist.
    const row = challenge ? findUserById(app.db, challenge.user_id) : undefined;
    if (!challenge || !row) return refuse(reply, 400, 'This sign-in attempt has expired. Please sign in again.');
    // Keyed by user id, as in 2fa/enable and 2fa/disable, so guesses at those three routes share
    // one allowance per account. Sign-up and reset key the same limiter by e-mail address.
    if (!limits.codeCheckByAccount.take(row.id)) return refuse(reply, 429, tooMany);
    // The challenge's kind decides which proof counts. An e-mailed code is matched by address and
    // purpose, not by challenge, which is why a resent code works with the token the client
    // already holds.
    const ok =
      challenge.kind === 'totp' ? useTotp(row, row.totp_secret, body.otp) : consumeCode(app.db, app.secret, 'login', row.email, body.otp);
    if (!ok) {
      // Charged to the challenge itself, in addition to the limiters, so failures also add up
      // against this one token.
      countChallengeFailure(app, challenge);
      return refuse(reply, 400, badCode);
    }
    // Dropped as soon as the code fits and before anything is granted, so the same token cannot
    // complete a second sign-in.
    dropChallenge(app, challenge);
    // The second half of a reset begun in forgot-password/reset: the hash that waited in the
    // challenge now becomes the password.
    if (challenge.purpose === 'reset' && challenge.new_password_hash) {
      app.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(challenge.new_password_hash, row.id);
      // Must run before completeSignIn, otherwise the session about to be created would be ended
      // along with the old ones.
      endAllSessions(app, row.id);
    }
    // The row is read again because the password may just have changed. Only an e-mailed code
    // makes the device trusted; an authenticator code does not.
    return completeSignIn(app, reply, findUserById(app.db, row.id) as UserRow, { trustDevice: challenge.kind === 'email' });
  });

  app.post('/api/auth/login/resend-otp', async (request, reply) => {
    const body = parseBody(z.object({ challengeToken: z.string().min(1).max(200) }), request.body, reply);
    if (!body) return;
    const challenge = findChallenge(app, body.challengeToken);
    const row = challenge ? findUserById(app.db, challenge.user_id) : undefined;
    if (!challenge || !row) return refuse(reply, 400, 'This sign-in attempt has expired. Please sign in again.');
    // An authenticator makes its own codes, so there is nothing to send for a 'totp' challenge.
    if (challenge.kind !== 'email') return refuse(reply, 400, 'This sign-in step uses your authenticator app, not an e-mailed code.');
    if (!allowed([limits.codeSendByAddress, request.ip], [limits.codeSendByAccount, row.email])) return refuse(reply, 429, tooMany);
    await sendCode('login', row.email);
    return { ok: true, maskedEmail: maskEmail(row.email), message: `We sent a new code to ${maskEmail(row.email)}.` };
  });

  // ---- password reset ----

  app.post('/api/auth/forgot-password/send-otp', async (request, reply) => {
    const body = parseBody(z.object({ email }), request.body, reply);
    if (!body) return;
    const to = normaliseEmail(body.email);
    // Spent before the account lookup, so known and unknown addresses run into the limit in the
    // same way.
    if (!allowed([limits.codeSendByAddress, request.ip], [limits.codeSendByAccount, to])) return refuse(reply, 429, tooMany);
    // The same answer either way, so the endpoint cannot be used to find accounts.
    if (findUserByEmail(app.db, to)) await sendCode('reset', to);
    return { ok: true, message: resetNotice };
  });

  app.post('/api/auth/forgot-password/reset', async (request, reply) => {
    const body = parseBody(z.object({ email, otp, newPassword: password }), request.body, reply);
    if (!body) return;
    const to = normaliseEmail(body.email);
    if (!allowed([limits.codeCheckByAddress, request.ip], [limits.codeCheckByAccount, to])) return refuse(reply, 429, tooMany);
    const row = findUserByEmail(app.db, to);
    // An unknown address and a wrong code share one answer. For an unknown address the lookup
    // fails first and consumeCode is not called.
    if (!row || !consumeCode(app.db, app.secret, 'reset', to, body.otp)) return refuse(reply, 400, badCode);
    const newHash = await hashPassword(body.newPassword);
    // A reset must not get round the authenticator: the new password waits for its code.
    if (row.totp_secret) return totpChallenge(row, 'reset', newHash);
    app.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(newHash, row.id);
    // Sessions opened under the old password end here, ahead of the fresh one that completeSignIn
    // starts.
    endAllSessions(app, row.id);
    return completeSignIn(app, reply, findUserById(app.db, row.id) as UserRow, { trustDevice: true });
  });

  // ---- session ----

  app.get('/api/auth/me', async (request, reply) => {
    // Keeps browsers and proxies from storing the answer, which would otherwise show a user who
    // has since signed out or changed.
    reply.header('Cache-Control', 'no-store');
    const row = signedInUser(request);
    if (!row) return refuse(reply, 401, 'Not signed in');
    return { user: toUser(row) };
  });

  app.post('/api/auth/logout', async (request, reply) => {
    const token = sessionToken(request);
    // Logging out without a session still succeeds and clears the cookie, so the call can be
    // repeated freely.
    if (token) endSession(app, token);
    clearCookie(app, reply, sessionCookie);
    return { ok: true };
  });

  // ---- two-factor ----

  app.post('/api/auth/2fa/setup', async (request, reply) => {
    const row = requireUser(request, reply);
    if (!row) return;
    if (row.totp_secret) return refuse(reply, 409, 'Authenticator 2FA is already enabled.');
    const secret = newTotpSecret();
    // The secret is stored sealed and only as pending. Sign-in looks at totp_secret, so an
    // abandoned set-up locks nobody out, and running set-up again replaces the pending secret,
    // after which codes from the earlier one no longer fit.
    app.db.prepare('UPDATE users SET totp_pending = ? WHERE id = ?').run(seal(app.secret, secret), row.id);
    return { otpauthUri: totpUri(secret, row.email), secret, secretFormatted: formatSecret(secret) };
  });

  app.post('/api/auth/2fa/enable', async (request, reply) => {
    const row = requireUser(request, reply);
    if (!row) return;
    const body = parseBody(z.object({ code: z.string().trim().max(12) }), request.body, reply);
    if (!body) return;
    if (!limits.codeCheckByAccount.take(row.id)) return refuse(reply, 429, tooMany);
    if (row.totp_secret) return refuse(reply, 409, 'Authenticator 2FA is already enabled.');
    if (!row.totp_pending) return refuse(reply, 400, 'Start the authenticator set-up first.');
    // Checked against the pending secret, which proves that the app was set up correctly before
    // sign-in starts to demand its codes.
    if (!useTotp(row, row.totp_pending, body.code)) return refuse(reply, 400, 'That code did not match. Check your authenticator app and try again.');
    // SQL evaluates the right-hand sides against the old row, so totp_secret receives the pending
    // value even though the same statement clears it.
    app.db.prepare('UPDATE users SET totp_secret = totp_pending, totp_pending = NULL WHERE id = ?').run(row.id);
    return { user: toUser(findUserById(app.db, row.id) as UserRow) };
  });

  app.post('/api/auth/2fa/disable', async (request, reply) => {
    const row = requireUser(request, reply);
    if (!row) return;
    const body = parseBody(z.object({ code: z.string().trim().max(12) }), request.body, reply);
    if (!body) return;
    if (!limits.codeCheckByAccount.take(row.id)) return refuse(reply, 429, tooMany);
    if (!row.totp_secret) return refuse(reply, 400, 'Authenticator 2FA is not enabled.');
    // A signed-in session alone is not enough to switch two-factor off; a current, unspent code is
    // needed too.
    if (!useTotp(row, row.totp_secret, body.code)) return refuse(reply, 400, 'That code did not match. Check your authenticator app and try again.');
    app.db.prepare('UPDATE users SET totp_secret = NULL, totp_pending = NULL WHERE id = ?').run(row.id);
    return { user: toUser(findUserById(app.db, row.id) as UserRow) };
  });

  // ---- age, profile, deletion ----

  app.post('/api/auth/age', async (request, reply) => {
    const row = requireUser(request, reply);
    if (!row) return;
    const body = parseBody(z.object({ birthYear }), request.body, reply);
    if (!body) return;
    const year = currentYear();
    if (body.birthYear > year) return refuse(reply, 400, `Please enter a valid 4-digit birth year (1900–${year}).`);
    if (year - body.birthYear < 13) return refuse(reply, 400, 'You must be at least 13 years old to use Wendalo.');
    app.db.prepare('UPDATE users SET birth_year = ? WHERE id = ?').run(body.birthYear, row.id);
    const user = toUser(findUserById(app.db, row.id) as UserRow);
    // The strict comparison turns anything other than true into false, so the client gets a plain
    // boolean.
    return { user, isAdult: user.isAdult === true };
  });

  app.patch('/api/auth/profile', async (request, reply) => {
    const row = requireUser(request, reply);
    if (!row) return;
    const body = parseBody(
      z.object({
        name: name.optional(),
        username: z.string().max(64).nullable().optional(),
        avatarUrl: z.string().max(1_500_000).nullable().optional(),
      }),
      request.body,
      reply,
    );
    if (!body) return;
    // Three states matter for username and avatar: undefined leaves the column alone, null clears
    // it and a string sets it.
    let username: string | null | undefined;
    if (body.username !== undefined) {
      username = body.username === null ? null : body.username.trim().replace(/^@+/, '').toLowerCase();
      if (username === '') username = null;
      if (username !== null && !/^[a-z0-9._-]{1,30}$/.test(username)) {
        return refuse(reply, 400, 'Usernames use 1–30 letters, digits, ".", "_" or "-".');
      }
      if (username !== null) {
        // The user's own row is left out, so sending an unchanged username again is not reported
        // as taken.
        const taken = app.db.prepare('SELECT id FROM users WHERE username = ? AND id != ?').get(username, row.id);
        if (taken) return refuse(reply, 409, 'That username is already taken.');
      }
    }
    let avatar: string | null | undefined;
    if (body.avatarUrl !== undefined) {
      avatar = body.avatarUrl === null ? null : validImageDataUrl(body.avatarUrl);
      // Null is ambiguous at this point: it means removal when the client sent null, but a
      // rejected image when the client sent a string.
      if (body.avatarUrl !== null && avatar === null) return refuse(reply, 400, 'Profile photos must be a PNG, JPEG or WebP image of at most 1 MB.');
    }
    // Runs only after every field has passed its checks, and as one transaction, so a refused or
    // failed request does not leave the profile half changed.
    app.db.transaction(() => {
      if (body.name !== undefined) app.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(body.name, row.id);
      if (username !== undefined) app.db.prepare('UPDATE users SET username = ? WHERE id = ?').run(username, row.id);
      if (avatar !== undefined) app.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(avatar, row.id);
    })();
    return { user: toUser(findUserById(app.db, row.id) as UserRow) };
  });

  app.delete('/api/auth/account', async (request, reply) => {
    const row = requireUser(request, reply);
    if (!row) return;
    // Done while the account still exists, before its row is deleted.
    removeUserFromRooms(app, row.id);
    // Sessions, trusted devices, codes and the whole library go with the account (foreign keys cascade).
    app.db.transaction(() => {
      // These rows are matched by e-mail address and not by user id, so they get a statement of
      // their own.
      app.db.prepare('DELETE FROM email_codes WHERE email = ?').run(row.email);
      app.db.prepare('DELETE FROM users WHERE id = ?').run(row.id);
    })();
    clearCookie(app, reply, sessionCookie);
    clearCookie(app, reply, trustedCookie);
    return { ok: true };
  });

  // ---- Google ----

  interface PendingGoogle {
    nonce: string;
    verifyAge: boolean;
    mobile: boolean;
    /**
     * Set only for an age check, to the user signed in when the redirect started. Null for
     * ordinary sign-ins, and for an age check begun without a session.
     */
    userId: string | null;
    expiresAt: number;
  }
  // Keyed by the state value sent to Google. Both maps live in this process's memory, so a restart
  // drops sign-ins in progress and users have to start again.
  const pendingGoogle = new Map<string, PendingGoogle>();
  // Keyed by the one-time code passed to the app. A non-null challenge means the account still
  // owes an authenticator code, so mobile-exchange must not open a session for it.
  const mobileCodes = new Map<string, { userId: string; isNew: boolean; challenge: object | null; expiresAt: number }>();
  const googleConfigured = () => !!app.config.googleClientId;
  const notConfigured = 'Google sign-in is not configured on this server.';

  // The start route and the callback must both build redirect_uri from this, because the OAuth
  // code exchange requires the same value that was used in the authorisation request.
  const origin = (request: FastifyRequest) => app.config.publicOrigin || `${request.protocol}://${request.headers.host ?? 'localhost'}`;
  const sweep = (map: Map<string, { expiresAt: number }>) => {
    const now = Date.now();
    // Deleting the current entry while iterating over a Map is well defined in JavaScript, so no
    // copy of the keys is needed.
    for (const [key, value] of map) if (value.expiresAt <= now) map.delete(key);
  };

  /** Finds or makes the account for a verified Google identity; only a verified address links to an existing account. */
  function accountFor(identity: GoogleIdentity): { row: UserRow; isNew: boolean } | null {
    // The Google subject is tried before the address, so a linked account is still found after its
    // e-mail address changes.
    const bySub = findUserByGoogleSub(app.db, identity.sub);
    if (bySub) return { row: bySub, isNew: false };
    if (!identity.emailVerified) return null;
    const byEmail = findUserByEmail(app.db, identity.email);
    if (byEmail) {
      // Only the link is added; an existing password stays, and both ways of signing in lead to
      // the same account.
      app.db.prepare('UPDATE users SET google_sub = ? WHERE id = ?').run(identity.sub, byEmail.id);
      return { row: findUserById(app.db, byEmail.id) as UserRow, isNew: false };
    }
    const row = createUser(app.db, {
      email: identity.email,
      name: identity.name || identity.email.split('@')[0] || 'Listener',
      passwordHash: null,
      googleSub: identity.sub,
    });
    return { row, isNew: true };
  }

  function googleAnswer(reply: FastifyReply, account: { row: UserRow; isNew: boolean }) {
    // Google replaces the password step only; an account with an authenticator must still give its
    // code.
    if (account.row.totp_secret) return totpChallenge(account.row, 'login');
    return completeSignIn(app, reply, account.row, { isNewUser: account.isNew });
  }

  // For routes the browser opens as pages, where a JSON error would be shown raw. Markup
  // characters are removed, not escaped, so "a<b" comes out as "ab".
  const htmlError = (reply: FastifyReply, status: number, text: string) =>
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><meta charset="utf-8"><title>Wendalo</title><p>${text.replace(/[<>&"]/g, '')}</p><p><a href="/">Back to Wendalo</a></p>`,
      );

  app.get('/api/auth/google', async (request, reply) => {
    if (!googleConfigured()) return htmlError(reply, 503, notConfigured);
    const query = request.query as Record<string, unknown>;
    sweep(pendingGoogle);
    // Expired entries are swept first, so only live ones count. With 10,000 waiting, one more is
    // still accepted; at 10,001 new attempts are refused until some finish or expire.
    if (pendingGoogle.size > 10_000) return htmlError(reply, 429, tooMany);
    const state = crypto.randomBytes(24).toString('base64url');
    const verifyAge = query.verifyAge === '1';
    const pending: PendingGoogle = {
      nonce: crypto.randomBytes(16).toString('base64url'),
      verifyAge,
      mobile: query.mobile === '1',
      userId: verifyAge ? getSessionUserId(app, request) : null,
      expiresAt: Date.now() + 10 * 60 * 1000,
    };
    pendingGoogle.set(state, pending);
    // Ties the answer to this browser, so nobody can sign a victim into the attacker's account.
    setCookie(app, reply, oauthStateCookie, state, 10 * 60 * 1000);
    // The birthday scope is requested only for an age check, so an ordinary sign-in does not ask
    // the user for it.
    const scopes = ['openid', 'email', 'profile', ...(verifyAge ? ['https://www.googleapis.com/auth/user.birthday.read'] : [])];
    const params = new URLSearchParams({
      client_id: app.config.googleClientId,
      redirect_uri: `${origin(request)}/api/auth/google/callback`,
      response_type: 'code',
      scope: scopes.join(' '),
      state,
      nonce: pending.nonce,
      prompt: 'select_account',
    });
    return reply.redirect(`${googleAuthUrl}?${params.toString()}`);
  });

  app.get('/api/auth/google/callback', async (request, reply) => {
    if (!googleConfigured()) return htmlError(reply, 503, notConfigured);
    const query = request.query as Record<string, unknown>;
    const state = typeof query.state === 'string' ? query.state : '';
    const pending = pendingGoogle.get(state);
    // Removed before any check, so a state value works once even when the rest of the callback
    // fails.
    pendingGoogle.delete(state);
    clearCookie(app, reply, oauthStateCookie);
    // clearCookie above affects the response only; the request header still carries the browser's
    // state cookie, which must equal the state in the URL.
    if (!pending || pending.expiresAt <= Date.now() || readCookie(request.headers.cookie, oauthStateCookie) !== state) {
      return htmlError(reply, 400, 'This Google sign-in has expired. Please try again.');
    }
    if (typeof query.code !== 'string' || query.code.length > 2048) return htmlError(reply, 400, 'Google sign-in was cancelled.');
    const transport = googleTransport(app);
    let identity: GoogleIdentity;
    let accessToken: string | undefined;
    try {
      const tokens = await transport.exchangeCode(query.code, `${origin(request)}/api/auth/google/callback`, app.config.googleClientId, app.config.googleClientSecret);
      identity = await verifyGoogleIdToken(tokens.idToken, app.config.googleClientId, transport);
      accessToken = tokens.accessToken;
    } catch (err) {
      // The browser gets one general message, while the log keeps the specific reason when it is a
      // GoogleTokenError.
      request.log.warn({ reason: err instanceof GoogleTokenError ? err.message : 'exchange failed' }, 'google sign-in refused');
      return htmlError(reply, 502, 'Google sign-in failed. Please try again.');
    }
    // The nonce sent at the start must come back inside the ID token, which ties the token to this
    // attempt and keeps one issued for another attempt from being used.
    if (identity.nonce !== pending.nonce) return htmlError(reply, 400, 'Google sign-in failed. Please try again.');

    // An age check updates the user recorded at the start and returns here, so it neither creates
    // an account nor opens a session.
    if (pending.verifyAge) {
      const row = pending.userId ? findUserById(app.db, pending.userId) : undefined;
      if (!row) return reply.redirect('/settings?ageVerify=no_birthday');
      // A missing access token, a failed request and an absent birth year all become null and end
      // in the same redirect.
      const year = accessToken ? await transport.fetchBirthYear(accessToken).catch(() => null) : null;
      if (year === null || year < 1900 || year > currentYear()) return reply.redirect('/settings?ageVerify=no_birthday');
      app.db.prepare('UPDATE users SET birth_year = ? WHERE id = ?').run(year, row.id);
      return reply.redirect('/settings');
    }

    const account = accountFor(identity);
    if (!account) return htmlError(reply, 400, 'Your Google account e-mail is not verified.');
    if (pending.mobile) {
      // The app's own web view collects the session through a one-time code, not this browser's cookie.
      sweep(mobileCodes);
      const code = crypto.randomBytes(24).toString('base64url');
      // The challenge is made now and stored with the code, so the app receives it from
      // mobile-exchange in place of a session.
      const body = account.row.totp_secret ? totpChallenge(account.row, 'login') : null;
      mobileCodes.set(code, { userId: account.row.id, isNew: account.isNew, challenge: body, expiresAt: Date.now() + 2 * 60 * 1000 });
      return reply.redirect(`wendalo://auth/google?code=${encodeURIComponent(code)}`);
    }
    const answer = googleAnswer(reply, account);
    // mfaRequired tells a challenge from a completed sign-in. The challenge token goes into the
    // URL because a redirect has no JSON body for the page to read.
    if ('mfaRequired' in answer) return reply.redirect(`/?mfaChallenge=${encodeURIComponent(answer.challengeToken)}&mfaType=totp`);
    return reply.redirect(account.isNew ? '/?recommend2fa=1' : '/');
  });

  app.post('/api/auth/google/native', async (request, reply) => {
    if (!googleConfigured()) return refuse(reply, 503, notConfigured);
    const body = parseBody(z.object({ idToken: z.string().min(1).max(8192) }), request.body, reply);
    if (!body) return;
    if (!limits.signInByAddress.take(request.ip)) return refuse(reply, 429, tooMany);
    let identity: GoogleIdentity;
    try {
      identity = await verifyGoogleIdToken(body.idToken, app.config.googleClientId, googleTransport(app));
    } catch (err) {
      // A token that fails verification is the client's problem and gives 401; any other error is
      // treated as trouble reaching Google and gives 502.
      if (err instanceof GoogleTokenError) return refuse(reply, 401, 'Google sign-in failed. Please try again.');
      return refuse(reply, 502, 'Could not reach Google. Please try again.');
    }
    const account = accountFor(identity);
    if (!account) return refuse(reply, 401, 'Your Google account e-mail is not verified.');
    return googleAnswer(reply, account);
  });

  app.post('/api/auth/mobile-exchange', async (request, reply) => {
    if (!googleConfigured()) return refuse(reply, 503, notConfigured);
    const body = parseBody(z.object({ code: z.string().min(1).max(200) }), request.body, reply);
    if (!body) return;
    if (!limits.codeCheckByAddress.take(request.ip)) return refuse(reply, 429, tooMany);
    const entry = mobileCodes.get(body.code);
    // Deleted before the expiry test, so a code is spent by its first use whether or not it is
    // still valid.
    mobileCodes.delete(body.code);
    if (!entry || entry.expiresAt <= Date.now()) return refuse(reply, 400, 'Google sign-in exchange failed. Please try again.');
    // No session is opened on this path; the app goes on to login/verify-otp with the challenge
    // token.
    if (entry.challenge) return entry.challenge;
    const row = findUserById(app.db, entry.userId);
    if (!row) return refuse(reply, 400, 'Google sign-in exchange failed. Please try again.');
    return completeSignIn(app, reply, row, { isNewUser: entry.isNew });
  });
}
