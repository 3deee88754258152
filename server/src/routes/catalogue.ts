import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import { getSessionUserId } from '../accounts/session';
import { createCatalogueService, type CatalogueService } from '../catalogue/catalogue-service';
import { createLibraryManager, type LibraryManager } from '../catalogue/library-manager';
import { catalogueId, parseOr400, shortText, slugId } from '../catalogue/request-validation';
import { catalogueRepository, type CatalogueRepository } from '../db/catalogue-repository';
import { listHistory } from '../library/library-store';

export interface CatalogueHandle {
  repo: CatalogueRepository;
  service: CatalogueService;
  library: LibraryManager;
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
async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const repo = catalogueRepository(app.db);
  const service = createCatalogueService({ repo, secret: app.secret });
  const library = createLibraryManager({ config: app.config, repo, service, log: (m) => app.log.info(m) });
  app.decorate('catalogue', { repo, service, library, ready: () => library.ready() });

  // The scan runs behind the server: requests are answered from what is already stored.
  if (app.config.scanOnStart) app.addHook('onReady', async () => library.start());
  app.addHook('preClose', async () => library.stop());

  app.get('/api/browse/new', async (_request, reply) => noStore(reply).send(service.browseNew()));

  app.get('/api/browse/home', async (request, reply) => {
    const query = parseOr400(z.object({ mood: slugId.optional() }), request.query, reply);
    if (!query) return reply;
    const mood = query.mood ?? 'all';
    const userId = mood === 'all' ? getSessionUserId(app, request) : null;
    const page = userId ? service.personalHome(listHistory(app.db, userId, 50)) : service.browseHome(mood);
    return page ? noStore(reply).send(page) : notFound(reply, 'Mood');
  });

  app.get('/api/browse/categories', async (_request, reply) => noStore(reply).send({ categories: service.categories() }));

  app.get('/api/browse/category/:id', async (request, reply) => {
    const params = parseOr400(z.object({ id: slugId }), request.params, reply);
    if (!params) return reply;
    const page = service.categoryPage(params.id);
    return page ? noStore(reply).send(page) : notFound(reply, 'Category');
  });

  app.get('/api/browse/upnext', async (request, reply) => {
    const query = parseOr400(
      z.object({ title: shortText(300).default(''), artist: shortText(300).default(''), t: catalogueId.optional().or(z.literal('').transform(() => undefined)) }),
      request.query,
      reply,
    );
    if (!query) return reply;
    if (!query.title.trim() && !query.artist.trim() && !query.t) return reply.status(400).send({ error: 'A title or an artist is required' });
    return noStore(reply).send(service.upNext(query.title, query.artist, query.t));
  });

  app.get('/api/track/:id', async (request, reply) => {
    const params = parseOr400(z.object({ id: catalogueId }), request.params, reply);
    if (!params) return reply;
    const track = service.track(params.id);
    return track ? noStore(reply).send({ track }) : notFound(reply, 'Track');
  });

  app.get('/api/artist/:name', async (request, reply) => {
    const params = parseOr400(z.object({ name: shortText(200).refine((s) => s.trim().length > 0, 'Artist name is required') }), request.params, reply);
    if (!params) return reply;
    const artist = service.artist(params.name);
    return artist ? noStore(reply).send(artist) : notFound(reply, 'Artist');
  });

  app.get('/api/search', async (request, reply) => {
    const query = parseOr400(z.object({ q: shortText(200), mode: z.enum(['all', 'lyrics']).default('all') }), request.query, reply);
    if (!query) return reply;
    return noStore(reply).send(service.search(query.q, query.mode));
  });

  app.get('/api/catalogue/status', async (_request, reply) => {
    const s = library.status();
    return noStore(reply).send({
      state: s.state,
      demo: s.demo,
      tracks: repo.count(),
      error: s.error,
      lastScan: s.lastScan && { ...s.lastScan, root: undefined },
      issues: repo.issues().slice(0, 200),
    });
  });

  // Rescanning reads the whole folder; only someone on the server's own machine may ask for it.
  app.post('/api/catalogue/rescan', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress ?? '')) return reply.status(403).send({ error: 'Rescans can only be started from the server itself' });
    const s = await library.rescan();
    return noStore(reply).send({ state: s.state, error: s.error, lastScan: s.lastScan && { ...s.lastScan, root: undefined } });
  });
}

export default fp(catalogueRoutes, { name: 'wendalo-catalogue', fastify: '5.x' });
