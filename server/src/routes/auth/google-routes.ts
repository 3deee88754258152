/*
 * Signs people in with Google along two paths that meet in one account lookup. A browser starts at
 * the redirect route, which stores a pending entry under a random state; the callback consumes
 * that entry, exchanges the code and checks the ID token, while an app may instead post an ID
 * token directly. The callback then finishes an age check, signs the browser in, or parks a
 * one-time code that the mobile exchange route redeems. Pending entries and mobile codes live in
 * process memory, so a restart drops them and a callback must reach the process that started it.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { googleAuthUrl, GoogleTokenError, googleWebSignInConfigured, verifyGoogleIdToken, type GoogleIdentity } from '../../accounts/google';
import { completeSignIn, currentYear, reloadUser, totpChallenge } from '../../accounts/sign-in';
import type { UserRow } from '../../db/users-repository';
import { birthYearRefusal } from '../../accounts/users';
import { clearCookie, readCookie, setCookie } from '../../http/cookies';
import { addressKey, tooManyAttempts } from '../../http/rate-limits';

const oauthStateCookie = 'wendalo_oauth_state';
const notConfigured = 'Google sign-in is not configured on this server.';
const failed = 'Google sign-in failed. Please try again.';
const exchangeFailed = 'Google sign-in exchange failed. Please try again.';

/**
 * Held under its state from the redirect to the callback. A null userId means an ordinary sign-in,
 * or an age check started without a session, which ends as no_birthday.
 */
interface PendingGoogle {
  nonce: string;
  verifyAge: boolean;
  mobile: boolean;
  userId: string | null;
  expiresAt: number;
}

/**
 * The result of a finished callback, waiting for the app to collect it. A non-null challenge is
 * handed over in place of a session.
 */
interface MobileCode {
  userId: string;
  isNew: boolean;
  challenge: object | null;
  expiresAt: number;
}

/** Query values Google or a link may send in any shape; a shape that does not fit reads as absent. */
const loose = (max: number) => z.string().max(max).optional().catch(undefined);

