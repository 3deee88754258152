import { buildApp } from './app';
import { buildClientIfNeeded } from './build-client';
import { loadConfig, repoRoot } from './config';
import path from 'node:path';

const config = loadConfig();
if (config.clientDir === path.join(repoRoot, 'dist')) await buildClientIfNeeded(config.clientDir);

const app = await buildApp(config, { logger: process.env.WENDALO_LOG === 'true' });
const address = await app.listen({ host: config.host, port: config.port });
const shown = config.publicOrigin || address.replace('127.0.0.1', 'localhost');
console.log(`Wendalo is running at ${shown}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
