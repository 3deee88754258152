import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { maskEmail } from '../../accounts/mask-email';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../../accounts/passwords';
import { endSession, hashToken, startSession } from '../../accounts/session';
import type { UserRow } from '../../db/users-repository';
import { requireUser, signedInUser } from '../../accounts/auth-plugin';
import {
  accountExists,
  badCode,
  codeRoadToken,
  completeSignIn,
  createChallenge,
  createCodeRoadChallenge,
  currentYear,
  reloadUser,
  sendChallengeCode,
  sendCode,
  setNewPassword,
  totpChallenge,
  trustedDeviceToken,
  useCode,
  userView,
} from '../../accounts/sign-in';
import { normaliseEmail } from '../../accounts/users';
import { addressKey } from '../../http/rate-limits';
import { birthYearField, emailField, nameField, otpField, passwordField } from './auth-schemas';

const wrongPassword = 'Invalid email or password.';
export const codeRoadMessage = (masked: string) =>
  `There were too many sign-in attempts on this account, so it needs a code now. Enter the 6-digit code we sent to ${masked}.`;
const byAddress = (request: { ip: string }) => addressKey(request.ip);
const byEmail = (request: { body: { email: string } }) => normaliseEmail(request.body.email);

/** The password road: registration, sign-in, reset with a code, the session itself. */
export default async function passwordRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { limits } = app;
  const thisYear = () => currentYear(app);

  const registration = z.object({
    name: nameField,
    email: emailField,
    password: passwordField,
    otp: otpField,
    birthYear: birthYearField(thisYear, () => 'Please enter a valid birth year.').optional(),
    // An account is made only with the terms accepted: the time of that is what is stored.
    consentAccepted: z
      .boolean({ error: 'Please accept the terms to create an account.' })
      .refine((accepted) => accepted, 'Please accept the terms to create an account.'),
  });

  app.post(
    '/api/auth/register',
    {
      schema: { body: registration },
      preHandler: [limits.guard('codeCheckByAddress', byAddress), limits.guard('codeCheckByAccount', byEmail)],
    },
    async (request, reply) => {
      const body = request.body;
      const to = normaliseEmail(body.email);
      // The code comes first: a known address never got one, so it gets the same refusal as a wrong code.
      if (!(await useCode(app, 'register', to, body.otp))) return reply.status(400).send({ error: badCode });
      // Only someone who proved the address owns it learns that it has an account.
      if (await app.users.findByEmail(to)) return reply.status(409).send({ error: accountExists });
      const row = await app.users.create(
        { email: to, name: body.name, passwordHash: await hashPassword(body.password), birthYear: body.birthYear ?? null, consentAt: app.clock.now() },
        app.clock.now(),
      );
      // The e-mail code proved this device belongs to the address owner.
      return completeSignIn(app, reply, row, { trustDevice: true, isNewUser: true });
    },
  );

  /** The sign-in by e-mailed code: the same answer, known account or not; the code is bound to its challenge. */
  async function codeRoad(request: FastifyRequest, reply: FastifyReply, to: string, row: UserRow | null) {
    const address = byAddress(request);
    if (!(await limits.take('codeRoadByAccountAddress', `${to}|${address}`)) || !(await limits.take('codeRoadByAccount', to))) return limits.refuse(reply);
    const masked = maskEmail(row?.email ?? to);
    let challengeToken: string;
    if (row) {
      challengeToken = await createCodeRoadChallenge(app, row);
      sendChallengeCode(app, hashToken(challengeToken), row.email);
    } else {
      challengeToken = codeRoadToken(app, masked, true);
    }
    return {
      mfaRequired: true,
      mfaType: 'email',
      challengeToken,
      maskedEmail: masked,
      message: codeRoadMessage(masked),
    };
  }

  app.post(
    '/api/auth/login',
    {
      schema: {
        body: z.object({
          email: z.string({ error: 'Enter your e-mail address.' }).trim().max(254, 'Use an e-mail address of at most 254 characters.'),
          password: z.string({ error: 'Enter your password.' }).max(256, 'Use a password of at most 256 characters.'),
        }),
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const to = normaliseEmail(email);
      const row = await app.users.findByEmail(to);
      // Others' failures, from any address, never throttle a device the owner has already proven.
      const device = row ? await trustedDeviceToken(app, request, row.id) : null;
      const allowed = device
        ? await limits.take('signInByDevice', device)
        : (await limits.take('signInByAddress', byAddress(request))) && (await limits.take('signInByAccountAddress', `${to}|${byAddress(request)}`));
      if (!allowed) return limits.refuse(reply);
      // Past the account's password limit the password is no longer checked at all, so guessing
      // gains nothing; the owner signs in with a code mailed to the account instead.
      if (!device && !(await limits.take('signInByAccount', to))) return codeRoad(request, reply, to, row ?? null);
      if (!row?.password_hash) {
        await burnPasswordCheck(password);
        return reply.status(401).send({ error: wrongPassword });
      }
      if (!(await verifyPassword(password, row.password_hash))) return reply.status(401).send({ error: wrongPassword });
      if (row.totp_secret) return totpChallenge(app, row, 'login');
      if (device) return completeSignIn(app, reply, row);
      if (!(await limits.take('codeSendByAccount', row.email))) return limits.refuse(reply);
      sendCode(app, 'login', row.email);
      return {
        mfaRequired: true,
        mfaType: 'email',
        challengeToken: await createChallenge(app, row.id, 'email', 'login'),
        maskedEmail: maskEmail(row.email),
        message: `We sent a 6-digit code to ${maskEmail(row.email)}.`,
      };
    },
  );

  app.post(
    '/api/auth/forgot-password/reset',
    {
      schema: { body: z.object({ email: emailField, otp: otpField, newPassword: passwordField }) },
      preHandler: [limits.guard('codeCheckByAddress', byAddress), limits.guard('codeCheckByAccount', byEmail)],
    },
    async (request, reply) => {
      const to = normaliseEmail(request.body.email);
      const row = await app.users.findByEmail(to);
      if (!row || !(await useCode(app, 'reset', to, request.body.otp))) return reply.status(400).send({ error: badCode });
      const newHash = await hashPassword(request.body.newPassword);
      // A reset must not get round the authenticator: the new password waits for its code.
      if (row.totp_secret) return totpChallenge(app, row, 'reset', newHash);
      await setNewPassword(app, row.id, newHash);
      return completeSignIn(app, reply, await reloadUser(app, row), { trustDevice: true });
    },
  );

  app.get('/api/auth/me', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!request.user) return reply.status(401).send({ error: 'Not signed in' });
    return { user: userView(app, request.user) };
  });

  // Every other device is signed out; this one gets a fresh session, so no copy of its old cookie lives on.
  app.post('/api/auth/logout/others', { preValidation: requireUser('Sign in to manage your account.') }, async (request, reply) => {
    const user = signedInUser(request);
    await app.users.deleteSessionsOf(user.id);
    await startSession(app, reply, user.id);
    return { ok: true, message: 'Signed out on every other device.' };
  });

  app.post('/api/auth/logout', async (request, reply) => {
    // Signing out leaves Listen Together; a host's rooms end and their guests are told.
    if (request.user) await app.rooms.removeUser(request.user.id);
    await endSession(app, request, reply);
    return { ok: true };
  });
}
