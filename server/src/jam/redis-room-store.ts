import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import type { CreateLimits, CreateOutcome, EventBody, Membership, RoomEvent, RoomMembership, RoomStore, StoredEntry, StoredRoom } from './room-store';

/*
 * Keys, under one prefix:
 *   room:{code}      hash: room (JSON of state and members), rev, eid (newest event id), host,
 *                    members (JSON of the members alone, for the membership check of every request)
 *   rooms            sorted set: code -> last activity, for the idle sweep and the global cap
 *   hosted:{user}    list: codes the user hosts, oldest first
 *   joined:{user}    set: codes the user joined (a hint: checked against the room)
 * Channel events: every room event of every process, as "code \n id \n name \n dropUser \n frame length \n"
 * then the frame and, for a sync, its compact form (the rest of the message).
 * Each change is one script, so the revision check, the write, the event id and the publish happen
 * together: no two processes lose an update, and ids rise in the order events are published.
 */

/** Room keys outlive the idle time by this much: the sweep ends idle rooms first and tells their listeners. */
const expiryMarginMs = 10 * 60 * 1000;

const frameOf = (data: string) => `('id: ' .. id .. '\\nevent: ' .. name .. '\\ndata: ' .. ${data} .. '\\n\\n')`;
/** The frame with its length before it, so a compact form can follow it in the same message. */
const framed = `local frame = ${frameOf('data')}
local message = #frame .. '\\n' .. frame`;

const scripts = {
  // KEYS room, rooms, hosted, joined; ARGV code, json, rev, host, now, maxRooms, maxPerHost, ttl, roomPrefix, members
  wendaloCreate: {
    numberOfKeys: 4,
    lua: `
if redis.call('EXISTS', KEYS[1]) == 1 then return {'taken'} end
local now = tonumber(ARGV[5])
local ttl = tonumber(ARGV[8])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', '(' .. (now - ttl))
local live = {}
for _, c in ipairs(redis.call('LRANGE', KEYS[3], 0, -1)) do
  if redis.call('EXISTS', ARGV[9] .. c) == 1 then table.insert(live, c) else redis.call('LREM', KEYS[3], 0, c) end
end
if #live < tonumber(ARGV[7]) and redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[6]) then return {'full'} end
redis.call('HSET', KEYS[1], 'room', ARGV[2], 'rev', ARGV[3], 'eid', 1, 'host', ARGV[4], 'members', ARGV[10])
redis.call('PEXPIRE', KEYS[1], ttl)
redis.call('ZADD', KEYS[2], now, ARGV[1])
redis.call('RPUSH', KEYS[3], ARGV[1])
redis.call('SADD', KEYS[4], ARGV[1])
table.insert(live, ARGV[1])
local out = {'ok'}
for i = 1, #live - tonumber(ARGV[7]) do table.insert(out, live[i]) end
return out`,
  },
  // KEYS room, rooms, joinedAdd, joinedRemove; ARGV rev, json, newRev, now, ttl, name, data, code, channel, add, remove, members, compactData
  wendaloReplace: {
    numberOfKeys: 4,
    lua: `
local cur = redis.call('HGET', KEYS[1], 'rev')
if not cur then return 'gone' end
if cur ~= ARGV[1] then return 'conflict' end
redis.call('HSET', KEYS[1], 'room', ARGV[2], 'rev', ARGV[3], 'members', ARGV[12])
local id = redis.call('HINCRBY', KEYS[1], 'eid', 1)
redis.call('PEXPIRE', KEYS[1], ARGV[5])
redis.call('ZADD', KEYS[2], ARGV[4], ARGV[8])
if ARGV[10] ~= '' then redis.call('SADD', KEYS[3], ARGV[8]) end
if ARGV[11] ~= '' then redis.call('SREM', KEYS[4], ARGV[8]) end
local name, data = ARGV[6], ARGV[7]
${framed}
if ARGV[13] ~= '' then message = message .. ${frameOf('ARGV[13]')} end
redis.call('PUBLISH', ARGV[9], ARGV[8] .. '\\n' .. id .. '\\n' .. name .. '\\n' .. ARGV[11] .. '\\n' .. message)
return 'ok'`,
  },
  // KEYS room, rooms; ARGV code, now, ttl
  wendaloTouch: {
    numberOfKeys: 2,
    lua: `
if redis.call('PEXPIRE', KEYS[1], ARGV[3]) == 1 then redis.call('ZADD', KEYS[2], 'XX', ARGV[2], ARGV[1]) end
return 1`,
  },
  // KEYS room; ARGV code, channel, name, data
  wendaloPublish: {
    numberOfKeys: 1,
    lua: `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
local id = redis.call('HINCRBY', KEYS[1], 'eid', 1)
local name, data = ARGV[3], ARGV[4]
${framed}
redis.call('PUBLISH', ARGV[2], ARGV[1] .. '\\n' .. id .. '\\n' .. name .. '\\n\\n' .. message)
return 1`,
  },
  // KEYS room, rooms; ARGV code, channel, name, data, hostedPrefix
  wendaloRemove: {
    numberOfKeys: 2,
    lua: `
redis.call('ZREM', KEYS[2], ARGV[1])
local found = redis.call('HMGET', KEYS[1], 'room', 'host')
if not found[1] then return false end
local id = redis.call('HINCRBY', KEYS[1], 'eid', 1)
redis.call('DEL', KEYS[1])
redis.call('LREM', ARGV[5] .. found[2], 0, ARGV[1])
local name, data = ARGV[3], ARGV[4]
${framed}
redis.call('PUBLISH', ARGV[2], ARGV[1] .. '\\n' .. id .. '\\n' .. name .. '\\n\\n' .. message)
return found[1]`,
  },
} as const;

