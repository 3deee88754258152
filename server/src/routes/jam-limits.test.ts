/*
 * Drives a whole test server to check the limits on Listen Together rooms (streams, buffered
 * bytes, request rates, room size, members), then picture reads and what happens when members
 * leave. Each test calls `setUp` first, because it fills the shared `server` and registers a host
 * and a guest; `start` then opens a room and `listen` attaches real event streams to it. Streams
 * opened through `listen` collect in `streams`, which `afterEach` closes and empties before it
 * shuts the server.
 */
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import type { JamRoom, Track } from '../../../src/core/records';
import type { AppDeps } from '../app';
import { openEventStream } from '../jam/event-stream-client';
import { openLeanStream, type LeanStream } from '../jam/lean-stream-client';
import { hostLeft, RoomRegistry, stateTooLarge, type RegistryOptions } from '../jam/room-registry';
import { Browser, registerUser, testServer, type TestServer } from '../testing/test-server';

const t = (id: string, artworkUrl?: string): Track => ({ id, title: `Title ${id}`, artist: 'Artist', album: 'Album', duration: 200, source: 'rezevedo', ...(artworkUrl ? { artworkUrl } : {}) });
/** A track close to the entry cap, so a room reaches the attack's size with few of them. */
const heavy = (id: string) => t(id, `https://art.example/${id}-`.padEnd(3800, 'x'));
/**
 * Lifts both action limits out of reach for tests that send dozens of actions from one host. With
 * the usual 40 per user, later requests could answer 429 and hide the cap being measured.
 */
const relaxed: AppDeps['limits'] = { rules: { roomActionByUser: { max: 100_000, windowMs: 60_000 }, roomActionByRoom: { max: 100_000, windowMs: 60_000 } } };

let server: TestServer;
let streams: LeanStream[] = [];
// The array is replaced after every test because one test indexes into it: `streams.slice(0, 25)`
// has to mean that test's own streams. `server?.` covers a `setUp` that failed before any server
// existed.
afterEach(async () => {
  for (const s of streams) s.close();
  streams = [];
  await server?.close();
});

async function setUp(options: Partial<RegistryOptions> = {}, limits?: AppDeps['limits']) {
  server = await testServer({}, { rooms: new RoomRegistry(options), ...(limits ? { limits } : {}) });
  const host = new Browser(server.app);
  const guest = new Browser(server.app);
  await registerUser(server, host, 'hana@example.com', 'correct horse battery', 'Hana');
  await registerUser(server, guest, 'gus@example.com', 'correct horse battery', 'Gus');
  return { host, guest };
}

async function start(host: Browser, queue: Track[] = []): Promise<JamRoom> {
  const res = await host.post('/api/jam', { currentTrack: t('a'), isPlaying: true, positionSec: 0, queue });
  expect(res.statusCode).toBe(200);
  return res.json().room as JamRoom;
}

async function listen(browser: Browser, code: string): Promise<LeanStream> {
  // Port 0 lets the system pick a free port, read back below. Tests call this several times on one
  // server, and Fastify rejects a second `listen`, so the rejection is swallowed. If the first
  // bind failed instead, `address()` would be null and the destructuring would throw.
  await server.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined);
  const { port } = server.app.server.address() as AddressInfo;
  const stream = await openLeanStream(`http://127.0.0.1:${port}/api/jam/${code}/events`, `wendalo_session=${browser.cookies.get('wendalo_session')}`);
  streams.push(stream);
  return stream;
}

const megabytes = (n: number) => n / (1024 * 1024);

// V8 adds `gc` to contexts created after the flag is set, not to the one already running, so the
// next line fetches it from a new context. The order of the two lines matters.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** Memory the process still holds once garbage is collected. */
function retainedBytes(): number {
  collectGarbage();
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.external;
}

