import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { isAppPath } from './app-paths';
import type { ServerConfig } from './config';
import authPlugin from './accounts/auth-plugin';
import { googleWebSignInConfigured, liveGoogleTransport, type GoogleTransport } from './accounts/google';
import { createMailQueue, type MailQueue } from './accounts/mail-queue';
import { mailerFor, type Mailer } from './accounts/mailer';
import { systemClock, type Clock } from './clock';
import { openDatabase, type Db } from './db/connection';
import { createPrivateFile, secureDataFolder } from './db/data-folder';
import { openUserData, type UserDatabase } from './db/user-data';
import type { UsersRepository } from './db/users-repository';
import type { LibraryStore } from './library/library-store';
import { registerCookies } from './http/cookies';
import { registerSecurityHeaders } from './http/security-headers';
import { registerStaticFiles } from './http/static-files';
import rateLimits, { type LimitOptions } from './http/rate-limits';
import { useZodSchemas, zodSchemaController } from './http/schema-validation';
import { RedisRoomStore } from './jam/redis-room-store';
import { RoomRegistry } from './jam/room-registry';
import authRoutes from './routes/auth/auth-routes';
import catalogueRoutes from './routes/catalogue';
import downloadRoutes from './routes/download';
import jamRoutes from './routes/jam';
import libraryRoutes from './routes/library';
import lyricsRoutes from './routes/lyrics';
import mediaRoutes from './routes/media';
import { loadSecret } from './secret';
import { serverVersion } from './version';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    /** The SQLite database of the catalogue (and of accounts and libraries unless they live in PostgreSQL). */
    db: Db;
    /** Where accounts and libraries are kept. */
    userDatabase: UserDatabase;
    /** Signs stream addresses and sessions. */
    secret: Buffer;
    users: UsersRepository;
    library: LibraryStore;
    /** Every open Listen Together room. */
    rooms: RoomRegistry;
    google: GoogleTransport;
    mailer: Mailer;
    /** E-mail sent behind the answers, with retries. */
    mail: MailQueue;
    clock: Clock;
  }
}

/** What the app is built with besides its configuration; tests hand in fakes for what cannot run here. */
export interface AppDeps {
  /** Log requests (off in tests). */
  logger?: boolean;
  rooms?: RoomRegistry;
  google?: GoogleTransport;
  mailer?: Mailer;
  /** Waits before each e-mail retry (tests shorten them). */
  mailRetryDelaysMs?: readonly number[];
  clock?: Clock;
  /** The attempt limits' store and rules. */
  limits?: LimitOptions;
  /** Where library scans report their summaries (besides the request log, when that is on). */
  libraryLog?: (message: string) => void;
}