type Scripted = Redis & {
  wendaloCreate(...args: Array<string | number>): Promise<string[]>;
  wendaloReplace(...args: Array<string | number>): Promise<'ok' | 'conflict' | 'gone'>;
  wendaloTouch(...args: Array<string | number>): Promise<number>;
  wendaloPublish(...args: Array<string | number>): Promise<number>;
  wendaloRemove(...args: Array<string | number>): Promise<string | null>;
};

const newline = 0x0a;
const settledMark = '~';

/** Splits a published message; the frame stays a view on the received bytes, shared by every stream. */
export function parseEventMessage(message: Buffer): RoomEvent | null {
  const cuts: number[] = [];
  let from = 0;
  for (let i = 0; i < 5; i += 1) {
    const at = message.indexOf(newline, from);
    if (at < 0) return null;
    cuts.push(at);
    from = at + 1;
  }
  const [a, b, c, d, e] = cuts as [number, number, number, number, number];
  const dropUser = message.toString('utf8', c + 1, d);
  const length = Number(message.toString('latin1', d + 1, e));
  const end = e + 1 + length;
  if (!Number.isInteger(length) || end > message.length) return null;
  return {
    code: message.toString('latin1', 0, a),
    id: Number(message.toString('latin1', a + 1, b)),
    name: message.toString('latin1', b + 1, c),
    ...(dropUser ? { dropUser } : {}),
    frame: message.subarray(e + 1, end),
    ...(end < message.length ? { compactFrame: message.subarray(end) } : {}),
  };
}

/**
 * Rooms in Redis, shared by every process pointed at it. One connection sends commands, one
 * listens on the events channel; ioredis reconnects both on its own.
 */
export class RedisRoomStore implements RoomStore {
  readonly shared = true;
  private listener: (event: RoomEvent) => void = () => {};
  private lost: () => void = () => {};
  private readonly waiters = new Map<string, () => void>();
  private readonly channel: string;

  private constructor(
    private readonly redis: Scripted,
    private readonly events: Redis,
    private readonly prefix: string,
  ) {
    this.channel = `${prefix}events`;
  }

  /** Connects and subscribes; resolves once events published from now on will be heard. */
  static async connect(url: string, prefix = 'wendalo:'): Promise<RedisRoomStore> {
    // Loaded only by a server configured with Redis: the others start without it.
    const { Redis } = await import('ioredis');
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
    for (const [name, script] of Object.entries(scripts)) redis.defineCommand(name, script);
    const events = redis.duplicate();
    // Connection errors are retried by the client; the commands that fail say so to their callers.
    redis.on('error', () => undefined);
    events.on('error', () => undefined);
    try {
      await redis.connect();
      await events.connect();
    } catch (err) {
      redis.disconnect();
      events.disconnect();
      throw new Error(`Redis at the configured address cannot be reached (${(err as Error).message}).`);
    }
    const store = new RedisRoomStore(redis as Scripted, events, prefix);
    events.on('messageBuffer', (_channel: Buffer, message: Buffer) => store.heard(message));
    let first = true;
    events.on('ready', () => {
      // Back after a lost connection: whatever was published meanwhile never came.
      if (!first) store.lost();
      first = false;
    });
    await events.subscribe(store.channel);
    first = false;
    return store;
  }

  private heard(message: Buffer): void {
    if (message[0] === settledMark.charCodeAt(0)) {
      const token = message.toString('latin1', 1);
      this.waiters.get(token)?.();
      this.waiters.delete(token);
      return;
    }
    const event = parseEventMessage(message);
    if (event) this.listener(event);
  }

  onEvent(listener: (event: RoomEvent) => void): void {
    this.listener = listener;
  }

