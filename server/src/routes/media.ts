import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import path from 'node:path';
import { z } from 'zod';
import { catalogueId, unknownItem } from '../catalogue/request-validation';
import { resolveInside, sendFile } from '../media/file-sending';
import { checkSegmentSignature, signedPlaylist } from '../media/hls-addresses';
import { createHlsSegmenter, hlsSegmentPattern } from '../media/hls-segmenter';
import { checkStreamSignature } from '../media/stream-signing';
import { listenerFor } from '../catalogue/track-addresses';

const streamQuery = z.object({
  exp: z.string().max(20).optional(),
  sig: z.string().max(100).optional(),
  hls: z.string().max(5).optional(),
  t: z.string().max(200).optional(),
});

const streamChunkBytes = 256 * 1024;
const signInToPlay = 'Sign in to play songs from this library.';

/** The media endpoint family: signed audio streams and cover images. */
export default async function mediaRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { repo } = app.catalogue;
  const hls = createHlsSegmenter({ dataDir: app.config.dataDir, log: app.log });
  app.addHook('onClose', async () => hls.close());

  // Audio is already compressed; ranges must address the file's own bytes.
  app.get('/api/stream/:id', { compress: false, schema: { params: z.object({ id: catalogueId }), querystring: streamQuery } }, async (request, reply) => {
    const { params, query } = request;
    const listener = listenerFor(app.config.publicLibrary, request.user?.id);
    if (listener === null) return reply.status(401).header('Cache-Control', 'no-store').send({ error: signInToPlay });
    const check = checkStreamSignature(app.secret, params.id, query.exp, query.sig, listener);
    if (!check.ok) return reply.status(403).header('Cache-Control', 'no-store').send({ error: check.error });
    const row = repo.get(params.id);
    if (!row) return reply.status(404).send({ error: 'Track not found' });
    const file = resolveInside(row.root, row.rel_path);
    if (!file) return reply.status(404).send({ error: 'Audio file is missing' });
    const secondsLeft = Math.max(0, Number(query.exp) - Math.floor(Date.now() / 1000));
    // Segmented streaming needs a transcoder; without one, or when it fails, the plain file plays everywhere.
    if (query.hls === '1' && hls.available()) {
      // Counted per listener (or address), so one caller cannot fill the transcode queue.
      const rendition = await hls.rendition(params.id, file, request.user?.id ?? `address:${request.ip}`);
      if (rendition) {
        return reply
          .status(200)
          .header('Content-Type', 'application/vnd.apple.mpegurl')
          .header('Cache-Control', 'private, no-cache')
          .header('X-Content-Type-Options', 'nosniff')
          .send(signedPlaylist(rendition.playlist, app.secret, params.id, Number(query.exp), rendition.segments, listener));
      }
    }
    return sendFile(request, reply, file, { contentType: row.mime, cacheControl: `private, max-age=${Math.min(secondsLeft, 86_400)}`, openRangeLimit: streamChunkBytes });
  });

  const segmentSchema = {
    params: z.object({ id: catalogueId, name: z.string().max(40).regex(hlsSegmentPattern, 'This stream segment does not exist. Start the song again.') }),
    querystring: streamQuery.pick({ exp: true, sig: true }),
  };
  app.get('/api/hls-seg/:id/:name', { compress: false, schema: segmentSchema }, async (request, reply) => {
    const { params, query } = request;
    const listener = listenerFor(app.config.publicLibrary, request.user?.id);
    if (listener === null) return reply.status(401).header('Cache-Control', 'no-store').send({ error: signInToPlay });
    const check = checkSegmentSignature(app.secret, params.id, params.name, query.exp, query.sig, listener);
    if (!check.ok) return reply.status(403).header('Cache-Control', 'no-store').send({ error: check.error });
    const row = repo.get(params.id);
    const audio = row ? resolveInside(row.root, row.rel_path) : null;
    const rendition = audio ? hls.existing(params.id, audio) : null;
    // Only names the current playlist lists are served, so nothing else in the cache is reachable.
    const segment = rendition?.segments.has(params.name) ? resolveInside(rendition.dir, params.name) : null;
    if (!segment) return reply.status(404).send({ error: 'Segment not found' });
    const secondsLeft = Math.max(0, Number(query.exp) - Math.floor(Date.now() / 1000));
    return sendFile(request, reply, segment, { contentType: 'video/mp2t', cacheControl: `private, max-age=${Math.min(secondsLeft, 86_400)}` });
  });

  const artworkSchema = { params: z.object({ id: z.string().max(200) }) };
  const artwork = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const id = request.params.id.replace(/\.(jpe?g|png|webp)$/i, '');
    if (!catalogueId.safeParse(id).success) return reply.status(400).send({ error: unknownItem });
    const art = repo.getArtwork(id);
    if (!art) return reply.status(404).send({ error: 'Artwork not found' });
    const root = art.base === 'data' ? path.join(app.config.dataDir, 'artwork') : art.root;
    const file = resolveInside(root, art.rel_path);
    if (!file) return reply.status(404).send({ error: 'Artwork not found' });
    // Ids change with the picture's content, so an id's bytes never change.
    return sendFile(request, reply, file, { contentType: art.mime, cacheControl: 'public, max-age=31536000, immutable' });
  };
  app.get('/api/artwork/:id', { compress: false, schema: artworkSchema }, artwork);
  app.get('/api/art/:id', { compress: false, schema: artworkSchema }, artwork);
}
