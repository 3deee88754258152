import type { FastifyInstance } from 'fastify';

/** The lyrics endpoint family. */
export default async function lyricsRoutes(_app: FastifyInstance): Promise<void> {}
