import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import path from 'node:path';
import { z } from 'zod';
import { catalogueId, unknownItem } from '../catalogue/request-validation';
import { changeStamp } from '../db/change-stamp';
import { accelRedirectPath } from '../media/accel-redirect';
import { resolveInside, sendFile } from '../media/file-sending';
import { createOpenFiles, createPathCache } from '../media/open-files';
import { checkSegmentSignature, signedPlaylist } from '../media/hls-addresses';
import { createHlsSegmenter, hlsSegmentPattern } from '../media/hls-segmenter';
import { createStreamChecker } from '../media/stream-signing';
import { listenerFor } from '../catalogue/track-addresses';

const streamQuery = z.object({
  exp: z.string().max(20).optional(),
  sig: z.string().max(100).optional(),
  hls: z.string().max(5).optional(),
  t: z.string().max(200).optional(),
});

/**
 * Longest answer to an open-ended range. 4 MiB is minutes of audio at any bitrate a library holds
 * (about 100 s at 320 kbit/s, 4 min at 128 kbit/s), so a song plays in a few requests and the cost
 * of each (sign-in, signature, look-up: well under a millisecond) is lost in the transfer. It is
 * not the whole rest of the file, so a paused or abandoned player's answer ends, and gives its
 * connection and descriptor back, within minutes of audio; what is in flight at any moment is
 * bounded by the socket's back-pressure, not by this length.
 */
export const streamChunkBytes = 4 * 1024 * 1024;
/**
 * The first answer ("bytes=0-") stays at 256 KiB: enough for the tags and the first seconds, and a
 * player that opens a song only for its length, or to jump into it (a restored position, a link
 * to a moment, a lyric line), asks for the bytes it wants without megabytes it will drop.
 */
export const openingChunkBytes = 256 * 1024;
const signInToPlay = 'Sign in to play songs from this library.';
const sourceLimit = 4096;
type StreamSource = NonNullable<ReturnType<FastifyInstance['catalogue']['repo']['streamSource']>>;
const audioMissing = 'Audio file is missing';

/** The media endpoint family: signed audio streams and cover images. */
export default async function mediaRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const { repo } = app.catalogue;
  const hls = createHlsSegmenter({ dataDir: app.config.dataDir, log: app.log });
  app.addHook('onClose', async () => hls.close());
  const checkStream = createStreamChecker(app.secret);
  const files = createOpenFiles();
  const trackFiles = createPathCache((row: { root: string; rel_path: string }) => resolveInside(row.root, row.rel_path));
  app.addHook('onClose', async () => files.clear());
  // Paths and descriptors are kept per scan: when the library changes they are found again.
  let scanSeen: unknown = null;
  const audioFile = (row: { id: string; root: string; rel_path: string; file_sig: string }): string | null => {
    const scan = app.catalogue.library.status().lastScan;
    if (scan !== scanSeen) {
      scanSeen = scan;
      trackFiles.clear();
      files.clear();
    }
    return trackFiles.get(row.id, `${row.root}\0${row.rel_path}\0${row.file_sig}`, row);
  };
  // What a stream needs of a track, kept while the catalogue stands still: rows change only in a
  // scan, by a write on this connection (counted by SQLite) or by a commit of another connection
  // to the same file (another process: SQLite's data version), so a player's run of ranges skips
  // the look-up and its locks.
  const sources = new Map<string, StreamSource>();
  let sourcesScan: unknown = null;
  let sourcesWrites = '';
  const streamSource = (id: string): StreamSource | undefined => {
    const { lastScan, state } = app.catalogue.library.status();
    const writes = changeStamp(app.db);
    if (lastScan !== sourcesScan || writes !== sourcesWrites || state === 'scanning') {
      sources.clear();
      sourcesScan = lastScan;
      sourcesWrites = writes;
      if (state === 'scanning') return repo.streamSource(id);
    }
    const known = sources.get(id);
    if (known) return known;
    const row = repo.streamSource(id);
    // A miss is not kept: a track that turns up is found on the next request.
    if (!row) return undefined;
    if (sources.size >= sourceLimit) sources.delete(sources.keys().next().value as string);
    sources.set(id, row);
    return row;
  };

  // Audio is already compressed; ranges must address the file's own bytes.
  app.get('/api/stream/:id', { compress: false, schema: { params: z.object({ id: catalogueId }), querystring: streamQuery } }, async (request, reply) => {
    const { params, query } = request;
    const listener = listenerFor(app.config.publicLibrary, request.user?.id);
    if (listener === null) return reply.status(401).header('Cache-Control', 'no-store').send({ error: signInToPlay });
    const check = checkStream(params.id, query.exp, query.sig, listener);
    if (!check.ok) return reply.status(403).header('Cache-Control', 'no-store').send({ error: check.error });
    const row = streamSource(params.id);
    if (!row) return reply.status(404).send({ error: 'Track not found' });
    const file = audioFile(row);
    if (!file) return reply.status(404).send({ error: audioMissing });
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
    const cacheControl = `private, max-age=${Math.min(secondsLeft, 86_400)}`;
    // Checked here (listener, signature, track); the proxy only moves the bytes, ranges included.
    const internal = app.config.accelRedirect ? accelRedirectPath(app.config.accelRedirect, row.root, file) : null;
    if (internal) {
      return reply
        .status(200)
        .header('X-Accel-Redirect', internal)
        .header('Content-Type', row.mime)
        .header('Cache-Control', cacheControl)
        .header('X-Content-Type-Options', 'nosniff')
        .send();
    }
    return sendFile(request, reply, file, { contentType: row.mime, cacheControl, missing: audioMissing, openRangeLimit: streamChunkBytes, openingRangeLimit: openingChunkBytes }, files);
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
    const audio = row ? audioFile(row) : null;
    const rendition = audio ? hls.existing(params.id, audio) : null;
    // Only names the current playlist lists are served, so nothing else in the cache is reachable.
    const segment = rendition?.segments.has(params.name) ? resolveInside(rendition.dir, params.name) : null;
    if (!segment) return reply.status(404).send({ error: 'Segment not found' });
    const secondsLeft = Math.max(0, Number(query.exp) - Math.floor(Date.now() / 1000));
    return sendFile(request, reply, segment, { contentType: 'video/mp2t', cacheControl: `private, max-age=${Math.min(secondsLeft, 86_400)}`, missing: 'Segment not found' }, files);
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
    return sendFile(request, reply, file, { contentType: art.mime, cacheControl: 'public, max-age=31536000, immutable', missing: 'Artwork not found' }, files);
  };
  app.get('/api/artwork/:id', { compress: false, schema: artworkSchema }, artwork);
  app.get('/api/art/:id', { compress: false, schema: artworkSchema }, artwork);
}
