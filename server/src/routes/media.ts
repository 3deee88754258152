import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { z } from 'zod';
import { catalogueId, parseOr400 } from '../catalogue/request-validation';
import { resolveInside, sendFile } from '../media/file-sending';
import { checkStreamSignature } from '../media/stream-signing';

const streamQuery = z.object({
  exp: z.string().max(20).optional(),
  sig: z.string().max(100).optional(),
  hls: z.string().max(5).optional(),
  t: z.string().max(200).optional(),
});

const streamChunkBytes = 256 * 1024;

/** The media endpoint family: signed audio streams and cover images. */
export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { repo } = app.catalogue;

  // Audio is already compressed; ranges must address the file's own bytes.
  app.get('/api/stream/:id', { compress: false }, async (request, reply) => {
    const params = parseOr400(z.object({ id: catalogueId }), request.params, reply);
    if (!params) return reply;
    const query = parseOr400(streamQuery, request.query, reply);
    if (!query) return reply;
    const check = checkStreamSignature(app.secret, params.id, query.exp, query.sig);
    if (!check.ok) return reply.status(403).header('Cache-Control', 'no-store').send({ error: check.error });
    const row = repo.get(params.id);
    if (!row) return reply.status(404).send({ error: 'Track not found' });
    // Playlists for segmented streaming need a transcoder; without one the plain file plays everywhere.
    const file = resolveInside(row.root, row.rel_path);
    if (!file) return reply.status(404).send({ error: 'Audio file is missing' });
    const secondsLeft = Math.max(0, Number(query.exp) - Math.floor(Date.now() / 1000));
    return sendFile(request, reply, file, { contentType: row.mime, cacheControl: `private, max-age=${Math.min(secondsLeft, 86_400)}`, openRangeLimit: streamChunkBytes });
  });

  const artwork = async (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    const params = parseOr400(z.object({ id: z.string().max(200) }), request.params, reply);
    if (!params) return reply;
    const id = params.id.replace(/\.(jpe?g|png|webp)$/i, '');
    if (!catalogueId.safeParse(id).success) return reply.status(400).send({ error: 'Malformed id' });
    const art = repo.getArtwork(id);
    if (!art) return reply.status(404).send({ error: 'Artwork not found' });
    const root = art.base === 'data' ? path.join(app.config.dataDir, 'artwork') : art.root;
    const file = resolveInside(root, art.rel_path);
    if (!file) return reply.status(404).send({ error: 'Artwork not found' });
    // Ids change with the picture's content, so an id's bytes never change.
    return sendFile(request, reply, file, { contentType: art.mime, cacheControl: 'public, max-age=31536000, immutable' });
  };
  app.get('/api/artwork/:id', { compress: false }, artwork);
  app.get('/api/art/:id', { compress: false }, artwork);
}