describe('Listen Together under attack', () => {
  it('drops streams that stop reading and keeps memory flat while a large room is sought again and again', async () => {
    // Smaller than one sync (256 KB against about 480 KB), so a single event that cannot be
    // flushed already takes a stream past the bound. That is why the check on `largest` allows the
    // bound plus one event.
    const bound = 256 * 1024;
    const { host, guest } = await setUp({ maxBufferedBytes: bound }, relaxed);
    // A room near the state cap: every sync is about 480 KB.
    const room = await start(host, Array.from({ length: 120 }, (_, i) => heavy(`q${i}`)));
    await guest.post(`/api/jam/${room.code}/join`);
    const reader = await listen(host, room.code);
    await reader.waitForId(1);
    // One account opens many streams and reads none of them.
    const stalled: LeanStream[] = [];
    for (let i = 0; i < 12; i += 1) {
      const s = await listen(guest, room.code);
      s.pause();
      stalled.push(s);
    }
    const rooms = server.app.rooms;
    expect(rooms.stats().streams).toBe(1 + rooms.options.maxStreamsPerUser);

    const samples: Array<{ streams: number; largest: number; memory: number }> = [];
    const actions = 40;
    for (let i = 1; i <= actions; i += 1) {
      // Read before the request, because the event can reach the reader before the action's own
      // answer returns. Reading it afterwards could mean waiting for an event that no action
      // sends.
      const seen = reader.lastId;
      const res = await host.post(`/api/jam/${room.code}/action`, { type: 'seek', positionSec: i });
      expect(res.statusCode).toBe(200);
      await reader.waitForId(seen + 1);
      const stats = rooms.stats();
      samples.push({ streams: stats.streams, largest: stats.largestBuffer, memory: retainedBytes() });
    }
    const frame = reader.bytes / reader.frames;
    // Bytes held for any one stream never pass the bound plus one event.
    expect(Math.max(...samples.map((s) => s.largest))).toBeLessThanOrEqual(bound + frame * 1.1);
    // The stalled streams were dropped; the reader got every event.
    expect(samples.at(-1)?.streams).toBe(1);
    // The guest opened 12 streams, yet the count equals the per-user cap: streams closed to make
    // way for newer ones are not counted as dropped, just those that ran over the buffer bound.
    expect(rooms.stats().dropped).toBe(rooms.options.maxStreamsPerUser);
    expect(reader.frames).toBe(actions + 1);
    // Reading again, each stalled listener finds its connection cut.
    for (const s of stalled) s.resume();
    await Promise.all(stalled.map((s) => s.closed));
    expect(Math.max(...stalled.map((s) => s.lastId))).toBeLessThan(reader.lastId);
    // Memory stays flat over the second half of the attack; with no bound it grows by one event (480 KB) per action.
    const half = samples.slice(actions / 2).map((s) => s.memory);
    // `half` holds the samples of actions 21 to 40, leaving the first 20 for memory to settle. Its
    // first sample is the baseline, so 19 further events kept at 480 KB each would add about 9 MB,
    // well over the 4 MB allowed.
    expect(megabytes(Math.max(...half) - (half[0] as number))).toBeLessThan(4);
  });

  it('keeps one account to a few streams however many it opens', async () => {
    const { host, guest } = await setUp();
    const room = await start(host);
    await guest.post(`/api/jam/${room.code}/join`);
    const counts: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      await listen(guest, room.code);
      counts.push(server.app.rooms.listenerCount(room.code));
    }
    expect(Math.max(...counts)).toBe(server.app.rooms.options.maxStreamsPerUser);
    // The newest streams win: of 30, indexes 0 to 24 are closed and 25 to 29 stay open. The split
    // at 25 assumes a cap of 5 per user, so a change to that default means changing both slices.
    await Promise.all(streams.slice(0, 25).map((s) => s.closed));
    expect(streams.slice(25).every((s) => !s.isClosed)).toBe(true);
  });

  it('answers a full room with a clear refusal', async () => {
    const { host, guest } = await setUp({ maxStreamsPerRoom: 1 });
    const room = await start(host);
    await guest.post(`/api/jam/${room.code}/join`);
    expect((await listen(host, room.code)).status).toBe(200);
    // A plain request is enough because the route checks the room's listener count before it
    // hijacks the reply, so the refusal is ordinary JSON. The host's stream already fills the
    // single place.
    const refused = await guest.get(`/api/jam/${room.code}/events`);
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ error: 'This Listen Together session has too many listeners right now.' });
  });

  it.each([
    ['one user', 'roomActionByUser' as const, 40],
    ['one room', 'roomActionByRoom' as const, 80],
  ])('limits how often %s can change a room', async (_label, bucket, max) => {
    // The other bucket is lifted out of reach, so a 429 can come from the one under test alone,
    // which keeps its default maximum.
    const other = bucket === 'roomActionByUser' ? 'roomActionByRoom' : 'roomActionByUser';
    const { host, guest } = await setUp({}, { rules: { [other]: { max: 100_000, windowMs: 60_000 } } });
    const room = await start(host);
    await guest.post(`/api/jam/${room.code}/join`);
    await host.patch(`/api/jam/${room.code}/settings`, { allowGuestControl: true });
    // The start, join and settings requests above, taken as slack since they do not all count
    // against the same bucket. The loop sends `max + 2` seeks, 42 or 82, enough to pass the limit,
    // and the first 429 may come no earlier than index 36 or 76.
    const spent = 3;
    const statuses: number[] = [];
    for (let i = 0; i < max + 5 - spent; i += 1) {
      const who = bucket === 'roomActionByRoom' && i % 2 ? guest : host;
      statuses.push((await who.post(`/api/jam/${room.code}/action`, { type: 'seek', positionSec: i })).statusCode);
    }
    const refusedAt = statuses.indexOf(429);
    expect(refusedAt).toBeGreaterThan(max - spent - 2);
    expect(statuses.slice(refusedAt).every((s) => s === 429)).toBe(true);
    const before = (await server.app.rooms.snapshot(room.code))?.revision;
    const refused = await host.post(`/api/jam/${room.code}/action`, { type: 'seek', positionSec: 1 });
    expect(refused.json()).toEqual({ error: 'Too many Listen Together actions at once. Please wait a moment and try again.' });
    expect((await server.app.rooms.snapshot(room.code))?.revision).toBe(before);
  });

  it('limits how often one account starts rooms, and keeps it to one room', async () => {
    const { host } = await setUp();
    const statuses: number[] = [];
    for (let i = 0; i < 15; i += 1) {
      statuses.push((await host.post('/api/jam', { currentTrack: t('a'), isPlaying: true, positionSec: 0, queue: [] })).statusCode);
      // Holds on refused turns as well: the start limit is checked before `rooms.create`, so a 429
      // does not end the room the host already has.
      expect(await server.app.rooms.count()).toBe(1);
    }
    expect(statuses).toEqual([...Array(10).fill(200), ...Array(5).fill(429)]);
    const refused = await host.post('/api/jam', {});
    expect(refused.json()).toEqual({ error: 'You are starting Listen Together sessions too often. Please wait a few minutes and try again.' });
  });

  it('keeps a room of one account from growing past its cap', async () => {
    const { host } = await setUp({}, relaxed);
    const room = await start(host, Array.from({ length: 100 }, (_, i) => heavy(`q${i}`)));
    const sizes: number[] = [];
    let last = 200;
    for (let i = 0; i < 60 && last === 200; i += 1) {
      const res = await host.post(`/api/jam/${room.code}/action`, { type: 'queue_add', track: heavy(`more${i}`) });
      last = res.statusCode;
      if (last !== 200) expect(res.json()).toEqual({ error: stateTooLarge });
      // Measured after the refused add as well, so a track that was refused but stored anyway
      // would be seen. The content is ASCII, so string length equals byte count.
      sizes.push(JSON.stringify(await server.app.rooms.snapshot(room.code)).length);
    }
    expect(last).toBe(400);
    expect(Math.max(...sizes)).toBeLessThan(server.app.rooms.options.maxStateBytes + 4096);
    const tooBig = await host.post(`/api/jam/${room.code}/action`, { type: 'queue_add', track: t('x', 'x'.repeat(5000)) });
    expect(tooBig.statusCode).toBe(400);
    expect(tooBig.json().error).toMatch(/cannot be shared in Listen Together/);
  });
});