/** The Google road: the browser redirect, the app's ID token and the app's one-time exchange. */
export default async function googleRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const pendingGoogle = new Map<string, PendingGoogle>();
  const mobileCodes = new Map<string, MobileCode>();
  // Tests the client id alone, which is all the ID token check takes from the config; the browser
  // routes use googleWebSignInConfigured, and their code exchange also needs the client secret.
  const googleConfigured = () => !!app.config.googleClientId;
  /** Without Google the browser goes back to the app, which says so, rather than to a bare error page. */
  const backToApp = (reply: FastifyReply, verifyAge: boolean) => reply.redirect(`${verifyAge ? '/settings' : '/'}?googleUnavailable=1`);
  const now = () => app.clock.now();

  // The start route and the callback must build the same value here, because Google compares the
  // redirect_uri of the exchange with the one the sign-in began with.
  const origin = (request: FastifyRequest) => app.config.publicOrigin || `${request.protocol}://${request.headers.host ?? 'localhost'}`;
  // Runs only when a new entry is about to be added, so the routes that read an entry still have
  // to check expiresAt themselves.
  const sweep = (map: Map<string, { expiresAt: number }>) => {
    for (const [key, value] of map) if (value.expiresAt <= now()) map.delete(key);
  };
  /** JSON roads answer 503 before looking at the body when Google is not set up. */
  const configuredOnly = async (_request: FastifyRequest, reply: FastifyReply) => {
    // Returning the reply ends the request here; when Google is set up the hook returns nothing
    // and validation goes on.
    if (!googleConfigured()) return reply.status(503).send({ error: notConfigured });
  };

  /** Finds or makes the account for a verified Google identity; only a verified address links to an existing account. */
  async function accountFor(identity: GoogleIdentity): Promise<{ row: UserRow; isNew: boolean } | null> {
    // The Google subject is tried before the address, so someone whose Google e-mail has changed
    // still reaches the same account.
    const bySub = await app.users.findByGoogleSub(identity.sub);
    if (bySub) return { row: bySub, isNew: false };
    if (!identity.emailVerified) return null;
    const byEmail = await app.users.findByEmail(identity.email);
    if (byEmail) {
      await app.users.linkGoogle(byEmail.id, identity.sub);
      // Reloaded so that the row passed on already carries the new google_sub.
      return { row: await reloadUser(app, byEmail), isNew: false };
    }
    const row = await app.users.create(
      { email: identity.email, name: identity.name || identity.email.split('@')[0] || 'Listener', passwordHash: null, googleSub: identity.sub },
      now(),
    );
    return { row, isNew: true };
  }

  // Shared by the callback and the native route. An account with an authenticator gets a challenge
  // and no session yet.
  async function googleAnswer(reply: FastifyReply, account: { row: UserRow; isNew: boolean }) {
    if (account.row.totp_secret) return totpChallenge(app, account.row, 'login');
    return completeSignIn(app, reply, account.row, { isNewUser: account.isNew });
  }

  const htmlError = (reply: FastifyReply, status: number, text: string) =>
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .send(`<!doctype html><meta charset="utf-8"><title>Wendalo</title><p>${text.replace(/[<>&"]/g, '')}</p><p><a href="/">Back to Wendalo</a></p>`);

  app.get('/api/auth/google', { schema: { querystring: z.object({ verifyAge: loose(8), mobile: loose(8) }) } }, async (request, reply) => {
    if (!googleWebSignInConfigured(app.config)) return backToApp(reply, request.query.verifyAge === '1');
    // Sweeping first keeps expired entries from counting towards the cap below.
    sweep(pendingGoogle);
    if (pendingGoogle.size > 10_000) return htmlError(reply, 429, tooManyAttempts);
    const state = crypto.randomBytes(24).toString('base64url');
    const verifyAge = request.query.verifyAge === '1';
    // The user is fixed at the start, so an age check still applies to whoever asked for it if the
    // session changes on the way.
    const pending: PendingGoogle = {
      nonce: crypto.randomBytes(16).toString('base64url'),
      verifyAge,
      mobile: request.query.mobile === '1',
      userId: verifyAge ? (request.user?.id ?? null) : null,
      expiresAt: now() + 10 * 60 * 1000,
    };
    pendingGoogle.set(state, pending);
    // Ties the answer to this browser, so nobody can sign a victim into the attacker's account.
    setCookie(app, reply, oauthStateCookie, state, 10 * 60 * 1000);
    // The birthday scope is requested only for an age check, so an ordinary sign-in does not ask
    // consent for it.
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

  app.get('/api/auth/google/callback', { schema: { querystring: z.object({ state: loose(200), code: loose(2048) }) } }, async (request, reply) => {
    if (!googleWebSignInConfigured(app.config)) return backToApp(reply, false);
    const state = request.query.state ?? '';
    const pending = pendingGoogle.get(state);
    // Removed before any check, so a state works once even if a later step fails; reloading the
    // callback shows the expired page.
    pendingGoogle.delete(state);
    clearCookie(app, reply, oauthStateCookie);
    if (!pending || pending.expiresAt <= now() || readCookie(request, oauthStateCookie) !== state) {
      return htmlError(reply, 400, 'This Google sign-in has expired. Please try again.');
    }
    const code = request.query.code;
    // Google sends no code when the user declines. A code longer than 2048 characters also reads
    // as absent and lands here.
    if (code === undefined) return htmlError(reply, 400, 'Google sign-in was cancelled.');
    const transport = app.google;
    let identity: GoogleIdentity;
    let accessToken: string | undefined;
    try {
      const tokens = await transport.exchangeCode(code, `${origin(request)}/api/auth/google/callback`, app.config.googleClientId, app.config.googleClientSecret);
      identity = await verifyGoogleIdToken(tokens.idToken, app.config.googleClientId, transport, now());
      accessToken = tokens.accessToken;
    } catch (err) {
      request.log.warn({ reason: err instanceof GoogleTokenError ? err.message : 'exchange failed' }, 'google sign-in refused');
      return htmlError(reply, 502, failed);
    }
    // The nonce ties the ID token to this very sign-in; a valid token issued for another one is
    // refused.
    if (identity.nonce !== pending.nonce) return htmlError(reply, 400, failed);

    // Every path in this branch returns, so an age check never creates an account or starts a
    // session.
    if (pending.verifyAge) {
      const row = pending.userId ? await app.users.findById(pending.userId) : undefined;
      // Only the Google account linked to this user may vouch for its age.
      if (!row || row.google_sub === null || row.google_sub !== identity.sub) {
        request.log.warn('google age check answered by another google account');
        return reply.redirect('/settings?ageVerify=no_birthday');
      }
      const year = accessToken
        ? await transport.fetchBirthYear(accessToken).catch((err: unknown) => {
            // No birthday from Google is an answer the user sees on the settings screen.
            request.log.warn({ reason: err instanceof Error ? err.message : 'unknown' }, 'google birthday not read');
            return null;
          })
        : null;
      // Both ends are allowed: if the current year is 2030, then 1900 and 2030 pass while 1899 and
      // 2031 do not.
      if (year === null || year < 1900 || year > currentYear(app)) return reply.redirect('/settings?ageVerify=no_birthday');
      if (birthYearRefusal(row, year, new Date(now()))) return reply.redirect('/settings');
      await app.users.setBirthYear(row.id, year);
      return reply.redirect('/settings');
    }

    const account = await accountFor(identity);
    if (!account) return htmlError(reply, 400, 'Your Google account e-mail is not verified.');
    if (pending.mobile) {
      // The app's own web view collects the session through a one-time code, not this browser's cookie.
      sweep(mobileCodes);
      const oneTime = crypto.randomBytes(24).toString('base64url');
      const challenge = account.row.totp_secret ? await totpChallenge(app, account.row, 'login') : null;
      // The code lasts two minutes. Its 24 random bytes make 32 characters, well within the 200
      // the exchange route accepts.
      mobileCodes.set(oneTime, { userId: account.row.id, isNew: account.isNew, challenge, expiresAt: now() + 2 * 60 * 1000 });
      return reply.redirect(`wendalo://auth/google?code=${encodeURIComponent(oneTime)}`);
    }
    const answer = await googleAnswer(reply, account);
    if ('mfaRequired' in answer) return reply.redirect(`/?mfaChallenge=${encodeURIComponent(answer.challengeToken)}&mfaType=totp`);
    return reply.redirect(account.isNew ? '/?recommend2fa=1' : '/');
  });

  app.post(
    '/api/auth/google/native',
    {
      preValidation: configuredOnly,
      schema: { body: z.object({ idToken: z.string({ error: failed }).min(1, failed).max(8192, failed) }) },
      preHandler: app.limits.guard('signInByAddress', (request) => addressKey(request.ip)),
    },
    async (request, reply) => {
      let identity: GoogleIdentity;
      try {
        identity = await verifyGoogleIdToken(request.body.idToken, app.config.googleClientId, app.google, now());
      } catch (err) {
        // A bad token is the caller's problem and gets 401; any other error counts as a failure to
        // reach Google and gets 502.
        if (err instanceof GoogleTokenError) return reply.status(401).send({ error: failed });
        request.log.warn({ reason: err instanceof Error ? err.message : 'unknown' }, 'google keys not reached');
        return reply.status(502).send({ error: 'Could not reach Google. Please try again.' });
      }
      const account = await accountFor(identity);
      if (!account) return reply.status(401).send({ error: 'Your Google account e-mail is not verified.' });
      return googleAnswer(reply, account);
    },
  );

  app.post(
    '/api/auth/mobile-exchange',
    {
      preValidation: configuredOnly,
      schema: { body: z.object({ code: z.string({ error: exchangeFailed }).min(1, exchangeFailed).max(200, exchangeFailed) }) },
      preHandler: app.limits.guard('codeCheckByAddress', (request) => addressKey(request.ip)),
    },
    async (request, reply) => {
      const entry = mobileCodes.get(request.body.code);
      // No await stands between the read and this delete, so two requests with the same code
      // cannot both redeem it.
      mobileCodes.delete(request.body.code);
      if (!entry || entry.expiresAt <= now()) return reply.status(400).send({ error: exchangeFailed });
      if (entry.challenge) return entry.challenge;
      // Read afresh, since the account may have been deleted after the code was issued.
      const row = await app.users.findById(entry.userId);
      if (!row) return reply.status(400).send({ error: exchangeFailed });
      return completeSignIn(app, reply, row, { isNewUser: entry.isNew });
    },
  );
}
