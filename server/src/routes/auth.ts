import type { FastifyInstance } from 'fastify';

/** The auth endpoint family. */
export default async function authRoutes(_app: FastifyInstance): Promise<void> {}
