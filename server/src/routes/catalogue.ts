import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { createCatalogueService, type CatalogueService } from '../catalogue/catalogue-service';
import { createLibraryManager, type LibraryManager } from '../catalogue/library-manager';
import { catalogueId, shortText, slugId } from '../catalogue/request-validation';
import { addressedRoutes, addressTracks, listenerFor } from '../catalogue/track-addresses';
import { publicListener } from '../media/stream-signing';
import { catalogueRepository, type CatalogueRepository } from '../db/catalogue-repository';
import { loudnessRepository } from '../db/loudness-repository';
import { findFfmpeg } from '../media/hls-segmenter';
import { createLoudnessMeasurer, type LoudnessMeasurer } from '../media/loudness';
import { acceptJsonBodies } from '../http/json-body';
import { registerOriginGuard } from '../http/origin-guard';

export interface CatalogueHandle {
  repo: CatalogueRepository;
  service: CatalogueService;
  library: LibraryManager;
  /** The background loudness measurer; absent when measuring is off. */
  loudness?: LoudnessMeasurer;
  /** Resolves when the first library scan is done (starting it when scans at start are off). */
  ready(): Promise<unknown>;
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueHandle;
  }
}

const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');
const notFound = (reply: FastifyReply, what: string) => reply.status(404).send({ error: `${what} not found` });

const isLoopback = (ip: string) => ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';

/** The catalogue endpoint family, and the library behind it (shared with the media and lyrics routes). */
async function catalogueRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const repo = catalogueRepository(app.db);
  const loudnessRepo = loudnessRepository(app.db);
  const service = createCatalogueService({
    repo,
    secret: app.secret,
    coListened: (trackId, limit) => app.library.coListened(trackId, limit),
    loudnessOf: (trackId) => loudnessRepo.ofTrack(trackId),
  });
  const loudness = app.config.loudness ? createLoudnessMeasurer({ repo: loudnessRepo, ffmpeg: findFfmpeg(), log: (m) => app.log.warn(m) }) : undefined;
  const library = createLibraryManager({ config: app.config, repo, service, loudness, log: (m) => app.log.info(m) });
  app.decorate('catalogue', { repo, service, library, loudness, ready: () => library.ready() });

  // The scan starts once the server listens: requests are answered from what is already stored.
  // A start that throws is reported, and the server still answers from what is stored.
  if (app.config.scanOnStart) {
    app.addHook('onListen', async () => {
      try {
        library.start();
      } catch (err) {
        app.log.error(err, 'library scan did not start');
      }
    });
  }
  app.addHook('preClose', async () => library.stop());

  // Stream addresses are bearer links: each answer's are signed for the user asking (or left out).
  app.addHook('preSerialization', async (request, _reply, payload) => {
    const route = request.routeOptions.url ?? '';
    if (!addressedRoutes.some((prefix) => route.startsWith(prefix))) return payload;
    const listener = listenerFor(app.config.publicLibrary, request.user?.id);
    if (listener === publicListener) return payload;
    return addressTracks(payload, app.secret, listener, Date.now());
  });

  app.get('/api/browse/new', async (_request, reply) => noStore(reply).send(service.browseNew()));

  app.get('/api/browse/home', { schema: { querystring: z.object({ mood: slugId.optional() }) } }, async (request, reply) => {
    const mood = request.query.mood ?? 'all';
    const userId = mood === 'all' ? (request.user?.id ?? null) : null;
    const page = userId ? await service.personalHome(await app.library.listHistory(userId, 50)) : service.browseHome(mood);
    return page ? noStore(reply).send(page) : notFound(reply, 'Mood');
  });

  app.get('/api/browse/categories', async (_request, reply) => noStore(reply).send({ categories: service.categories() }));

  app.get('/api/browse/category/:id', { schema: { params: z.object({ id: slugId }) } }, async (request, reply) => {
    const page = service.categoryPage(request.params.id);
    return page ? noStore(reply).send(page) : notFound(reply, 'Category');
  });

  const upNextQuery = z.object({
    title: shortText(300).default(''),
    artist: shortText(300).default(''),
    t: catalogueId.optional().or(z.literal('').transform(() => undefined)),
  });
  app.get('/api/browse/upnext', { schema: { querystring: upNextQuery } }, async (request, reply) => {
    const query = request.query;
    if (!query.title.trim() && !query.artist.trim() && !query.t) return reply.status(400).send({ error: 'Give a song title or an artist to find songs that follow.' });
    return noStore(reply).send(await service.upNext(query.title, query.artist, query.t));
  });

  app.get('/api/track/:id', { schema: { params: z.object({ id: catalogueId }) } }, async (request, reply) => {
    const track = service.track(request.params.id);
    return track ? noStore(reply).send({ track }) : notFound(reply, 'Track');
  });

  const artistParams = z.object({ name: shortText(200).refine((s) => s.trim().length > 0, 'Give an artist name to look up.') });
  app.get('/api/artist/:name', { schema: { params: artistParams } }, async (request, reply) => {
    const artist = service.artist(request.params.name);
    return artist ? noStore(reply).send(artist) : notFound(reply, 'Artist');
  });

  const searchQuery = z.object({ q: shortText(200), mode: z.enum(['all', 'lyrics']).default('all') });
  app.get('/api/search', { schema: { querystring: searchQuery } }, async (request, reply) => {
    return noStore(reply).send(service.search(request.query.q, request.query.mode));
  });

  // File paths and scan errors name the owner's folders: shown only on the server's own machine.
  const scanView = (s: ReturnType<LibraryManager['status']>, local: boolean) => {
    const lastScan = s.lastScan && { ...s.lastScan, root: undefined, skipped: local ? s.lastScan.skipped : undefined, skippedCount: s.lastScan.skipped.length };
    return { state: s.state, error: s.error && !local ? 'The music folder could not be scanned.' : s.error, lastScan };
  };

  app.get('/api/catalogue/status', async (request, reply) => {
    const s = library.status();
    const local = isLoopback(request.ip);
    const issues = repo.issues();
    return noStore(reply).send({
      ...scanView(s, local),
      demo: s.demo,
      tracks: repo.count(),
      issueCount: issues.length,
      ...(local ? { issues: issues.slice(0, 200) } : {}),
    });
  });

  // Rescanning reads the whole folder; only someone on the server's own machine may ask for it,
  // and only with a JSON request, which no other site's page can send without a preflight.
  await app.register(async (scoped) => {
    acceptJsonBodies(scoped);
    registerOriginGuard(scoped, '/api/catalogue');
    scoped.post('/api/catalogue/rescan', async (request, reply) => {
      if (!isLoopback(request.ip)) return reply.status(403).send({ error: 'Rescans can only be started from the server itself.' });
      if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
        return reply.status(415).send({ error: 'Send the rescan request as JSON (Content-Type: application/json).' });
      }
      const s = await library.rescan();
      return noStore(reply).send(scanView(s, true));
    });
  });
}

export default fp(catalogueRoutes, { name: 'wendalo-catalogue', fastify: '5.x' });
