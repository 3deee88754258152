/*
 * Builds two server instances inside the test process, over one data folder, Redis and database,
 * and checks that they behave as one service for room events, room lifetime and limits. Ordinary
 * requests go through a Browser tied to one instance, while event streams are opened by address,
 * which is why both instances also listen on real ports. The cases share these instances and run
 * in order: the first case closes one and builds it again, and the second case works with the
 * rebuilt one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JamRoom, Track } from '../../src/core/records';
import { buildApp } from './app';
import { freshTestDatabase, type TestDatabase } from './testing/test-database';
import { loadConfig, type ServerConfig } from './config';
import { openEventStream, type EventStreamClient } from './jam/event-stream-client';
import { Browser, registerUser } from './testing/test-server';
import { redisTestsOn, startRedis, type ThrowawayRedis } from './testing/redis';

const t = (id: string): Track => ({ id, title: `Title ${id}`, artist: 'Artist', album: 'Album', duration: 200, source: 'rezevedo' });

/**
 * Two servers over one Redis, as two processes behind a proxy would be. Accounts sit in one data
 * folder's SQLite, which two processes on one machine may share, or on the PostgreSQL run in one
 * shared database; rooms and limits go through Redis.
 */
describe.runIf(redisTestsOn)('two server processes sharing rooms and limits through Redis', () => {
  let redis: ThrowawayRedis;
  let dataDir: string;
  let config: ServerConfig;
  let database: TestDatabase;
  // Reassigned in the first case, so code that needs the instance must read this variable at the
  // time of use; a Browser made earlier stays tied to the closed one.
  let first: FastifyInstance;
  let second: FastifyInstance;
  const streams: EventStreamClient[] = [];
  const session = (b: Browser) => `wendalo_session=${b.cookies.get('wendalo_session')}`;
  // Works only after listen: the instances ask for port 0, and the real port is known once the
  // server is bound.
  const urlOf = (app: FastifyInstance, p: string) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${p}`;
  /** The same signed-in browser, pointed at another process. */
  const onto = (app: FastifyInstance, from: Browser) => {
    const b = new Browser(app);
    for (const [k, v] of from.cookies) b.cookies.set(k, v);
    return b;
  };
  async function listen(app: FastifyInstance, who: Browser, code: string) {
    const stream = await openEventStream(urlOf(app, `/api/jam/${code}/events`), session(who));
    streams.push(stream);
    return stream;
  }

  beforeAll(async () => {
    redis = await startRedis();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-processes-'));
    // One place for accounts: the shared SQLite file, or on the PostgreSQL run one shared schema.
    database = await freshTestDatabase();
    config = { ...loadConfig({}), dataDir, clientDir: path.join(dataDir, 'no-client'), scanOnStart: false, redisUrl: redis.url, databaseUrl: database.url };
    first = await buildApp(config);
    second = await buildApp(config);
    await first.listen({ port: 0, host: '127.0.0.1' });
    await second.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // Streams go first, then the servers, and only then the Redis and database the servers are
    // using.
    for (const s of streams) s.close();
    await first?.close();
    await second?.close();
    await redis?.stop();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets a guest on the other process follow a room in revision order, and keeps the room when the first process stops', async () => {
    const hostOnFirst = new Browser(first);
    // The helper takes a server record, built here by hand around the shared instance. Its close
    // does nothing, since afterAll does the closing.
    await registerUser({ app: first, dataDir, close: async () => {} }, hostOnFirst, 'hana@example.com', 'correct horse battery', 'Hana');
    const guestOnSecond = new Browser(second);
    await registerUser({ app: second, dataDir, close: async () => {} }, guestOnSecond, 'gus@example.com', 'correct horse battery', 'Gus');

    const started = await hostOnFirst.post('/api/jam', { currentTrack: t('a'), isPlaying: true, positionSec: 0, queue: [] });
    expect(started.statusCode).toBe(200);
    const room = started.json().room as JamRoom;
    const joined = await guestOnSecond.post(`/api/jam/${room.code}/join`);
    expect(joined.statusCode).toBe(200);
    const guestStream = await listen(second, guestOnSecond, room.code);
    // The guest also has a tab open on the first process.
    const guestOnFirst = onto(first, guestOnSecond);
    const tabOnFirst = await listen(first, guestOnFirst, room.code);
    // The first sync shows that this tab is connected before the host starts seeking.
    await tabOnFirst.waitFor((e) => e.event === 'sync');

    let last = 0;
    for (let i = 1; i <= 10; i += 1) {
      const res = await hostOnFirst.post(`/api/jam/${room.code}/action`, { type: 'seek', positionSec: i * 10 });
      expect(res.statusCode).toBe(200);
      last = (res.json().room as JamRoom).revision;
    }
    await guestStream.waitFor((e) => e.event === 'sync' && JSON.parse(e.data).room.revision === last);
    const syncs = guestStream.events.filter((e) => e.event === 'sync').map((e) => JSON.parse(e.data).room as JamRoom);
    const revisions = syncs.map((r) => r.revision);
    // The expected list counts up by one from whatever revision came first. Received as 3, 4, 6 it
    // would be compared with 3, 4, 5 and fail, so a gap, a repeat or a swap is caught.
    expect(revisions).toEqual(revisions.map((_, i) => (revisions[0] as number) + i));
    expect(syncs.at(-1)?.positionSec).toBe(100);
    const ids = guestStream.events.map((e) => Number(e.id));
    // Event ids need only rise, gaps allowed, unlike the revisions above. The first has nothing
    // before it to be compared with.
    expect(ids.every((id, i) => i === 0 || id > (ids[i - 1] as number))).toBe(true);

    // The first process stops mid-room: its streams close, the room stays.
    await first.close();
    await tabOnFirst.closed;
    // Closing a server must not read as the end of the room to those listening through it.
    expect(tabOnFirst.events.some((e) => e.event === 'ended')).toBe(false);
    const reconnected = await listen(second, guestOnSecond, room.code);
    const resumed = await reconnected.waitFor((e) => e.event === 'sync');
    expect(JSON.parse(resumed.data).room).toMatchObject({ code: room.code, revision: last, positionSec: 100 });
    // A new stream may not start below an id the guest has already seen, or the order of ids would
    // break over a reconnect.
    expect(Number(resumed.id)).toBeGreaterThanOrEqual(Math.max(...ids));

    // The host carries on through the second process, and both of the guest's streams there hear it.
    const hostOnSecond = onto(second, hostOnFirst);
    const next = await hostOnSecond.post(`/api/jam/${room.code}/action`, { type: 'queue_add', track: t('b') });
    expect(next.statusCode).toBe(200);
    // The older stream was open all along and the newer one joined after the stop; both must get
    // the same single step.
    for (const s of [guestStream, reconnected]) {
      const heard = await s.waitFor((e) => e.event === 'sync' && JSON.parse(e.data).room.revision === last + 1);
      expect(JSON.parse(heard.data).room.queue.map((q: Track) => q.id)).toEqual(['b']);
    }
    // Started again on the same data and Redis, a process serves the same room.
    first = await buildApp(config);
    await first.listen({ port: 0, host: '127.0.0.1' });
    // A fresh Browser is needed for the rebuilt instance. The guest's cookies still count there,
    // and joining again leaves the revision at last + 1.
    const again = await onto(first, guestOnSecond).post(`/api/jam/${room.code}/join`);
    expect(again.json().room).toMatchObject({ code: room.code, revision: last + 1 });
  });

  it('counts limits over both processes and keeps a host to one room across them', async () => {
    const onFirst = new Browser(first);
    // A new account, so the room started in the case above does not use up any of its ten.
    const kai = await registerUser({ app: first, dataDir, close: async () => {} }, onFirst, 'kai@example.com', 'correct horse battery', 'Kai');
    const onSecond = onto(second, onFirst);
    const statuses: number[] = [];
    const codes: string[] = [];
    // Room starts are limited to 10 per account; alternating processes buys no more.
    for (let i = 0; i < 12; i += 1) {
      // Even turns go to the first instance and odd ones to the second, six each. Counted
      // separately neither would reach ten and all twelve would pass, so the refusals prove a
      // shared count.
      const res = await (i % 2 ? onSecond : onFirst).post('/api/jam', { currentTrack: t('a'), isPlaying: true, positionSec: 0, queue: [] });
      statuses.push(res.statusCode);
      if (res.statusCode === 200) codes.push((res.json().room as JamRoom).code);
    }
    // Turns 10 and 11 are refused, one on each instance.
    expect(statuses).toEqual([...Array(10).fill(200), 429, 429]);
    expect(codes).toHaveLength(10);
    // The tenth room was started at turn 9, through the second instance, yet the first names it as
    // the host's only room.
    expect(await first.rooms.hostedBy(kai.id)).toEqual([codes.at(-1)]);
    // The nine earlier rooms are gone, including those started through the first instance,
    // although the second is the one asked.
    for (const code of codes.slice(0, -1)) expect(await second.rooms.snapshot(code)).toBeNull();
  });
});
