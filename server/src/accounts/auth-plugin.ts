import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { UserRow } from '../db/users-repository';
import { sessionUser } from './session';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, from the session cookie; null for nobody. */
    user: UserRow | null;
  }
}

/** Resolves `request.user` for every route once its body is read, before its schema and handlers run. */
async function authPlugin(app: FastifyInstance): Promise<void> {
  app.decorateRequest('user', null);
  app.addHook('preValidation', async (request) => {
    request.user = await sessionUser(app, request);
  });
}

export default fp(authPlugin, { name: 'wendalo-auth', fastify: '5.x' });

/** A pre-handler answering 401 `{ error }` when nobody is signed in. */
export function requireUser(error = 'Not signed in'): preHandlerAsyncHookHandler {
  return async function signedInOnly(request: FastifyRequest, reply: FastifyReply) {
    if (!request.user) return reply.status(401).send({ error });
  };
}

/** The user a `requireUser` route runs for. */
export function signedInUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('This route must be guarded by requireUser');
  return request.user;
}