describe('member-only reads', () => {
  it('counts picture and event-stream requests per user', async () => {
    const { host, guest } = await setUp({}, { rules: { roomReadByUser: { max: 2, windowMs: 60_000 } } });
    const room = await start(host);
    const picture = `/api/jam/${room.code}/avatar/${room.hostId}?v=none`;
    // The host has no picture, so a permitted read ends in 404. Those reads still count, because
    // `readLimit` runs before the handler looks anything up: two are let through and the third
    // gets 429.
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await host.get(picture)).statusCode);
    expect(statuses).toEqual([404, 404, 429]);
    expect((await host.get(picture)).json().error).toMatch(/Too many Listen Together actions/);
    // Another member has a count of their own.
    await guest.post(`/api/jam/${room.code}/join`);
    expect((await guest.get(picture)).statusCode).toBe(404);
  });
});

describe('Listen Together membership', () => {
  it.each([
    ['leaves', (host: Browser, code: string) => host.post(`/api/jam/${code}/leave`)],
    ['signs out', (host: Browser) => host.post('/api/auth/logout')],
  ])('ends the room and tells the guests when the host %s', async (_label, go) => {
    const { host, guest } = await setUp();
    const room = await start(host);
    await guest.post(`/api/jam/${room.code}/join`);
    await listen(guest, room.code);
    const { port } = server.app.server.address() as AddressInfo;
    const guestStream = await openEventStream(`http://127.0.0.1:${port}/api/jam/${room.code}/events`, `wendalo_session=${guest.cookies.get('wendalo_session')}`);
    // The first sync proves that the guest is subscribed. Without this wait the host could go
    // first and the guest would miss the `ended` event.
    await guestStream.waitFor((e) => e.event === 'sync');
    expect((await go(host, room.code)).statusCode).toBe(200);
    const ended = await guestStream.waitFor((e) => e.event === 'ended');
    expect(JSON.parse(ended.data)).toEqual({ reason: hostLeft });
    // This stream is not in `streams`, so `afterEach` will not close it; the server is expected to
    // end it after the last event.
    await guestStream.closed;
    expect(await server.app.rooms.snapshot(room.code)).toBeNull();
    const after = await guest.post(`/api/jam/${room.code}/action`, { type: 'queue_add', track: t('b') });
    expect(after.statusCode).toBe(404);
  });

  it('lets a guest who signs out leave a room that goes on', async () => {
    const { host, guest } = await setUp();
    const room = await start(host);
    await guest.post(`/api/jam/${room.code}/join`);
    await guest.post('/api/auth/logout');
    expect((await server.app.rooms.snapshot(room.code))?.participants.map((p) => p.name)).toEqual(['Hana']);
  });

  it('serves pictures by a versioned, immutable address to room members only', async () => {
    const { host, guest } = await setUp();
    // 60,008 bytes, or 80,012 characters as base64, so an answer under 2000 characters cannot
    // carry the picture inline.
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(60_000, 7)]);
    const dataUrl = `data:image/png;base64,${picture.toString('base64')}`;
    expect((await host.patch('/api/auth/profile', { avatarUrl: dataUrl })).statusCode).toBe(200);
    const room = await start(host);
    const joined = await guest.post(`/api/jam/${room.code}/join`);
    const body = joined.body;
    expect(body).not.toContain('data:');
    expect(body.length).toBeLessThan(2000);
    const address = (joined.json().room as JamRoom).participants[0]?.avatarUrl ?? '';
    expect(address).toMatch(new RegExp(`^/api/jam/${room.code}/avatar/[^?]+\\?v=[0-9a-f]{16}$`));

    const served = await guest.get(address);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(served.rawPayload.equals(picture)).toBe(true);

    const stranger = new Browser(server.app);
    await registerUser(server, stranger, 'sam@example.com', 'correct horse battery', 'Sam');
    expect((await stranger.get(address)).statusCode).toBe(404);
    expect((await new Browser(server.app).get(address)).statusCode).toBe(401);
    expect((await guest.get(address.replace(/v=.*/, 'v=0000000000000000'))).statusCode).toBe(404);

    // A new picture gets a new address once the member joins again; the old one stops answering.
    const other = Buffer.concat([picture.subarray(0, 8), Buffer.alloc(100, 9)]);
    await host.patch('/api/auth/profile', { avatarUrl: `data:image/png;base64,${other.toString('base64')}` });
    // The room still lists the old version, but the route works out the version of the stored
    // picture again and finds a different one. It answers 404 instead of sending new bytes under
    // an address cached as immutable.
    expect((await guest.get(address)).statusCode).toBe(404);
    const rejoined = (await host.post(`/api/jam/${room.code}/join`)).json().room as JamRoom;
    const fresh = rejoined.participants[0]?.avatarUrl ?? '';
    expect(fresh).not.toBe(address);
    expect((await guest.get(fresh)).rawPayload.equals(other)).toBe(true);
  });

  it('refuses a join past the member cap with a clear error', async () => {
    const { host, guest } = await setUp({ maxMembers: 1 });
    const room = await start(host);
    const refused = await guest.post(`/api/jam/${room.code}/join`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: 'This Listen Together session is full.' });
  });
});
