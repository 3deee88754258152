/*
 * Answers a lyrics lookup by title, with artist and duration as optional hints, by passing the
 * checked query to the catalogue service.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { shortText } from '../catalogue/request-validation';

const lyricsQuery = z.object({
  title: shortText(300).refine((s) => s.trim().length > 0, 'A title is required'),
  artist: shortText(300).default(''),
  duration: z
    .string()
    .regex(/^\d{1,6}(\.\d+)?$/, 'Duration must be a number of seconds')
    .transform(Number)
    .optional(),
});

/** The lyrics endpoint family. */
export default async function lyricsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  app.get('/api/lyrics', { schema: { querystring: lyricsQuery } }, async (request, reply) => {
    const query = request.query;
    const answer = app.catalogue.service.lyrics(query.title, query.artist, query.duration);
    // Misses are not cached either, so lyrics added later can show on the next request.
    if (!answer) return reply.status(404).header('Cache-Control', 'no-store').send({ error: 'No lyrics found for this track' });
    return reply.header('Cache-Control', 'no-store').send(answer);
  });
}
