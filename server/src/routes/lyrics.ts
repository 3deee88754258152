import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseOr400, shortText } from '../catalogue/request-validation';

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
export default async function lyricsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/lyrics', async (request, reply) => {
    const query = parseOr400(lyricsQuery, request.query, reply);
    if (!query) return reply;
    const answer = app.catalogue.service.lyrics(query.title, query.artist, query.duration);
    if (!answer) return reply.status(404).header('Cache-Control', 'no-store').send({ error: 'No lyrics found for this track' });
    return reply.header('Cache-Control', 'no-store').send(answer);
  });
}