  onLost(listener: () => void): void {
    this.lost = listener;
  }

  private key(kind: 'room' | 'hosted' | 'joined', id: string): string {
    return `${this.prefix}${kind}:${id}`;
  }

  private get roomsKey(): string {
    return `${this.prefix}rooms`;
  }

  async get(code: string): Promise<StoredEntry | null> {
    const [json, eventId] = await this.redis.hmget(this.key('room', code), 'room', 'eid');
    if (!json || !eventId) return null;
    return { room: JSON.parse(json) as StoredRoom, eventId: Number(eventId) };
  }

  async membership(code: string): Promise<RoomMembership | null> {
    const [hostId, members] = await this.redis.hmget(this.key('room', code), 'host', 'members');
    if (!hostId) return null;
    // A room written before the field existed answers from the whole record.
    if (!members) {
      const entry = await this.get(code);
      return entry ? { hostId: entry.room.state.hostId, members: entry.room.members } : null;
    }
    return { hostId, members: JSON.parse(members) as RoomMembership['members'] };
  }

  async create(room: StoredRoom, limits: CreateLimits, now: number): Promise<CreateOutcome> {
    const { code, hostId, revision } = room.state;
    const [status, ...over] = await this.redis.wendaloCreate(
      this.key('room', code),
      this.roomsKey,
      this.key('hosted', hostId),
      this.key('joined', hostId),
      code,
      JSON.stringify(room),
      revision,
      hostId,
      now,
      limits.maxRooms,
      limits.maxRoomsPerHost,
      limits.idleMs + expiryMarginMs,
      this.key('room', ''),
      JSON.stringify(room.members),
    );
    if (status === 'ok') return { status, over };
    return { status: status === 'taken' ? 'taken' : 'full' };
  }

  replace(code: string, revision: number, next: StoredRoom, event: EventBody, membership: Membership, now: number, idleMs: number): Promise<'ok' | 'conflict' | 'gone'> {
    return this.redis.wendaloReplace(
      this.key('room', code),
      this.roomsKey,
      this.key('joined', membership.add ?? ''),
      this.key('joined', membership.remove ?? ''),
      revision,
      JSON.stringify(next),
      next.state.revision,
      now,
      idleMs + expiryMarginMs,
      event.name,
      event.data,
      code,
      this.channel,
      membership.add ?? '',
      membership.remove ?? '',
      JSON.stringify(next.members),
      event.compactData ?? '',
    );
  }

  async touch(code: string, now: number, idleMs: number): Promise<void> {
    await this.redis.wendaloTouch(this.key('room', code), this.roomsKey, code, now, idleMs + expiryMarginMs);
  }

  async publish(code: string, event: EventBody): Promise<boolean> {
    return (await this.redis.wendaloPublish(this.key('room', code), code, this.channel, event.name, event.data)) === 1;
  }

  async remove(code: string, event: EventBody): Promise<StoredRoom | null> {
    const json = await this.redis.wendaloRemove(this.key('room', code), this.roomsKey, code, this.channel, event.name, event.data, this.key('hosted', ''));
    return json ? (JSON.parse(json) as StoredRoom) : null;
  }

  /** The codes of a list or set that still name a room; the others are cleared away. */
  private async stillOpen(codes: string[], clear: (stale: string[]) => Promise<unknown>): Promise<string[]> {
    if (codes.length === 0) return [];
    const exists = await Promise.all(codes.map((c) => this.redis.exists(this.key('room', c))));
    const stale = codes.filter((_, i) => exists[i] === 0);
    if (stale.length > 0) await clear(stale);
    return codes.filter((_, i) => exists[i] === 1);
  }

  async hostedBy(userId: string): Promise<string[]> {
    const key = this.key('hosted', userId);
    return this.stillOpen(await this.redis.lrange(key, 0, -1), (stale) => Promise.all(stale.map((c) => this.redis.lrem(key, 0, c))));
  }

  async roomsOf(userId: string): Promise<string[]> {
    const key = this.key('joined', userId);
    return this.stillOpen(await this.redis.smembers(key), (stale) => this.redis.srem(key, ...stale));
  }

  idleSince(before: number): Promise<string[]> {
    return this.redis.zrangebyscore(this.roomsKey, '-inf', before === Number.POSITIVE_INFINITY ? '+inf' : before);
  }

  count(): Promise<number> {
    return this.redis.zcard(this.roomsKey);
  }

  /** A mark sent down the events channel comes back after everything published before it. */
  async settled(): Promise<void> {
    const token = crypto.randomUUID();
    const heard = new Promise<void>((resolve) => this.waiters.set(token, resolve));
    await this.redis.publish(this.channel, `${settledMark}${token}`);
    await heard;
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.events.quit(), this.redis.quit()]);
  }
}
