import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { maskEmail } from '../../accounts/mask-email';
import {
  accountExists,
  badCode,
  completeSignIn,
  expiredChallenge,
  findChallenge,
  reloadUser,
  sendCode,
  setNewPassword,
  useCode,
  useTotp,
} from '../../accounts/sign-in';
import { normaliseEmail } from '../../accounts/users';
import { challengeField, emailField, otpField } from './auth-schemas';

const resetNotice = 'If an account exists for this email, a reset code has been sent.';
const byAddress = (request: { ip: string }) => request.ip;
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
    async (request, reply) => {
      const to = normaliseEmail(request.body.email);
      if (await app.users.findByEmail(to)) return reply.status(409).send({ error: accountExists });
      await sendCode(app, 'register', to);
      return { ok: true, message: 'We sent a 6-digit code to your email.' };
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
      if (!challenge || !row) return reply.status(400).send({ error: expiredChallenge });
      if (!(await limits.take('codeCheckByAccount', row.id))) return limits.refuse(reply);
      const ok = challenge.kind === 'totp' ? await useTotp(app, row, row.totp_secret, otp) : await useCode(app, 'login', row.email, otp);
      if (!ok) {
        await app.users.countChallengeFailure(challenge.token_hash);
        return reply.status(400).send({ error: badCode });
      }
      await app.users.deleteChallenge(challenge.token_hash);
      if (challenge.purpose === 'reset' && challenge.new_password_hash) await setNewPassword(app, row.id, challenge.new_password_hash);
      return completeSignIn(app, reply, await reloadUser(app, row), { trustDevice: challenge.kind === 'email' });
    },
  );

  app.post('/api/auth/login/resend-otp', { schema: { body: z.object({ challengeToken: challengeField }) } }, async (request, reply) => {
    const challenge = await findChallenge(app, request.body.challengeToken);
    const row = challenge ? await app.users.findById(challenge.user_id) : undefined;
    if (!challenge || !row) return reply.status(400).send({ error: expiredChallenge });
    if (challenge.kind !== 'email') return reply.status(400).send({ error: 'This sign-in step uses your authenticator app, not an e-mailed code.' });
    if (!(await limits.take('codeSendByAddress', request.ip)) || !(await limits.take('codeSendByAccount', row.email))) return limits.refuse(reply);
    await sendCode(app, 'login', row.email);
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
      // The same answer either way, so the endpoint cannot be used to find accounts.
      if (await app.users.findByEmail(to)) await sendCode(app, 'reset', to);
      return { ok: true, message: resetNotice };
    },
  );
}
