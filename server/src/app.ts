import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { isAppPath } from './app-paths';
import type { ServerConfig } from './config';
import { openDatabase, type Db } from './db/connection';
import authRoutes from './routes/auth';
import catalogueRoutes from './routes/catalogue';
import downloadRoutes from './routes/download';
import jamRoutes from './routes/jam';
import libraryRoutes from './routes/library';
import lyricsRoutes from './routes/lyrics';
import mediaRoutes from './routes/media';
import { loadOrCreateSecret } from './secret';
import { serverVersion } from './version';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Db;
    /** Signs stream addresses and sessions. */
    secret: Buffer;
  }
}

export interface BuildOptions {
  /** Log requests (off in tests). */
  logger?: boolean;
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({
    logger: options.logger ? { level: 'info' } : false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
    // Shutting down must not wait on a listener who is still being streamed a song.
    forceCloseConnections: true,
  });

  app.decorate('config', config);
  app.decorate('db', openDatabase(path.join(config.dataDir, 'wendalo.db')));
  app.decorate('secret', loadOrCreateSecret(config.dataDir));
  app.addHook('onClose', async () => app.db.close());

  // Errors a client causes (bad JSON, too large a body) keep their status; anything else is ours.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error(err);
    reply.status(status).send({ error: status === 500 ? 'Internal server error' : err.message });
  });

  // Text answers (the client's scripts and styles, JSON) go out compressed; audio is left alone.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  app.get('/api/health', async () => ({ version: serverVersion }));

  await app.register(catalogueRoutes);
  await app.register(mediaRoutes);
  await app.register(lyricsRoutes);
  await app.register(authRoutes);
  await app.register(libraryRoutes);
  await app.register(jamRoutes);
  await app.register(downloadRoutes);

  const indexFile = path.join(config.clientDir, 'index.html');
  if (fs.existsSync(config.clientDir)) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      index: false,
      cacheControl: false,
      // Hashed build assets never change; everything else is checked on each visit.
      setHeaders(res, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  const sendClient = (pathname: string, reply: FastifyReply) =>
    reply
      // Unknown paths still get the application, which shows its own not-found screen.
      .status(isAppPath(pathname) ? 200 : 404)
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(fs.createReadStream(indexFile));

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
