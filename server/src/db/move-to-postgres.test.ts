/*
 * Exercises moveToPostgres from end to end. A server on SQLite is filled through its HTTP routes
 * and closed, its file is moved, and a second server on PostgreSQL must then give the same
 * answers. Both servers use one temporary data folder, whose wendalo.db is the source of the move.
 * The refusal of a missing file needs no engine, so it runs on either pass of the suite.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { freshTestDatabase } from '../testing/test-database';
import { Browser, lastCodeFor } from '../testing/test-server';
import { MoveRefused, moveToPostgres } from './move-to-postgres';

// The move needs both real engines: it runs on the PostgreSQL pass of the suite.
const onPostgres = process.env.WENDALO_TEST_POSTGRES === '1';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-move-'));
const apps: FastifyInstance[] = [];
// Servers close before the folder goes, as they work inside it. The SQLite server was already
// closed by its test and is closed here once more.
afterAll(async () => {
  for (const app of apps) await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An empty address selects SQLite and any other is opened as PostgreSQL, so this one helper starts
 * both sides of the move.
 */
const serverOn = async (databaseUrl: string) => {
  const app = await buildApp({ ...loadConfig({}), dataDir, clientDir: path.join(dataDir, 'no-client'), scanOnStart: false, databaseUrl });
  apps.push(app);
  return app;
};
const track = (n: number) => ({ trackId: `wd-${n}`, title: `Song ${n}`, artist: 'Artist', album: 'Album', duration: 180, artworkUrl: `/api/artwork/${n}` });
const library = async (browser: Browser) => ({
  favorites: (await browser.get('/api/library/favorites')).json().favorites,
  playlists: (await browser.get('/api/library/playlists')).json().playlists,
  history: (await browser.get('/api/library/history')).json().history,
});

describe.skipIf(!onPostgres)('moving a deployment from SQLite to PostgreSQL', () => {
  it('carries accounts, sessions and libraries over, in order, and refuses a second move', async () => {
    const before = await serverOn('');
    const ana = new Browser(before);
    await ana.post('/api/auth/send-otp', { name: 'Ana', email: 'ana@example.com' });
    // The code is looked up under the data folder just below, so the mail has to be finished
    // first.
    await before.mail.idle();
    expect((await ana.post('/api/auth/register', { name: 'Ana', email: 'ana@example.com', password: 'correct horse battery', otp: lastCodeFor(dataDir, 'ana@example.com'), consentAccepted: true })).statusCode).toBe(200);
    // Added as 3, 1, 2 so that an order of insertion can be told from a sort by track id, which
    // would give 1, 2, 3.
    for (const n of [3, 1, 2]) await ana.post('/api/library/favorites', track(n));
    const playlist = (await ana.post('/api/library/playlists', { name: 'Road Trip' })).json().playlist.id as string;
    for (const n of [2, 1]) await ana.post(`/api/library/playlists/${playlist}/tracks`, track(n));
    for (const n of [1, 2]) await ana.post('/api/library/history', track(n));
    const expected = await library(ana);
    // Closed before the move, so the file still holds just what `expected` recorded.
    await before.close();

    const database = await freshTestDatabase();
    try {
      const report = await moveToPostgres(path.join(dataDir, 'wendalo.db'), database.url);
      // Only these tables are pinned; the report also lists others, such as sessions, which the
      // match ignores.
      expect(Object.fromEntries(report.tables.map((t) => [t.table, t.rows]))).toMatchObject({ users: 1, favorites: 3, playlists: 1, playlist_tracks: 2, listening_history: 2 });

      const after = await serverOn(database.url);
      expect(after.userDatabase.engine).toBe('postgres');
      // The same browser is still signed in: its session came along.
      const carried = new Browser(after);
      // The database stores only a hash of the session token, so the cookie works on the new
      // server only if its row was moved.
      for (const [k, v] of ana.cookies) carried.cookies.set(k, v);
      expect((await carried.get('/api/auth/me')).json().user.email).toBe('ana@example.com');
      expect(await library(carried)).toEqual(expected);
      // New rows number on after the moved ones.
      expect((await carried.post('/api/library/history', track(3))).statusCode).toBe(200);
      // Two moved plays and the new one make three.
      expect((await library(carried)).history).toHaveLength(3);
      // The password hash came along: the right password reaches the new device's code, a wrong one does not.
      const signIn = await new Browser(after).post('/api/auth/login', { email: 'ana@example.com', password: 'correct horse battery' });
      // This browser has no cookies, so the right password leads to a request for an e-mailed code
      // and not straight to a session.
      expect(signIn.json()).toMatchObject({ mfaRequired: true, mfaType: 'email' });
      expect((await new Browser(after).post('/api/auth/login', { email: 'ana@example.com', password: 'wrong horse battery' })).statusCode).not.toBe(200);

      // The rejection is turned into a value so its type and message can both be checked. A move
      // that succeeded would yield a report and fail the type check.
      const again = await moveToPostgres(path.join(dataDir, 'wendalo.db'), database.url).catch((e: unknown) => e);
      expect(again).toBeInstanceOf(MoveRefused);
      expect((again as Error).message).toMatch(/already holds 1 account/);
    } finally {
      await database.drop();
    }
  });
});

describe('refusals that need no database', () => {
  it('names a missing data folder database', async () => {
    // The file is checked before a connection is opened, so this address is never dialled.
    await expect(moveToPostgres(path.join(dataDir, 'none', 'wendalo.db'), 'postgres://u:p@127.0.0.1:1/x')).rejects.toThrow(/There is no database at/);
  });
});
