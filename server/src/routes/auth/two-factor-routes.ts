/*
 * Moves an account's authenticator from absent to pending to enabled, and back. Setup stores a
 * sealed pending secret, enable accepts it once a code matches, and disable asks for a code from
 * the active secret. The sign-in routes look at totp_secret alone, so a set-up left half done does
 * not lock anyone out.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, signedInUser } from '../../accounts/auth-plugin';
import { seal } from '../../accounts/secret-box';
import { reloadUser, userView, useTotp } from '../../accounts/sign-in';
import { formatSecret, newTotpSecret, totpUri } from '../../accounts/totp';
import { authenticatorCode } from './auth-schemas';

const alreadyOn = 'Authenticator 2FA is already enabled.';
const noMatch = 'That code did not match. Check your authenticator app and try again.';

/** The two-factor road: setting up, switching on and off the authenticator. */
export default async function twoFactorRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const codeBody = { body: z.object({ code: authenticatorCode }) };
  // Runs as a preHandler, after requireUser, because it needs the signed-in user for its key.
  // Enable and disable share this guard.
  const perAccount = app.limits.guard('codeCheckByAccount', (request) => signedInUser(request).id);

  app.post('/api/auth/2fa/setup', { preValidation: requireUser() }, async (request, reply) => {
    const row = signedInUser(request);
    if (row.totp_secret) return reply.status(409).send({ error: alreadyOn });
    const secret = newTotpSecret();
    // The answer carries the plain secret for the authenticator app, while the database receives
    // only the sealed form.
    await app.users.setTotpPending(row.id, seal(app.secret, secret));
    return { otpauthUri: totpUri(secret, row.email), secret, secretFormatted: formatSecret(secret) };
  });

  app.post('/api/auth/2fa/enable', { preValidation: requireUser(), schema: codeBody, preHandler: perAccount }, async (request, reply) => {
    const row = signedInUser(request);
    if (row.totp_secret) return reply.status(409).send({ error: alreadyOn });
    if (!row.totp_pending) return reply.status(400).send({ error: 'Start the authenticator set-up first.' });
    // Checked against the pending secret, which proves the app holds it before any sign-in depends
    // on it.
    if (!(await useTotp(app, row, row.totp_pending, request.body.code))) return reply.status(400).send({ error: noMatch });
    await app.users.enableTotp(row.id);
    return { user: userView(app, await reloadUser(app, row)) };
  });

  app.post('/api/auth/2fa/disable', { preValidation: requireUser(), schema: codeBody, preHandler: perAccount }, async (request, reply) => {
    const row = signedInUser(request);
    if (!row.totp_secret) return reply.status(400).send({ error: 'Authenticator 2FA is not enabled.' });
    // A session alone cannot switch the authenticator off; a current code is needed too.
    if (!(await useTotp(app, row, row.totp_secret, request.body.code))) return reply.status(400).send({ error: noMatch });
    await app.users.disableTotp(row.id);
    return { user: userView(app, await reloadUser(app, row)) };
  });
}
