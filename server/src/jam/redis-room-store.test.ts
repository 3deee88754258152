/*
 * Checks how a published event message is split, then runs pairs of room registries against one
 * throwaway Redis to show that they act as a single service. Each pair shares a key prefix but has
 * its own connections, so a change made on one side can reach the other only through Redis. Fake
 * streams record the frames each listener is sent. Events come back over a channel, apart from the
 * reply to the command that caused them, so tests await `settled()` before judging what a stream
 * received from live events.
 */
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JamRoom, Track } from '../../../src/core/records';
import { redisTestsOn, startRedis, type ThrowawayRedis } from '../testing/redis';
import { parseEventMessage, RedisRoomStore } from './redis-room-store';
import { hostStartedAnother, RoomRegistry, type Member, type RegistryOptions, type RoomStream } from './room-registry';
import { eventFrame } from './room-store';

const t = (id: string): Track => ({ id, title: id, artist: 'A', album: '', duration: 200, source: 'rezevedo' });
const who = (userId: string): Member => ({ userId, name: userId, picture: null });
const start = { currentTrack: t('now'), isPlaying: true, positionSec: 0, queue: [] };

/**
 * Records frames as text and remembers how it was closed. `write` ignores `state`, so a frame sent
 * after `end` would still be recorded and show up in the assertions.
 */
class FakeStream implements RoomStream {
  frames: string[] = [];
  state: 'open' | 'ended' | 'destroyed' = 'open';
  constructor(readonly userId: string) {}
  get buffered() {
    return 0;
  }
  write(frame: Buffer) {
    this.frames.push(frame.toString());
  }
  end() {
    this.state = 'ended';
  }
  destroy() {
    this.state = 'destroyed';
  }
  events() {
    return this.frames
      .filter((f) => f.startsWith('id:'))
      .map((f) => {
        // Frames without an id were filtered out above. One that starts with an id but is
        // otherwise malformed gives a NaN id, an undefined event and null data, so it fails the
        // comparison and does not vanish from the list.
        const [, id, event, data] = /^id: (\d+)\nevent: (\w+)\ndata: (.*)\n\n$/s.exec(f) ?? [];
        return { id: Number(id), event, data: JSON.parse(data ?? 'null') as { room?: JamRoom } };
      });
  }
}

describe('event messages', () => {
  it('keeps the frame as the very bytes of the message and reads the header', () => {
    // The é takes two bytes in UTF-8, so a length counted in characters would cut the frame short.
    // The `\\n` is a backslash and an n inside the JSON, not a line end.
    const frame = eventFrame(7, 'sync', '{"a":"é\\n"}');
    const compact = eventFrame(7, 'sync', '{"b":1}');
    const message = Buffer.concat([Buffer.from(`ABCD1234\n7\nsync\nuser-1\n${frame.length}\n`), frame]);
    const event = parseEventMessage(message);
    expect(event).toMatchObject({ code: 'ABCD1234', id: 7, name: 'sync', dropUser: 'user-1' });
    expect(event?.frame.equals(frame)).toBe(true);
    // `subarray` gives a view on the message's memory, so one received message can serve every
    // stream without a copy.
    expect(event?.frame.buffer).toBe(message.buffer);
    expect(event?.compactFrame).toBeUndefined();
    // An empty fourth line means nobody is dropped, but its newline must still be there because
    // the parser counts five. Whatever follows the stated length becomes the compact frame.
    const both = parseEventMessage(Buffer.concat([Buffer.from(`ABCD1234\n7\nsync\n\n${frame.length}\n`), frame, compact]));
    expect(both?.frame.equals(frame)).toBe(true);
    expect(both?.compactFrame?.equals(compact)).toBe(true);
    // Only two of the five header newlines are present, so the search for the third ends the
    // parse.
    expect(parseEventMessage(Buffer.from('ABCD1234\n7\n'))).toBeNull();
    // A length past the end is a broken message, not a short frame.
    expect(parseEventMessage(Buffer.concat([Buffer.from(`ABCD1234\n7\nsync\n\n${frame.length + 1}\n`), frame]))).toBeNull();
  });
});

