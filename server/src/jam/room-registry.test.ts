/*
 * Runs the same room cases against `RoomRegistry` over a store in memory and over a throwaway
 * Redis server. `registry()` opens a fresh store for each call and notes it in `opened`, which is
 * closed and emptied after each test. Changes go in through the registry, come back as store
 * events and land as raw frames in `FakeStream`, where ids, payloads and the stream's final state
 * are read. Delivery may lag behind the call that caused it, so frames of later events are read
 * only after `settled()`, while the opening frame is there once `subscribe` resolves.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JamRoom, Track } from '../../../src/core/records';
import { redisTestsOn, startRedis, type ThrowawayRedis } from '../testing/redis';
import { RedisRoomStore } from './redis-room-store';
import { hostLeft, hostStartedAnother, roomFull, RoomRegistry, stateTooLarge, type Member, type RegistryOptions, type RoomStream } from './room-registry';
import { MemoryRoomStore, type RoomStore } from './room-store';
import { readSync, type SyncLists } from '../../../src/together/jam-client';

const t = (id: string, artworkUrl?: string): Track => ({ id, title: id, artist: 'A', album: '', duration: 200, source: 'rezevedo', ...(artworkUrl ? { artworkUrl } : {}) });
const who = (userId: string): Member => ({ userId, name: userId, picture: null });
const start = { currentTrack: t('now'), isPlaying: true, positionSec: 0, queue: [] };

/** A stream like an HTTP answer: it queues what it is given until `drain`, as a listener that does not read would. */
class FakeStream implements RoomStream {
  /**
   * Keeps the buffers themselves, not copies, so a test can use `toBe` to prove that two streams
   * were handed the same object.
   */
  frames: Buffer[] = [];
  /**
   * Stands in for unsent bytes: it stays 0 on a stream that reads, and on one that does not it is
   * the sum of the lengths of its frames. The registry compares it with `maxBufferedBytes` through
   * `buffered`.
   */
  pending = 0;
  state: 'open' | 'ended' | 'destroyed' = 'open';
  constructor(
    readonly userId: string,
    private readonly reads = true,
    readonly compact = false,
  ) {}
  get buffered() {
    return this.pending;
  }
  /**
   * Records the frame whatever `state` is, so a write after `end` or `destroy` would still show up
   * in `frames` and upset the counts.
   */
  write(frame: Buffer) {
    this.frames.push(frame);
    if (!this.reads) this.pending += frame.length;
  }
  end() {
    this.state = 'ended';
  }
  destroy() {
    this.state = 'destroyed';
  }
  /**
   * Room events begin with an `id:` line; heartbeats begin with a colon and are left out, so a
   * timer firing during a test cannot disturb the ids or counts.
   */
  events() {
    return this.frames.map((f) => f.toString()).filter((f) => f.startsWith('id:'));
  }
}

/**
 * Gives 7 for a frame starting "id: 7". A frame without an id gives NaN, which equals no expected
 * number in a comparison of ids.
 */
const idOf = (frame: string) => Number(/^id: (\d+)/.exec(frame)?.[1]);

/** Both stores behind the same registry: every case below holds for each. */
const stores = [
  { label: 'in memory', shared: false },
  { label: 'in Redis', shared: true },
] as const;

