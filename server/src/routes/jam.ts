import type { FastifyInstance } from 'fastify';

/** The jam endpoint family. */
export default async function jamRoutes(_app: FastifyInstance): Promise<void> {}
