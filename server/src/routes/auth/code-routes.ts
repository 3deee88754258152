import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { maskEmail } from '../../accounts/mask-email';
import {
  badCode,
  completeSignIn,
  decoyMasked,
  expiredChallenge,
  findChallenge,
  reloadUser,
  sendChallengeCode,
  sendCode,
  setNewPassword,
  totpChallenge,
  useChallengeCode,
  useCode,
  useTotp,
} from '../../accounts/sign-in';
import { normaliseEmail } from '../../accounts/users';
import { issueCode } from '../../accounts/email-codes';
import { accountExistsMessage, codeMessage } from '../../accounts/mailer';
import { addressKey } from '../../http/rate-limits';
import { challengeField, emailField, otpField } from './auth-schemas';

const resetNotice = 'If an account exists for this email, a reset code has been sent.';
const registrationNotice = 'Check your email for the 6-digit verification code. If this address already has an account, the email tells you how to sign in instead.';
const byAddress = (request: { ip: string }) => addressKey(request.ip);
const byEmail = (request: { body: { email: string } }) => normaliseEmail(request.body.email);

/** The e-mailed code road: codes for registration, reset and a new device, and checking them. */
export default async function codeRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { limits } = app;

  app.post(
    '/api/auth/send-otp',
    {
      schema: { body: z.object({ name: z.string().max(80, 'Use a name of at most 80 characters.').optional(), email: emailField }) },
      preHandler: [limits.guard('codeSendByAddress', byAddress), limits.guard('codeSendByAccount', byEmail)],
    },
    async (request) => {
      const to = normaliseEmail(request.body.email);
      // The account is looked up behind the answer, so the answer and its time are the same
      // for every address; the owner of a known one is told by e-mail instead.
      app.mail.enqueue({
        kind: 'registration',
        async build() {
          if (await app.users.findByEmail(to)) return accountExistsMessage(to);
          const { code } = await issueCode(app.users, app.secret, 'register', to, app.clock.now());
          return codeMessage(to, code, 'register');
        },
      });
      return { ok: true, message: registrationNotice };
    },
  );

  app.post(
    '/api/auth/login/verify-otp',
    {
      schema: { body: z.object({ challengeToken: challengeField, otp: otpField }) },
      preHandler: limits.guard('codeCheckByAddress', byAddress),
    },
    async (request, reply) => {
      const { challengeToken, otp } = request.body;
      const challenge = await findChallenge(app, challengeToken);
      const row = challenge ? await app.users.findById(challenge.user_id) : undefined;
      if (!challenge && decoyMasked(app, challengeToken)) return reply.status(400).send({ error: badCode });
      if (!challenge || !row) return reply.status(400).send({ error: expiredChallenge });
      // A code-road code is its challenge's own and dies after five wrong tries, so others' guesses
      // cannot use up the owner's; the account's shared count is for codes any challenge may try.
      const ownCode = challenge.purpose === 'code';
      if (!ownCode && !(await limits.take('codeCheckByAccount', row.id))) return limits.refuse(reply);
      const ok =
        challenge.kind === 'totp'
          ? await useTotp(app, row, row.totp_secret, otp)
          : ownCode
            ? await useChallengeCode(app, challenge.token_hash, otp)
            : await useCode(app, 'login', row.email, otp);
      if (!ok) {
        await app.users.countChallengeFailure(challenge.token_hash);
        return reply.status(400).send({ error: badCode });
      }
      await app.users.deleteChallenge(challenge.token_hash);
      // The code stands in for the password only: an authenticator is still asked for.
      if (ownCode && row.totp_secret) return totpChallenge(app, row, 'login');
      if (challenge.purpose === 'reset' && challenge.new_password_hash) await setNewPassword(app, row.id, challenge.new_password_hash);
      // Any code check passed here (the e-mailed one, or the authenticator's after a password or an
      // e-mailed reset code) proves the device; the authenticator is still asked at every sign-in.
      return completeSignIn(app, reply, await reloadUser(app, row), { trustDevice: true });
    },
  );

  app.post('/api/auth/login/resend-otp', { schema: { body: z.object({ challengeToken: challengeField }) } }, async (request, reply) => {
    const challenge = await findChallenge(app, request.body.challengeToken);
    const row = challenge ? await app.users.findById(challenge.user_id) : undefined;
    const decoy = challenge ? null : decoyMasked(app, request.body.challengeToken);
    if (decoy) {
      if (!(await limits.take('codeRoadByAccountAddress', `${decoy}|${addressKey(request.ip)}`))) return limits.refuse(reply);
      return { ok: true, maskedEmail: decoy, message: `We sent a new code to ${decoy}.` };
    }
    if (!challenge || !row) return reply.status(400).send({ error: expiredChallenge });
    if (challenge.kind !== 'email') return reply.status(400).send({ error: 'This sign-in step uses your authenticator app, not an e-mailed code.' });
    if (challenge.purpose === 'code') {
      const key = `${row.email}|${addressKey(request.ip)}`;
      if (!(await limits.take('codeRoadByAccountAddress', key)) || !(await limits.take('codeRoadByAccount', row.email))) return limits.refuse(reply);
      sendChallengeCode(app, challenge.token_hash, row.email);
      return { ok: true, maskedEmail: maskEmail(row.email), message: `We sent a new code to ${maskEmail(row.email)}.` };
    }
    if (!(await limits.take('codeSendByAddress', addressKey(request.ip))) || !(await limits.take('codeSendByAccount', row.email))) return limits.refuse(reply);
    sendCode(app, 'login', row.email);
    return { ok: true, maskedEmail: maskEmail(row.email), message: `We sent a new code to ${maskEmail(row.email)}.` };
  });

  app.post(
    '/api/auth/forgot-password/send-otp',
    {
      schema: { body: z.object({ email: emailField }) },
      preHandler: [limits.guard('codeSendByAddress', byAddress), limits.guard('codeSendByAccount', byEmail)],
    },
    async (request) => {
      const to = normaliseEmail(request.body.email);
      // As for registration: the same answer, in the same time, whether or not the account exists.
      app.mail.enqueue({
        kind: 'reset code',
        async build() {
          if (!(await app.users.findByEmail(to))) return null;
          const { code } = await issueCode(app.users, app.secret, 'reset', to, app.clock.now());
          return codeMessage(to, code, 'reset');
        },
      });
      return { ok: true, message: resetNotice };
    },
  );
}
