/*
 * Mounts the password, code, two-factor, Google and profile routes on one Fastify instance,
 * awaiting each in turn, so a plugin that fails to load rejects the whole registration.
 */
import type { FastifyInstance } from 'fastify';
import { acceptJsonBodies } from '../../http/json-body';
import { registerOriginGuard } from '../../http/origin-guard';
import codeRoutes from './code-routes';
import googleRoutes from './google-routes';
import passwordRoutes from './password-routes';
import profileRoutes from './profile-routes';
import twoFactorRoutes from './two-factor-routes';

/** The auth endpoint family, one plugin per sign-in road, behind one origin guard. */
export default async function authRoutes(app: FastifyInstance): Promise<void> {
  // These two calls come before the plugins because a Fastify child context copies its parent's
  // hooks and body parsers when it is created.
  acceptJsonBodies(app);
  registerOriginGuard(app, '/api/auth');
  await app.register(passwordRoutes);
  await app.register(codeRoutes);
  await app.register(twoFactorRoutes);
  await app.register(googleRoutes);
  await app.register(profileRoutes);
}
