import path from 'node:path';
import { buildApp } from './app';
import { buildClientIfNeeded } from './build-client';
import { loadConfig, repoRoot } from './config';

const config = loadConfig();

async function start() {
  if (config.clientDir === path.join(repoRoot, 'dist')) await buildClientIfNeeded(config.clientDir);
  const app = await buildApp(config, { logger: process.env.WENDALO_LOG === 'true', libraryLog: (message) => console.log(message) });
  const address = await app.listen({ host: config.host, port: config.port });
  // Before saying it runs, so a stop asked for at once still shuts down cleanly.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('Wendalo did not shut down cleanly:', err);
          process.exit(1);
        },
      );
    });
  }
  const shown = config.publicOrigin || address.replace('127.0.0.1', 'localhost');
  console.log(`Wendalo is running at ${shown}`);
  // `npm start` keeps the compiled code of this start for the next one once it is up.
  (process as NodeJS.EventEmitter).emit('wendalo:listening');
  return app;
}

// A start that fails says why and stops, rather than leaving a half-started process.
// No top-level await: the bundle `npm start` runs is a CommonJS file (so its compiled code can be cached).
start().catch((err: unknown) => {
  console.error('Wendalo could not start:', err);
  process.exit(1);
});