export async function buildApp(config: ServerConfig, deps: AppDeps = {}): Promise<FastifyInstance> {
  secureDataFolder(config.dataDir);
  // First, so a missing or unsafe shared key stops the start before anything is opened.
  const secret = loadSecret(config);
  const dbFile = path.join(config.dataDir, 'wendalo.db');
  createPrivateFile(dbFile);
  // Several processes share rooms and limits through Redis; by default each keeps its own.
  const sharedRooms = config.redisUrl && !deps.rooms ? await RedisRoomStore.connect(config.redisUrl) : null;
  const limitsRedis = config.redisUrl && !deps.limits?.store && !deps.limits?.redis ? new (await import('ioredis')).Redis(config.redisUrl, { maxRetriesPerRequest: 3 }) : null;
  // Reconnecting is the client's own work; a command that fails answers its request with an error.
  limitsRedis?.on('error', () => undefined);
  const undecodablePage = '/__undecodable-address';
  // Set once the client is known: a path the router cannot decode is an application path no page has.
  const badlyEncoded = (reply: FastifyReply) => reply.status(400).send({ error: 'The address is not correctly encoded.' });
  let answerBadPath: (request: FastifyRequest, reply: FastifyReply) => unknown = (_request, reply) => badlyEncoded(reply);
  const app = Fastify({
    // A page address that cannot be decoded is one no page has: it goes the not-found way, with
    // every hook (security headers included); API paths keep the router's JSON 400.
    rewriteUrl(request) {
      const url = request.url ?? '/';
      const pathname = url.split('?')[0] ?? '/';
      if (pathname === '/api' || pathname.startsWith('/api/')) return url;
      try {
        decodeURI(pathname);
        return url;
      } catch {
        return undecodablePage;
      }
    },
    frameworkErrors(error, request, reply) {
      if (error.code === 'FST_ERR_BAD_URL') return answerBadPath(request as FastifyRequest, reply as FastifyReply);
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      return (reply as FastifyReply).status(status).send({ error: status === 414 ? 'The address is too long.' : 'Check the request and try again.' });
    },
    logger: deps.logger ? { level: 'info' } : false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: config.trustProxy,
    // Shutting down must not wait on a listener who is still being streamed a song.
    forceCloseConnections: true,
    schemaController: zodSchemaController,
  });

  app.decorate('config', config);
  app.decorate('db', openDatabase(dbFile, { userData: !config.databaseUrl }));
  app.addHook('onClose', async () => app.db.close());
  app.decorate('secret', secret);
  // Again once SQLite has made its -wal and -shm files.
  secureDataFolder(config.dataDir);
  const userData = await openUserData(config.databaseUrl, app.db).catch(async (err: unknown) => {
    app.db.close();
    await sharedRooms?.close();
    throw err;
  });
  app.addHook('onClose', () => userData.close());
  app.decorate<UserDatabase>('userDatabase', userData.database);
  app.decorate('users', userData.users);
  app.decorate('library', userData.library);
  app.decorate('rooms', deps.rooms ?? new RoomRegistry({}, sharedRooms ?? undefined));
  // Before the listener closes, so open event streams do not hold the shutdown up.
  app.addHook('preClose', async () => app.rooms.closeAll());
  app.addHook('onClose', async () => {
    await sharedRooms?.close();
    await limitsRedis?.quit().catch(() => undefined);
  });
  app.decorate('google', deps.google ?? liveGoogleTransport);
  app.decorate('mailer', deps.mailer ?? mailerFor(config));
  app.decorate('clock', deps.clock ?? systemClock);
  app.decorate('mail', createMailQueue({ mailer: app.mailer, log: app.log, ...(deps.mailRetryDelaysMs ? { retryDelaysMs: deps.mailRetryDelaysMs } : {}) }));
  // Mail already on its way gets a moment to leave; retries do not hold the shutdown up for long.
  app.addHook('preClose', async () => {
    await Promise.race([app.mail.idle(), new Promise((resolve) => setTimeout(resolve, 3000).unref())]);
  });
  app.addHook('onClose', async () => app.mailer.close?.());

  useZodSchemas(app);
  await registerSecurityHeaders(app);
  await registerCookies(app);
  await app.register(rateLimits, { ...deps.limits, ...(limitsRedis ? { redis: limitsRedis } : {}) });
  await app.register(authPlugin);

  // Text answers (the client's scripts and styles, JSON) go out compressed; audio is left alone.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  // `googleSignIn` tells the client whether to offer "Continue with Google" at all.
  app.get('/api/health', async () => ({ version: serverVersion, googleSignIn: googleWebSignInConfigured(config) }));

  await app.register(catalogueRoutes, { libraryLog: deps.libraryLog });
  await app.register(mediaRoutes);
  await app.register(lyricsRoutes);
  await app.register(authRoutes);
  await app.register(libraryRoutes);
  await app.register(jamRoutes);
  await app.register(downloadRoutes);

  const indexFile = path.join(config.clientDir, 'index.html');
  if (fs.existsSync(config.clientDir)) {
    await registerStaticFiles(app, config.clientDir);
  }

  // Unknown paths still get the application, which shows its own not-found screen.
  const sendClient = (pathname: string | null, reply: FastifyReply) =>
    reply
      .status(pathname !== null && isAppPath(pathname) ? 200 : 404)
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(fs.createReadStream(indexFile));

  answerBadPath = (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const page = (request.method === 'GET' || request.method === 'HEAD') && !(pathname === '/api' || pathname.startsWith('/api/'));
    return page && fs.existsSync(indexFile) ? sendClient(null, reply) : badlyEncoded(reply);
  };

  app.get('/', (_request, reply) => (fs.existsSync(indexFile) ? sendClient('/', reply) : reply.status(404).send({ error: 'Not found' })));

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      return reply.status(404).send({ error: 'Not found' });
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && fs.existsSync(indexFile)) {
      return sendClient(pathname, reply);
    }
    return reply.status(404).send({ error: 'Not found' });
  });

  return app;
}
