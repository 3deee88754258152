import type { FastifyInstance } from 'fastify';

/** The library endpoint family. */
export default async function libraryRoutes(_app: FastifyInstance): Promise<void> {}
