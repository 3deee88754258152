import type { FastifyInstance } from 'fastify';

/** The catalogue endpoint family. */
export default async function catalogueRoutes(_app: FastifyInstance): Promise<void> {}