describe.runIf(redisTestsOn)('rooms shared through Redis by two processes', () => {
  let redis: ThrowawayRedis;
  let stores: RedisRoomStore[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterEach(async () => {
    await Promise.all(stores.map((s) => s.close()));
    // Emptied so that the next test's cleanup does not close these stores a second time.
    stores = [];
  });
  afterAll(async () => redis.stop());

  /** Two registries on one Redis, as two server processes would be. */
  async function twoProcesses(options: Partial<RegistryOptions> = {}): Promise<[RoomRegistry, RoomRegistry, string]> {
    // The prefix names both the keys and the events channel, so a fresh one keeps rooms, counts
    // and events of other tests out of this one.
    const prefix = `test:${crypto.randomUUID()}:`;
    const a = await RedisRoomStore.connect(redis.url, prefix);
    const b = await RedisRoomStore.connect(redis.url, prefix);
    stores.push(a, b);
    return [new RoomRegistry(options, a), new RoomRegistry(options, b), prefix];
  }

  it('brings changes made on either process to listeners on both, every one once and in revision order', async () => {
    const [a, b] = await twoProcesses();
    const room = (await a.create(who('h'), start)) as JamRoom;
    await b.join(room.code, who('g'));
    await b.update(room.code, (r) => ({ ...r, allowGuestControl: true }));
    const onA = new FakeStream('h');
    const onB = new FakeStream('g');
    expect(await a.subscribe(room.code, onA)).toBe('ok');
    expect(await b.subscribe(room.code, onB)).toBe('ok');
    // Both processes write at once: each change must land, none overwrite another.
    const perSide = 40;
    // The replace script accepts a write only if the stored revision is the one it was based on.
    // All 80 changes can survive only if a writer that loses the race applies its change again to
    // the newer room.
    await Promise.all([
      ...Array.from({ length: perSide }, (_, i) => a.update(room.code, (r) => ({ ...r, queue: [...r.queue, t(`a${i}`)] }))),
      ...Array.from({ length: perSide }, (_, i) => b.update(room.code, (r) => ({ ...r, queue: [...r.queue, t(`b${i}`)] }))),
    ]);
    // Sent after every update has resolved, so it takes the highest event id and must come last.
    await a.react(room.code, { emoji: 'fire', userName: 'g' });
    await Promise.all([a.settled(), b.settled()]);
    const final = await a.snapshot(room.code);
    expect(final?.queue).toHaveLength(2 * perSide);
    // Length alone would miss one track added twice while another was lost.
    expect(new Set(final?.queue.map((q) => q.id)).size).toBe(2 * perSide);
    for (const stream of [onA, onB]) {
      const events = stream.events();
      const ids = events.map((e) => e.id);
      // The expected run is built from the first id: starting at 5 it must read 5, 6, 7. A gap, a
      // repeat or a swap fails.
      expect(ids).toEqual(ids.map((_, i) => (ids[0] as number) + i));
      // Only syncs are compared, since a reaction takes an event id but leaves the revision alone.
      const revisions = events.filter((e) => e.event === 'sync').map((e) => e.data.room?.revision as number);
      expect(revisions).toEqual(revisions.map((_, i) => (revisions[0] as number) + i));
      expect(revisions.at(-1)).toBe(final?.revision);
      expect(events.at(-1)?.event).toBe('reaction');
    }
    // The same event has the same id and bytes whichever process its listener is on.
    expect(onA.frames.slice(1)).toEqual(onB.frames.slice(1));
  });

  it('checks membership through the members alone, never reading the whole room', async () => {
    const [a, b, prefix] = await twoProcesses();
    const room = (await a.create(who('h'), { ...start, queue: Array.from({ length: 200 }, (_, i) => t(`q${i}`)) })) as JamRoom;
    await b.join(room.code, who('g'));
    const reads: string[] = [];
    const client = new Redis(redis.url);
    try {
      const monitor = await client.monitor();
      monitor.on('monitor', (_time: string, args: string[]) => {
        // The monitor sees commands from every connection, so only reads of this room's hash are
        // kept. A membership check is noted as `host,members`, a full read as `room,eid`.
        if (args[0]?.toLowerCase() === 'hmget' && args[1] === `${prefix}room:${room.code}`) reads.push(args.slice(2).join(','));
      });
      expect(await a.memberView(room.code, 'g')).toEqual({ hostId: 'h', isMember: true });
      expect(await b.memberView(room.code, 'stranger')).toEqual({ hostId: 'h', isMember: false });
      expect(await b.hostOf(room.code)).toBe('h');
      expect((await a.member(room.code, 'g'))?.name).toBe('g');
      await b.leave(room.code, 'g');
      expect(await a.memberView(room.code, 'g')).toEqual({ hostId: 'h', isMember: false });
      // Monitor lines travel on a connection of their own and may trail the replies already
      // awaited.
      await new Promise((resolve) => setTimeout(resolve, 50));
      monitor.disconnect();
    } finally {
      client.disconnect();
    }
    // Five checks, five small reads; only the leave itself reads the room to change it.
    expect(reads.filter((fields) => fields === 'host,members')).toHaveLength(5);
    expect(reads.filter((fields) => fields.includes('room'))).toHaveLength(1);
  });

  it('keeps a host to one room across processes and tells the older room its listeners', async () => {
    const [a, b] = await twoProcesses();
    const first = (await a.create(who('h'), start)) as JamRoom;
    await a.join(first.code, who('g'));
    const guest = new FakeStream('g');
    await a.subscribe(first.code, guest);
    // The create script returns the host's oldest codes beyond the limit. With a limit of one, the
    // live list is first then second, 2 - 1 = 1 code is over, and that is the first room.
    const second = (await b.create(who('h'), start)) as JamRoom;
    await a.settled();
    expect(await a.snapshot(first.code)).toBeNull();
    expect(await a.hostedBy('h')).toEqual([second.code]);
    expect(guest.events().at(-1)).toMatchObject({ event: 'ended', data: { reason: hostStartedAnother } });
    expect(guest.state).toBe('ended');
  });

  it('counts the room cap over every process', async () => {
    const [a, b] = await twoProcesses({ maxRooms: 2 });
    expect(await a.create(who('x'), start)).not.toBeNull();
    expect(await b.create(who('y'), start)).not.toBeNull();
    // A third host is needed here: the script skips the cap for a host already at its own limit,
    // whose new room replaces an old one.
    expect(await a.create(who('z'), start)).toBeNull();
    expect(await b.count()).toBe(2);
  });

  it('closes the streams of a guest who leaves on another process', async () => {
    const [a, b] = await twoProcesses();
    const room = (await a.create(who('h'), start)) as JamRoom;
    await a.join(room.code, who('g'));
    const guestOnB = new FakeStream('g');
    const hostOnB = new FakeStream('h');
    await b.subscribe(room.code, guestOnB);
    await b.subscribe(room.code, hostOnB);
    await a.removeUser('g');
    await b.settled();
    expect(guestOnB.state).toBe('ended');
    // The single event is the sync sent on subscribing; the guest's stream ends without the sync
    // that removed them.
    expect(guestOnB.events()).toHaveLength(1);
    expect(hostOnB.events().at(-1)?.data.room?.participants.map((p) => p.userId)).toEqual(['h']);
  });

  it('ends idle rooms from any process, and gives every room key an expiry past the idle time', async () => {
    const [a, b, prefix] = await twoProcesses();
    const room = (await a.create(who('h'), start, 1_000)) as JamRoom;
    const listener = new FakeStream('h');
    await a.subscribe(room.code, listener);
    const direct = new Redis(redis.url);
    try {
      // Redis counts this expiry in real time, while the room's activity time is the 1,000 passed
      // in. The key must outlast the idle time, or the room would vanish before a sweep could send
      // `ended`.
      const ttl = await direct.pttl(`${prefix}room:${room.code}`);
      expect(ttl).toBeGreaterThan(a.options.idleMs);
    } finally {
      direct.disconnect();
    }
    // One millisecond short of the idle time the room stays; at exactly the idle time, below, it
    // ends.
    await b.sweep(1_000 + b.options.idleMs - 1);
    expect(await b.snapshot(room.code)).not.toBeNull();
    await b.sweep(1_000 + b.options.idleMs);
    await a.settled();
    expect(await a.snapshot(room.code)).toBeNull();
    expect(listener.events().at(-1)?.event).toBe('ended');
  });

  it('leaves shared rooms open when one process stops', async () => {
    const [a, b] = await twoProcesses();
    const room = (await a.create(who('h'), start)) as JamRoom;
    const onA = new FakeStream('h');
    await a.subscribe(room.code, onA);
    await a.closeAll();
    expect(onA.state).toBe('ended');
    // No `ended` event is sent, because the stream closes while the room itself lives on.
    expect(onA.events().map((e) => e.event)).toEqual(['sync']);
    expect((await b.snapshot(room.code))?.revision).toBe(room.revision);
  });
});
