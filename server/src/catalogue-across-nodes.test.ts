/*
 * Starts several applications in one process, with a data folder each but a common music folder,
 * key file and test database, and checks that they agree. The node helper builds one and records
 * it for the teardown; search and byTitle then fetch tracks whose stream addresses are tried on
 * another node. The cases cover equal ids, a foreign signature and a session carried from node to
 * node.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchResults, Track } from '../../src/core/records';
import { buildApp } from './app';
import { loadConfig, type ServerConfig } from './config';
import { listenerCookie, tempDir, writeFixtureLibrary } from './media/test-fixtures';
import { redisTestsOn, startRedis, type ThrowawayRedis } from './testing/redis';
import { freshTestDatabase, type TestDatabase } from './testing/test-database';

/**
 * Each process builds its own catalogue index in its own data folder from the one music folder.
 * Ids come from paths inside the library and addresses are signed with the shared key, so what one
 * process hands out, another serves.
 */
// Accounts are shared only through PostgreSQL: separate data folders mean separate SQLite files.
describe('one music folder served by processes with their own catalogue index', () => {
  const folders: string[] = [];
  let musicDir: string;
  let keyFile: string;
  // Stays null when the Redis tests are off; node then passes an empty address and buildApp makes
  // no Redis connection.
  let redis: ThrowawayRedis | null = null;
  let database: TestDatabase;
  const apps: FastifyInstance[] = [];

  async function node(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
    const dataDir = tempDir('wendalo-node-');
    folders.push(dataDir);
    // The client folder is never created, so no static files are registered. Overrides come last
    // so that a test can replace any of these settings.
    const config = { ...loadConfig({}), musicDir, dataDir, secretFile: keyFile, clientDir: path.join(dataDir, 'no-client'), scanOnStart: false, databaseUrl: database.url, redisUrl: redis?.url ?? '', ...overrides };
    const app = await buildApp(config);
    // Recorded before the wait, so the teardown closes the app even if its catalogue never becomes
    // ready.
    apps.push(app);
    await app.catalogue.ready();
    return app;
  }
  const search = async (app: FastifyInstance, q: string, cookie = '') => (await app.inject({ url: `/api/search?q=${encodeURIComponent(q)}`, headers: cookie ? { cookie } : {} })).json() as SearchResults;
  // Titles become the keys, so of two tracks with the same title the later one is kept.
  const byTitle = (tracks: readonly Track[]) => Object.fromEntries(tracks.map((t) => [t.title, t]));

  beforeAll(async () => {
    musicDir = tempDir('wendalo-shared-music-');
    folders.push(musicDir);
    writeFixtureLibrary(musicDir);
    const keyDir = tempDir('wendalo-shared-key-');
    folders.push(keyDir);
    keyFile = path.join(keyDir, 'shared.key');
    // The file is readable by its owner alone, since buildApp refuses to start on a shared key it
    // finds unsafe.
    fs.writeFileSync(keyFile, 'cd'.repeat(32) + '\n', { mode: 0o600 });
    if (redisTestsOn) redis = await startRedis();
    database = await freshTestDatabase();
  });
  afterAll(async () => {
    // The apps go first because they hold connections to Redis and the database, and the folders
    // last because open files lie in them. The optional calls cover a setup that failed halfway.
    for (const app of apps) await app.close();
    await redis?.stop();
    await database?.drop();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives the same ids on every node, and serves on one a public stream address made by another', async () => {
    const [first, second] = [await node({ publicLibrary: true }), await node({ publicLibrary: true })];
    for (const app of [first, second]) expect(fs.existsSync(path.join(app.config.dataDir, 'wendalo.db'))).toBe(true);
    const [fromFirst, fromSecond] = [byTitle((await search(first, 'moon')).tracks), byTitle((await search(second, 'moon')).tracks)];
    // Without this check the next one could pass on two missing tracks, as undefined equals
    // undefined.
    expect(Object.keys(fromFirst)).toContain('Moon');
    expect(fromSecond.Moon?.id).toBe(fromFirst.Moon?.id);
    // Sorted, so the comparison is about which albums are found and not their order.
    const albumIds = async (app: FastifyInstance) => (await search(app, 'night garden')).albums.map((a) => a.id).sort();
    expect(await albumIds(second)).toEqual(await albumIds(first));

    const bytes = fs.readFileSync(path.join(musicDir, 'Moon Trio', 'Night Garden', '01 Moon.mp3'));
    const served = await second.inject({ url: fromFirst.Moon!.streamUrl! });
    expect(served.statusCode).toBe(200);
    // Comparing the whole body with the file shows that the second node resolved the address to
    // the same song.
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it('refuses on one node an address signed with another key', async () => {
    // The empty secretFile overrides the shared one, so this node signs with a different key. Both
    // read the same music, which leaves the signature as the reason for the 403.
    const [shared, own] = [await node({ publicLibrary: true }), await node({ publicLibrary: true, secretFile: '' })];
    const moon = byTitle((await search(own, 'moon')).tracks).Moon!;
    const refused = await shared.inject({ url: moon.streamUrl! });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toMatch(/not valid/);
  });

  // Runs only when the variable is exactly 1, because the second node must find the account that
  // was created through the first.
  it.runIf(process.env.WENDALO_TEST_POSTGRES === '1')('serves a listener signed in through one node the address another node made for them', async () => {
    // publicLibrary is not set here, so the stream address needs a session as well as a valid
    // signature.
    const [first, second] = [await node(), await node()];
    const { cookie } = await listenerCookie(first);
    const moon = byTitle((await search(first, 'moon', cookie)).tracks).Moon!;
    expect(moon.streamUrl).toBeTruthy();
    const served = await second.inject({ url: moon.streamUrl!, headers: { cookie } });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('audio/mpeg');
    // The same address without the session is refused there too.
    expect((await second.inject({ url: moon.streamUrl! })).statusCode).toBe(401);
  });
});
