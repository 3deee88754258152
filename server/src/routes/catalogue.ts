import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { BadCursorError, browsePageSize, createBrowsePages, maxBrowsePageSize } from '../catalogue/browse-pages';
import { createCatalogueService, type CatalogueService } from '../catalogue/catalogue-service';
import { createLibraryManager, skippedByReason, type LibraryManager } from '../catalogue/library-manager';
import { catalogueId, shortText, slugId } from '../catalogue/request-validation';
import { addressedRoutes, addressTracks, listenerFor } from '../catalogue/track-addresses';
import { publicListener } from '../media/stream-signing';
import { catalogueRepository, type CatalogueRepository } from '../db/catalogue-repository';
import { loudnessRepository } from '../db/loudness-repository';
import { findFfmpeg } from '../media/hls-segmenter';
import { createLoudnessMeasurer, type LoudnessMeasurer } from '../media/loudness';
import { compressAnswer } from '../http/compressed-answer';
import { acceptJsonBodies } from '../http/json-body';
import { registerOriginGuard } from '../http/origin-guard';
import { fromOwnMachine } from '../http/own-machine';
import { addressKey, tooManyAttempts } from '../http/rate-limits';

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

/** The catalogue endpoint family, and the library behind it (shared with the media and lyrics routes). */
async function catalogueRoutes(fastify: FastifyInstance, opts: { libraryLog?: (message: string) => void }): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const repo = catalogueRepository(app.db);
  const loudnessRepo = loudnessRepository(app.db);
  const service = createCatalogueService({
    repo,
    secret: app.secret,
    coListened: (trackId, limit) => app.library.coListened(trackId, limit),
    loudnessOf: (trackIds) => loudnessRepo.ofTracks(trackIds),
  });
  const loudness = app.config.loudness ? createLoudnessMeasurer({ repo: loudnessRepo, ffmpeg: findFfmpeg(), log: (m) => app.log.warn(m) }) : undefined;
  const library = createLibraryManager({ config: app.config, repo, service, loudness, log: (m) => (opts.libraryLog ? opts.libraryLog(m) : app.log.info(m)) });
  app.decorate('catalogue', { repo, service, library, loudness, ready: () => library.ready() });
  const browse = createBrowsePages(repo, service.toTrack);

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
  // The scan first (its end may start a word-list build), then the builds, before the database closes.
  app.addHook('preClose', async () => {
    await library.stop();
    await service.close();
  });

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
    const { albums, appearsOn } = browse.artistAlbums(request.params.name);
    // An album artist with no songs of its own ("Various Artists") still has its albums.
    if (!artist && albums.length === 0) return notFound(reply, 'Artist');
    return noStore(reply).send({ ...(artist ?? { name: albums[0]!.artist, tracks: [] }), albums, appearsOn });
  });

  // Paged lists of everything in the library. A cursor from another list, or a made-up one, is refused.
  const cursor = z.string().max(4000).regex(/^[A-Za-z0-9_-]*$/, 'That page cursor is not one this list handed out.').optional();
  const limit = z.coerce.number().int().min(1).max(maxBrowsePageSize).default(browsePageSize);
  const paged = async <T>(reply: FastifyReply, make: () => T) => {
    try {
      return noStore(reply).send(make());
    } catch (err) {
      if (err instanceof BadCursorError) return reply.status(400).send({ error: err.message });
      throw err;
    }
  };
  app.get('/api/browse/albums', { schema: { querystring: z.object({ sort: z.enum(['az', 'recent', 'year']).default('az'), cursor, limit }) } }, async (request, reply) =>
    paged(reply, () => browse.albums(request.query.sort, request.query.cursor, request.query.limit)),
  );
  app.get('/api/browse/artists', { schema: { querystring: z.object({ cursor, limit }) } }, async (request, reply) =>
    paged(reply, () => browse.artists(request.query.cursor, request.query.limit)),
  );
  app.get('/api/browse/songs', { schema: { querystring: z.object({ cursor, limit }) } }, async (request, reply) =>
    paged(reply, () => browse.songs(request.query.cursor, request.query.limit)),
  );
  // A folder path is only ever compared with stored paths (never opened), but it is still checked:
  // plain segments, no "." or "..".
  const folderPath = shortText(2000).refine((p) => p.split('/').every((seg) => seg.length > 0 && seg !== '.' && seg !== '..'), 'That folder is not in the library.');
  const configuredRoot = () => {
    try {
      return app.config.musicDir ? fs.realpathSync(app.config.musicDir) : null;
    } catch {
      return null;
    }
  };
  const listFolder = async (folder: string, query: { cursor?: string; limit: number }, reply: FastifyReply) => {
    // Stored paths sit under the folder's real path, as the last scan resolved it (before the first
    // scan of this process, as the configured folder resolves now).
    const root = library.status().lastScan?.root ?? configuredRoot();
    if (!root) return folder ? notFound(reply, 'Folder') : noStore(reply).send({ path: '', folders: [], tracks: [] });
    let listing;
    try {
      listing = browse.folder(root, folder, query.cursor, query.limit);
    } catch (err) {
      if (err instanceof BadCursorError) return reply.status(400).send({ error: err.message });
      throw err;
    }
    if (folder && listing.folders.length === 0 && listing.tracks.length === 0) return notFound(reply, 'Folder');
    return noStore(reply).send(listing);
  };
  app.get('/api/browse/folders', { schema: { querystring: z.object({ cursor, limit }) } }, async (request, reply) => listFolder('', request.query, reply));
  app.get('/api/browse/folders/*', { schema: { params: z.object({ '*': folderPath }), querystring: z.object({ cursor, limit }) } }, async (request, reply) =>
    listFolder(request.params['*'], request.query, reply),
  );

  const albumQuery = z.object({ id: catalogueId.optional(), title: shortText(300).optional(), artist: shortText(300).default('') });
  app.get('/api/browse/album', { schema: { querystring: albumQuery } }, async (request, reply) => {
    const { id, title, artist } = request.query;
    if (!id && !title?.trim()) return reply.status(400).send({ error: 'Give an album id, or its title and artist.' });
    const album = id ? browse.album(id) : browse.albumNamed(title!, artist);
    return album ? noStore(reply).send(album) : notFound(reply, 'Album');
  });

  const searchQuery = z.object({ q: shortText(200), mode: z.enum(['all', 'lyrics']).default('all') });
  // Each caller has a search budget (the server's own machine aside); correcting typos, the costly
  // part, has a smaller one, past which searches go on without correcting.
  const withinBudget = async (name: 'searchByAddress' | 'typoCorrectionByAddress', request: FastifyRequest) =>
    fromOwnMachine(request) || app.limits.take(name, addressKey(request.ip));
  const searchBudget = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await withinBudget('searchByAddress', request))) return app.limits.refuseSlowly(reply, tooManyAttempts);
  };
  app.get('/api/search', { compress: false, onSend: compressAnswer, schema: { querystring: searchQuery }, preHandler: searchBudget }, async (request, reply) => {
    const correctTypos = await withinBudget('typoCorrectionByAddress', request);
    return noStore(reply).send(service.search(request.query.q, request.query.mode, { correctTypos }));
  });

  // File paths and scan errors name the owner's folders: shown only on the server's own machine.
  const scanView = (s: ReturnType<LibraryManager['status']>, local: boolean) => {
    const lastScan = s.lastScan && { ...s.lastScan, root: undefined, skipped: local ? s.lastScan.skipped : undefined, skippedCount: s.lastScan.skipped.length };
    const summary = s.lastScan && {
      found: s.lastScan.files,
      added: s.lastScan.added,
      changed: s.lastScan.updated,
      removed: s.lastScan.removed,
      skipped: s.lastScan.skipped.length,
      skippedByReason: skippedByReason(s.lastScan),
    };
    return { state: s.state, error: s.error && !local ? 'The music folder could not be scanned.' : s.error, lastScan, summary, watching: library.watchedFolders() > 0 };
  };

  // The repository keeps the count as a scan stores and removes tracks; it is counted again only
  // when a scan has ended since (counting a large catalogue takes tens of milliseconds).
  let countedAfter: unknown;
  const trackCount = (s: ReturnType<LibraryManager['status']>) => {
    if (s.lastScan && countedAfter !== s.lastScan) {
      countedAfter = s.lastScan;
      return repo.recount();
    }
    return repo.count();
  };

  app.get('/api/catalogue/status', { compress: false, onSend: compressAnswer }, async (request, reply) => {
    const s = library.status();
    const local = fromOwnMachine(request);
    const issues = repo.issues();
    return noStore(reply).send({
      ...scanView(s, local),
      demo: s.demo,
      tracks: trackCount(s),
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
      if (!fromOwnMachine(request)) return reply.status(403).send({ error: 'Rescans can only be started from the server itself.' });
      if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
        return reply.status(415).send({ error: 'Send the rescan request as JSON (Content-Type: application/json).' });
      }
      // Quick unless asked otherwise: only folders changed since the last scan are checked file by file.
      const full = (request.body as { full?: unknown } | null | undefined)?.full ?? false;
      if (typeof full !== 'boolean') return reply.status(400).send({ error: 'The rescan option "full" is true or false.' });
      const s = await library.rescan({ full });
      return noStore(reply).send(scanView(s, true));
    });
  });
}

export default fp(catalogueRoutes, { name: 'wendalo-catalogue', fastify: '5.x' });
