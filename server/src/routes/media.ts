import type { FastifyInstance } from 'fastify';

/** The media endpoint family. */
export default async function mediaRoutes(_app: FastifyInstance): Promise<void> {}
