/*
 * Lets a signed-in user change their own birth year, name, username and photo, or delete the
 * account. Each route passes requireUser first and takes the row from the request, so no route
 * accepts a user id from the client. The routes that change data write first, then reload the row,
 * because the request's copy still holds the old values when the answer is built.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, signedInUser } from '../../accounts/auth-plugin';
import { validImageDataUrl } from '../../accounts/image-data-url';
import { sessionCookie, trustedCookie } from '../../accounts/session';
import { currentYear, reloadUser, userView } from '../../accounts/sign-in';
import { birthYearRefusal } from '../../accounts/users';
import { clearCookie } from '../../http/cookies';
import { birthYearField, nameField } from './auth-schemas';

const badPhoto = 'Profile photos must be a PNG, JPEG or WebP image of at most 1 MB.';

/** The profile road: age, name, username and photo, and deleting the account. */
export default async function profileRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const thisYear = () => currentYear(app);

  app.post(
    '/api/auth/age',
    {
      preValidation: requireUser(),
      schema: { body: z.object({ birthYear: birthYearField(thisYear, (year) => `Please enter a valid 4-digit birth year (1900–${year}).`) }) },
    },
    async (request, reply) => {
      const row = signedInUser(request);
      // The rule is applied to the stored row together with the new year, before anything is
      // written.
      const refusal = birthYearRefusal(row, request.body.birthYear, new Date(app.clock.now()));
      if (refusal) return reply.status(403).send({ error: refusal });
      await app.users.setBirthYear(row.id, request.body.birthYear);
      const user = userView(app, await reloadUser(app, row));
      return { user, isAdult: user.isAdult === true };
    },
  );

  // An absent field leaves the stored value alone, while null clears a username or photo; a name
  // can be replaced but not cleared.
  const profileChange = z.object({
    name: nameField.optional(),
    username: z.string({ error: 'Usernames use 1–30 letters, digits, ".", "_" or "-".' }).max(64, 'Usernames use 1–30 letters, digits, ".", "_" or "-".').nullable().optional(),
    avatarUrl: z.string({ error: badPhoto }).max(1_500_000, badPhoto).nullable().optional(),
  });

  app.patch('/api/auth/profile', { preValidation: requireUser(), schema: { body: profileChange } }, async (request, reply) => {
    const row = signedInUser(request);
    const body = request.body;
    let username: string | null | undefined;
    if (body.username !== undefined) {
      username = body.username === null ? null : body.username.trim().replace(/^@+/, '').toLowerCase();
      if (username === '') username = null;
      if (username !== null && !/^[a-z0-9._-]{1,30}$/.test(username)) {
        return reply.status(400).send({ error: 'Usernames use 1–30 letters, digits, ".", "_" or "-".' });
      }
      if (username !== null && (await app.users.usernameTaken(username, row.id))) return reply.status(409).send({ error: 'That username is already taken.' });
    }
    let avatar: string | null | undefined;
    if (body.avatarUrl !== undefined) {
      avatar = body.avatarUrl === null ? null : validImageDataUrl(body.avatarUrl);
      // Null has two meanings here: sent by the client it removes the photo, but returned by
      // validImageDataUrl it means the image was refused.
      if (body.avatarUrl !== null && avatar === null) return reply.status(400).send({ error: badPhoto });
    }
    await app.users.updateProfile(row.id, {
      ...(body.name !== undefined ? { name: body.name } : {}),
      ...(username !== undefined ? { username } : {}),
      ...(avatar !== undefined ? { avatar } : {}),
    });
    return { user: userView(app, await reloadUser(app, row)) };
  });

  app.delete('/api/auth/account', { preValidation: requireUser() }, async (request, reply) => {
    const row = signedInUser(request);
    // Leaves the listening rooms while the account still exists; the row is deleted only
    // afterwards.
    await app.rooms.removeUser(row.id);
    await app.users.deleteUser(row.id, row.email);
    clearCookie(app, reply, sessionCookie);
    clearCookie(app, reply, trustedCookie);
    return { ok: true };
  });
}