describe.each(stores)('rooms $label', ({ shared }) => {
  // One server serves all the Redis cases; it stays null for the memory store and when Redis tests
  // are off.
  let redis: ThrowawayRedis | null = null;
  let opened: RoomStore[] = [];
  beforeAll(async () => {
    if (shared && redisTestsOn) redis = await startRedis();
  });
  afterEach(async () => {
    await Promise.all(opened.map((s) => s.close()));
    // Without the reset, the next `afterEach` would close these stores a second time.
    opened = [];
  });
  afterAll(async () => redis?.stop());

  /** A registry on a fresh store: in Redis, a prefix of its own keeps tests apart. */
  async function registry(options: Partial<RegistryOptions> = {}): Promise<RoomRegistry> {
    // The cast holds because `run` skips the cases that would get here without a server. The
    // random prefix matters to assertions such as `count()` being 1, which would otherwise see
    // rooms left by earlier tests.
    const store = shared ? await RedisRoomStore.connect((redis as ThrowawayRedis).url, `test:${crypto.randomUUID()}:`) : new MemoryRoomStore();
    opened.push(store);
    return new RoomRegistry(options, store);
  }

  // With Redis tests off, the shared half is reported as skipped, not silently missing.
  const run = shared && !redisTestsOn ? describe.skip : describe;

  run('compact syncs', () => {
    // Takes the JSON between "data: " and the blank line that closes the frame. A frame of another
    // shape gives null.
    const dataOf = (frame: Buffer) => JSON.parse(/data: (.*)\n\n$/s.exec(frame.toString())?.[1] ?? 'null') as Record<string, unknown>;
    /** A room of `size` with a picture address per member, as real participants carry. */
    async function crowded(rooms: RoomRegistry, size: number): Promise<string> {
      const room = (await rooms.create(who('h'), { ...start, queue: Array.from({ length: 20 }, (_, i) => t(`q${i}`, `/api/artwork/q${i}`)) }, 1000)) as JamRoom;
      // The host is member one, so the loop starts at 1 and makes `size - 1` joins. Versions are
      // padded to 16 characters, the length `pictureVersion` gives, so the addresses have a
      // realistic size.
      for (let i = 1; i < size; i += 1) await rooms.join(room.code, { userId: `listener-${i}`, name: `Listener ${i}`, picture: { version: `v${i}`.padEnd(16, '0') } }, 1000 + i);
      return room.code;
    }

    it('sends a position change to a compact stream in well under 2 KB and the whole record to the others, each form once for all', async () => {
      const rooms = await registry();
      const code = await crowded(rooms, 200);
      const compactA = new FakeStream('listener-1', true, true);
      const compactB = new FakeStream('listener-2', true, true);
      const full = new FakeStream('listener-3');
      for (const s of [compactA, compactB, full]) await rooms.subscribe(code, s, 5000);
      // The room opens at revision 1 and 199 joins take it to 200, so this seek makes 201. The
      // queue last changed at 1 and the participants at 200; neither equals 201, so the compact
      // form leaves both lists out.
      await rooms.update(code, (r) => ({ ...r, positionSec: 42 }), 5001);
      await rooms.settled();

      const [sent] = compactA.frames.slice(1);
      expect(sent).toBeDefined();
      expect(sent?.length).toBeLessThan(1000);
      // Identity, not equality: the compact frame must be encoded once and shared, as encoding it
      // per listener would cost more with each one.
      expect(compactB.frames[1]).toBe(sent);
      const compact = dataOf(sent as Buffer);
      expect(compact).not.toHaveProperty('queue');
      expect(compact).not.toHaveProperty('participants');
      expect(compact.state).toMatchObject({ code, positionSec: 42, currentTrack: t('now') });

      const whole = dataOf(full.frames[1] as Buffer) as { room: JamRoom };
      expect(whole.room).toEqual(await rooms.snapshot(code));
      expect(whole.room.participants).toHaveLength(200);
      // Two hundred participants at roughly 130 bytes each come to about 25 KB before the queue is
      // counted.
      expect(full.frames[1]?.length).toBeGreaterThan(20_000);
      // Every new stream, compact or not, starts from the whole record.
      expect(dataOf(compactA.frames[0] as Buffer).room).toBeDefined();
    });

    it('carries each list with the change that made it, so a compact stream ends up with the whole newest room', async () => {
      const rooms = await registry();
      const room = (await rooms.create(who('h'), { ...start, queue: [t('q1')] }, 1000)) as JamRoom;
      const s = new FakeStream('h', true, true);
      await rooms.subscribe(room.code, s, 1001);
      await rooms.update(room.code, (r) => ({ ...r, positionSec: 5 }), 1002);
      await rooms.join(room.code, who('g'), 1003);
      // Builds a new array, as the registry requires: it caches a queue's JSON by the list object,
      // so pushing into the old one would send stale JSON.
      await rooms.update(room.code, (r) => ({ ...r, queue: [...r.queue, t('q2')] }), 1004);
      await rooms.update(room.code, (r) => ({ ...r, isPlaying: false }), 1005);
      await rooms.leave(room.code, 'g', 1006);
      await rooms.settled();

      const sent = s.frames.slice(1).map(dataOf);
      // The rows are revisions 2 to 6: seek, join, queue, pause, leave. A list travels only when
      // its own revision equals the room's, so the join at 3 carries participants and the pause at
      // 5 carries nothing, though both lists have changed by then.
      expect(sent.map((d) => [Object.hasOwn(d, 'queue'), Object.hasOwn(d, 'participants')])).toEqual([
        [false, false],
        [false, true],
        [true, false],
        [false, false],
        [false, true],
      ]);
      // The client's own merge, fed the frames in order, holds what a fresh look at the room shows.
      let lists: SyncLists | null = null;
      let latest: JamRoom | null = null;
      for (const frame of s.frames) {
        // `lists` is null only for the opening frame, which holds the whole record. After that
        // each compact frame is completed with the lists kept from the frames before it, so the
        // order matters.
        const read = readSync(dataOf(frame), lists);
        expect(read.kind).toBe('room');
        if (read.kind === 'room') [lists, latest] = [read.lists, read.room];
      }
      expect(latest).toEqual(await rooms.snapshot(room.code));
    });
  });

  run('room fan-out', () => {
    it('gives each room event one id and writes the very same bytes to every stream', async () => {
      const rooms = await registry();
      const room = (await rooms.create(who('h'), start, 1000)) as JamRoom;
      await rooms.join(room.code, who('g'), 1001);
      const a = new FakeStream('h');
      const b = new FakeStream('g');
      await rooms.subscribe(room.code, a, 1002);
      await rooms.subscribe(room.code, b, 1003);
      await rooms.update(room.code, (r) => ({ ...r, positionSec: 30 }), 1004);
      await rooms.react(room.code, { emoji: 'fire', userName: 'h' });
      await rooms.end(room.code, 'bye');
      await rooms.settled();

      // The first frame of each stream is its own (it carries the server's clock when it opened); the rest are shared.
      expect(a.frames.length).toBe(4);
      // The four frames are the opening "sync", then the seek, the reaction and the end. Index 0
      // is skipped because the two opening clocks differ, 1002 and 1003.
      for (let i = 1; i < a.frames.length; i += 1) expect(a.frames[i]).toBe(b.frames[i]);
      const ids = a.events().map(idOf);
      // The opening ids match as well, because nothing was published between the two
      // subscriptions.
      expect(ids).toEqual(b.events().map(idOf));
      // The opening frame bears the id of the last event already in the record, so the first live
      // event must have a higher one, not the same.
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      expect(a.state).toBe('ended');
    });

    it('sends a new stream the whole room with the clock of now', async () => {
      const rooms = await registry();
      const room = (await rooms.create(who('h'), start, 1000)) as JamRoom;
      const s = new FakeStream('h');
      await rooms.subscribe(room.code, s, 5000);
      const data = JSON.parse(/data: (.*)\n\n$/.exec(s.events()[0] ?? '')?.[1] ?? 'null') as { room: JamRoom; serverTime: number };
      // The clock is the 5000 given to `subscribe`, not the 1000 at which the room was made. Both
      // list revisions are 1 because nothing has changed since then.
      expect(data).toEqual({ room: await rooms.snapshot(room.code), serverTime: 5000, queueRevision: 1, participantsRevision: 1 });
    });

    it('drops a stream that stops reading once it holds more than the bound, and keeps serving the others', async () => {
      const rooms = await registry({ maxBufferedBytes: 10_000 });
      const room = (await rooms.create(who('h'), { ...start, queue: Array.from({ length: 20 }, (_, i) => t(`q${i}`, `/art/${'x'.repeat(100)}`)) }, 1000)) as JamRoom;
      await rooms.join(room.code, who('g'), 1000);
      const reader = new FakeStream('h');
      const stalled = new FakeStream('g', false);
      await rooms.subscribe(room.code, reader);
      await rooms.subscribe(room.code, stalled);
      // Only the opening frame has been written so far, so this is the size of one whole record,
      // the margin used in the bound below.
      const frameSize = stalled.pending;
      const peak: number[] = [];
      for (let i = 0; i < 100; i += 1) {
        await rooms.update(room.code, (r) => ({ ...r, positionSec: i }), 2000 + i);
        // Waiting in each round lets `peak` sample the buffer after every event, not just at the
        // end.
        await rooms.settled();
        peak.push(stalled.pending);
      }
      expect(stalled.state).toBe('destroyed');
      // The registry checks the buffer before it writes, so a stream at exactly 10,000 bytes still
      // gets one more frame and is dropped at the next event.
      expect(Math.max(...peak)).toBeLessThanOrEqual(10_000 + frameSize);
      expect(rooms.listenerCount(room.code)).toBe(1);
      // One opening frame and 100 updates.
      expect(reader.events().length).toBe(101);
      expect(rooms.stats().dropped).toBe(1);
    });

    it('serves every other stream of the room in the pass that drops or ends some of them', async () => {
      const rooms = await registry({ maxBufferedBytes: 2_000 });
      const room = (await rooms.create(who('h'), start, 1000)) as JamRoom;
      // Stalled streams between readers: each is dropped while the event is being handed out.
      const streams = Array.from({ length: 8 }, (_, i) => new FakeStream(`u${i}`, i % 2 === 0, i % 3 === 0));
      // Joining and subscribing in turn means earlier streams also receive the later joins, so
      // each stream starts from a different id.
      for (const s of streams) {
        await rooms.join(room.code, who(s.userId), 1000);
        await rooms.subscribe(room.code, s, 1000);
      }
      // Thirty rounds are enough for even `u3`, stalled but compact and so filling slowly, to pass
      // 2,000 bytes.
      for (let i = 0; i < 30; i += 1) await rooms.update(room.code, (r) => ({ ...r, positionSec: i }), 2000 + i);
      await rooms.end(room.code, 'bye');
      await rooms.settled();
      const readers = streams.filter((_, i) => i % 2 === 0);
      // The stalled streams are those with odd indexes: 1, 3, 5 and 7.
      expect(streams.filter((s) => s.state === 'destroyed')).toHaveLength(4);
      const lastId = idOf(readers[0]?.events().at(-1) ?? '');
      for (const s of readers) {
        expect(s.state).toBe('ended');
        // From its first "sync" to the room's end, not one event missed.
        const ids = s.events().map(idOf);
        // Expects an unbroken run from the stream's own first id: with a first id of 5 and a last
        // of 40, that is 36 ids, 5 to 40.
        expect(ids).toEqual(Array.from({ length: lastId - (ids[0] ?? 0) + 1 }, (_, i) => (ids[0] ?? 0) + i));
        expect(s.events().at(-1)).toContain('event: ended');
      }
      expect(rooms.listenerCount(room.code)).toBe(0);
    });

    it('lets one user hold a bounded number of streams, closing the oldest', async () => {
      const rooms = await registry({ maxStreamsPerUser: 3 });
      const a = (await rooms.create(who('h'), start)) as JamRoom;
      const b = (await rooms.create(who('k'), start)) as JamRoom;
      await rooms.join(b.code, who('h'));
      const opened = Array.from({ length: 40 }, () => new FakeStream('h'));
      const counts: number[] = [];
      for (const [i, s] of opened.entries()) {
        // Streams alternate between the two rooms, so the cap is shown to count a user's streams
        // over all rooms and not per room.
        expect(await rooms.subscribe(i % 2 ? a.code : b.code, s)).toBe('ok');
        counts.push(rooms.stats().streams);
      }
      // The oldest stream is closed before the new one is added, so the count never touches 4,
      // even briefly.
      expect(Math.max(...counts)).toBe(3);
      // Of 40 streams the last 3 survive, so the first 37 were closed, by `end` and not `destroy`.
      expect(opened.slice(0, 37).every((s) => s.state === 'ended')).toBe(true);
      expect(opened.slice(37).every((s) => s.state === 'open')).toBe(true);
    });

    it('refuses a stream once the room holds its cap', async () => {
      const rooms = await registry({ maxStreamsPerRoom: 2 });
      const room = (await rooms.create(who('h'), start)) as JamRoom;
      for (const id of ['g1', 'g2', 'g3']) await rooms.join(room.code, who(id));
      const answers: string[] = [];
      for (const id of ['g1', 'g2', 'g3']) answers.push(await rooms.subscribe(room.code, new FakeStream(id)));
      // The host has no stream open, so the cap of 2 is reached by `g1` and `g2`: it counts
      // streams, not members.
      expect(answers).toEqual(['ok', 'ok', 'full']);
    });
  });

  run('room limits', () => {
    it('keeps one room per host: starting another ends the older one and tells its guests', async () => {
      const rooms = await registry();
      const first = (await rooms.create(who('h'), start)) as JamRoom;
      await rooms.join(first.code, who('g'));
      const guestStream = new FakeStream('g');
      await rooms.subscribe(first.code, guestStream);
      const codes = new Set<string>();
      for (let i = 0; i < 50; i += 1) {
        codes.add(((await rooms.create(who('h'), start)) as JamRoom).code);
        // `create` waits until the host's older room has ended before it returns, so the count is
        // back at 1 without `settled()`.
        expect(await rooms.count()).toBe(1);
      }
      expect(codes.size).toBe(50);
      expect(await rooms.snapshot(first.code)).toBeNull();
      await rooms.settled();
      expect(guestStream.events().at(-1)).toContain(`event: ended\ndata: ${JSON.stringify({ reason: hostStartedAnother })}`);
      expect(await rooms.hostedBy('h')).toHaveLength(1);
    });

    it('does not let a host push out the global cap, and others still start once there is room', async () => {
      const rooms = await registry({ maxRooms: 2 });
      expect(await rooms.create(who('a'), start)).not.toBeNull();
      expect(await rooms.create(who('b'), start)).not.toBeNull();
      expect(await rooms.create(who('c'), start)).toBeNull();
      // The cap is full, yet `a` may start again because the new room takes the place of the one
      // `a` already hosts; `c`, with nothing to give up, was refused.
      expect(await rooms.create(who('a'), start)).not.toBeNull();
      expect(await rooms.count()).toBe(2);
    });

    it('refuses a state too large to send to everyone and keeps the room as it was', async () => {
      const rooms = await registry({ maxStateBytes: 20_000 });
      // An entry is a little over 1,000 bytes, so 30 of them exceed the 20,000 limit and 10 stay
      // well below it.
      const big = (n: number) => Array.from({ length: n }, (_, i) => t(`q${i}`, `/art/${'x'.repeat(1000)}`));
      await expect(rooms.create(who('h'), { ...start, queue: big(30) })).rejects.toThrow(stateTooLarge);
      // The size is checked before the store is called, so a refused room leaves no trace there.
      expect(await rooms.count()).toBe(0);
      const room = (await rooms.create(who('h'), { ...start, queue: big(10) })) as JamRoom;
      await expect(rooms.update(room.code, (r) => ({ ...r, queue: big(30) }))).rejects.toThrow(stateTooLarge);
      // The refusal is thrown while the next record is being built, before any write, so the
      // revision does not grow either.
      expect(await rooms.snapshot(room.code)).toMatchObject({ revision: room.revision, queue: big(10) });
    });

    it('refuses a member past the room cap but lets members rejoin', async () => {
      const rooms = await registry({ maxMembers: 2 });
      const room = (await rooms.create(who('h'), start)) as JamRoom;
      await rooms.join(room.code, who('g'));
      await expect(rooms.join(room.code, who('x'))).rejects.toThrow(roomFull);
      // The host counts towards the cap, so `h` and `g` fill it. A known member is recognised
      // before the cap is checked, and with the same name and picture the join writes no new
      // record.
      expect((await rooms.join(room.code, who('g')))?.participants).toHaveLength(2);
    });

    // Two paths lead to the same end: `leave` notices that the user is the host, while
    // `removeUser` goes through the rooms the user hosts and has `hostLeft` as its default reason.
    it.each([
      ['leaves', (rooms: RoomRegistry, code: string) => rooms.leave(code, 'h')],
      ['signs out', (rooms: RoomRegistry) => rooms.removeUser('h')],
    ])('ends the room and tells the guests when the host %s', async (_label, go) => {
      const rooms = await registry();
      const room = (await rooms.create(who('h'), start)) as JamRoom;
      await rooms.join(room.code, who('g'));
      const s = new FakeStream('g');
      await rooms.subscribe(room.code, s);
      await go(rooms, room.code);
      await rooms.settled();
      expect(await rooms.snapshot(room.code)).toBeNull();
      expect(s.events().at(-1)).toContain(`event: ended\ndata: ${JSON.stringify({ reason: hostLeft })}`);
      expect(s.state).toBe('ended');
      expect(await rooms.hostedBy('h')).toEqual([]);
    });

    it('lets a guest who signs out leave while the room goes on', async () => {
      const rooms = await registry();
      const room = (await rooms.create(who('h'), start)) as JamRoom;
      await rooms.join(room.code, who('g'));
      // `g` hosts nothing, so `removeUser` falls back to `leave` for the room, which removes the
      // member without ending it.
      await rooms.removeUser('g');
      expect((await rooms.snapshot(room.code))?.participants.map((p) => p.userId)).toEqual(['h']);
    });

    it('names stored pictures by a versioned address and never inlines them', async () => {
      const rooms = await registry();
      const room = (await rooms.create({ userId: 'h/1', name: 'H', picture: { version: 'abc123' } }, start)) as JamRoom;
      await rooms.join(room.code, { userId: 'g', name: 'G', picture: { url: 'https://pictures.example/g.png' } });
      // The slash in `h/1` becomes `%2F`, which keeps the id a single path segment. A picture
      // given by `url` passes through unchanged, and the host comes first because members are
      // listed in the order they joined.
      expect((await rooms.snapshot(room.code))?.participants.map((p) => p.avatarUrl)).toEqual([`/api/jam/${room.code}/avatar/h%2F1?v=abc123`, 'https://pictures.example/g.png']);
    });
  });
});
