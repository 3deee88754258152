import type { FastifyInstance } from 'fastify';
import path from 'node:path';

/**
 * The built client's files. The build writes brotli (.br) and gzip (.gz) copies beside each text
 * file at the highest setting; those are sent to browsers that take them, so nothing is compressed
 * per request (files without a copy still go through the live compression).
 */
export async function registerStaticFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  // Loaded here: a server without a built client never needs it (a tenth of the start's module loading).
  const { default: fastifyStatic } = await import('@fastify/static');
  await app.register(fastifyStatic, {
    root: clientDir,
    index: false,
    cacheControl: false,
    preCompressed: true,
    // Hashed build assets never change; everything else is checked on each visit. The offline
    // worker above all: a cached copy of it would keep browsers on an old build.
    setHeaders(res, filePath) {
      const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      // The same address answers differently by Accept-Encoding; shared caches must keep them apart.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
