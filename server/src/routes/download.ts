import type { FastifyInstance } from 'fastify';

/** The download endpoint family. */
export default async function downloadRoutes(_app: FastifyInstance): Promise<void> {}
