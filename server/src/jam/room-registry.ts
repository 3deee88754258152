import crypto from 'node:crypto';
import type { JamParticipant, JamReaction, JamRoom } from '../../../src/core/records';
import { normalizeRoomCode, ROOM_CODE_LENGTH } from '../../../src/core/room-rules';
import { ActionRefused } from './room-state';
import { eventFrame, MemoryRoomStore, type EventBody, type Member, type RoomEvent, type RoomState, type RoomStore, type StoredEntry, type StoredRoom } from './room-store';

export { eventFrame, type Member } from './room-store';

const codeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const codeLength = ROOM_CODE_LENGTH;

/** 8 characters of A-Z0-9 from the system's secure randomness: about 41 bits. */
export function newRoomCode(): string {
  let code = '';
  for (let i = 0; i < codeLength; i += 1) code += codeAlphabet[crypto.randomInt(codeAlphabet.length)];
  return code;
}

/** Room codes as typed: the client's rule (upper-cased, only A-Z and 0-9, at most 8). */
export const normaliseRoomCode = (raw: string): string => normalizeRoomCode(raw);

/** A picture's version: changes whenever the picture does, so its address can be cached for good. */
export function pictureVersion(picture: string): string {
  return crypto.createHash('sha256').update(picture).digest('hex').slice(0, 16);
}

export interface RoomStream {
  readonly userId: string;
  /** The stream asked for compact syncs: lists only when they change (see `compactSyncData`). */
  readonly compact?: boolean;
  /** Bytes accepted but not yet handed to the network. */
  readonly buffered: number;
  /** Queues the bytes; the same buffer goes to every stream of a room. */
  write(frame: Buffer): void;
  /** Ends the stream after what is queued. */
  end(): void;
  /** Cuts the connection at once, dropping what is queued. */
  destroy(): void;
}

export interface RegistryOptions {
  /** A room with no action, join or settings change for this long ends. */
  idleMs: number;
  heartbeatMs: number;
  sweepMs: number;
  maxRooms: number;
  /** Rooms one user may host at once; starting one more ends the oldest. */
  maxRoomsPerHost: number;
  maxMembers: number;
  /** Streams of one room on this process. */
  maxStreamsPerRoom: number;
  /** Streams one user may hold on this process over every room; a new one closes that user's oldest. */
  maxStreamsPerUser: number;
  /** A stream holding more unsent bytes than this when an event comes is dropped. */
  maxBufferedBytes: number;
  /** Largest room record without its participants, as JSON. */
  maxStateBytes: number;
  /** Clock for the timers' sweeps. */
  now: () => number;
}

export const defaultRegistryOptions: RegistryOptions = {
  idleMs: 4 * 60 * 60 * 1000,
  heartbeatMs: 20_000,
  sweepMs: 60_000,
  maxRooms: 10_000,
  maxRoomsPerHost: 1,
  maxMembers: 2_000,
  maxStreamsPerRoom: 2_000,
  maxStreamsPerUser: 5,
  maxBufferedBytes: 1024 * 1024,
  maxStateBytes: 512 * 1024,
  now: () => Date.now(),
};

export const roomFull = 'This Listen Together session is full.';
export const stateTooLarge = 'The shared queue is too large for Listen Together. Remove some songs and try again.';
export const hostLeft = 'The host left the Listen Together session.';
export const hostEnded = 'The host ended the Listen Together session.';
export const hostStartedAnother = 'The host started a new Listen Together session.';
export const roomBusy = 'This Listen Together session is busy. Please try again.';
const idleEnded = 'Listen Together session ended after a long pause.';

const heartbeatFrame = Buffer.from(': heartbeat\n\n');
/** Writers racing on one room try again this many times before the caller hears "busy". */
const maxAttempts = 50;

/** The revisions at which a room's queue and participants last changed; rooms stored before they were kept count as changed now. */
function revisionsOf(room: StoredRoom): { queue: number; participants: number } {
  return { queue: room.queueRevision ?? room.state.revision, participants: room.membersRevision ?? room.state.revision };
}

/** The "sync" payload: the room record (already JSON), the server's clock now and the revisions of its lists. */
function syncData(roomJson: string, now: number, revisions: { queue: number; participants: number }): string {
  return `{"room":${roomJson},"serverTime":${now},"queueRevision":${revisions.queue},"participantsRevision":${revisions.participants}}`;
}

/**
 * The compact "sync" for streams that asked for it: the playback fields and the revisions of the
 * queue and the participants, each list only with the change that made it. At a thousand listeners
 * the whole record per action is hundreds of megabytes; a seek is a few hundred bytes.
 */
function compactSyncData(room: StoredRoom, participantsJson: string, now: number, state = stateParts(room.state)): string {
  const revisions = revisionsOf(room);
  let data = `{"state":${state.playback},"serverTime":${now},"queueRevision":${revisions.queue},"participantsRevision":${revisions.participants}`;
  if (revisions.queue === room.state.revision) data += `,"queue":${state.queue}`;
  if (revisions.participants === room.state.revision) data += `,"participants":${participantsJson}`;
  return `${data}}`;
}

/** Each queue's JSON, made once per list: a seek or a pause leaves the list as it is (and lists are never changed in place). */
const queueJson = new WeakMap<RoomState['queue'], string>();

/** A state's JSON in parts: the playback fields, the queue, and both together (the queue last). */
function stateParts(state: RoomState): { playback: string; queue: string; whole: string } {
  const { queue, ...playback } = state;
  let listed = queueJson.get(queue);
  if (listed === undefined) {
    listed = JSON.stringify(queue);
    queueJson.set(queue, listed);
  }
  const fields = JSON.stringify(playback);
  return { playback: fields, queue: listed, whole: fields === '{}' ? `{"queue":${listed}}` : `${fields.slice(0, -1)},"queue":${listed}}` };
}

/** Whether two queues hold the same entries; the same list (an action that left it alone) is the quick answer. */
function sameQueue(a: RoomState['queue'], b: RoomState['queue']): boolean {
  return a === b || (a.length === b.length && JSON.stringify(a) === JSON.stringify(b));
}

export interface RegistryStats {
  /** Rooms with a stream on this process. */
  rooms: number;
  streams: number;
  /** Unsent bytes over every stream. */
  bufferedBytes: number;
  /** Unsent bytes of the fullest stream. */
  largestBuffer: number;
  /** Streams dropped for not reading since the registry started. */
  dropped: number;
}

interface StreamState {
  /** Events up to this id are already in the stream (or older than its first "sync"). */
  after: number;
  /** Events that came while the stream's first "sync" was being read. */
  waiting: RoomEvent[] | null;
}

/**
 * Every open Listen Together room, through its store: the rooms themselves live there (this
 * process's memory, or a store every process shares), the event streams of this process here.
 */
export class RoomRegistry {
  readonly options: RegistryOptions;
  readonly store: RoomStore;
  /** This process's streams, per room. */
  private readonly local = new Map<string, Map<RoomStream, StreamState>>();
  /** Each user's open streams here, oldest first, with their room. */
  private readonly streamsByUser = new Map<string, Map<RoomStream, string>>();
  private timers: NodeJS.Timeout[] = [];
  private droppedStreams = 0;
  /** The newest change under way per room. */
  private readonly changing = new Map<string, Promise<void>>();

  constructor(options: Partial<RegistryOptions> = {}, store: RoomStore = new MemoryRoomStore()) {
    this.options = { ...defaultRegistryOptions, ...options };
    this.store = store;
    store.onEvent((event) => this.receive(event));
    store.onLost?.(() => this.dropLocalStreams());
  }

  private startTimers(): void {
    if (this.timers.length > 0) return;
    const heartbeat = setInterval(() => this.heartbeat(), this.options.heartbeatMs);
    // A sweep that fails (the store out of reach) is simply tried again at the next one.
    const sweep = setInterval(() => void this.sweep(this.options.now()).catch(() => undefined), this.options.sweepMs);
    heartbeat.unref();
    sweep.unref();
    this.timers = [heartbeat, sweep];
  }

  private stopTimers(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  private async stopTimersWhenIdle(): Promise<void> {
    if (this.local.size === 0 && (await this.store.count()) === 0) this.stopTimers();
  }

  /** Open rooms, over every process sharing the store. */
  count(): Promise<number> {
    return this.store.count();
  }

  stats(): RegistryStats {
    let streams = 0;
    let bufferedBytes = 0;
    let largestBuffer = 0;
    for (const room of this.local.values()) {
      streams += room.size;
      for (const s of room.keys()) {
        bufferedBytes += s.buffered;
        largestBuffer = Math.max(largestBuffer, s.buffered);
      }
    }
    return { rooms: this.local.size, streams, bufferedBytes, largestBuffer, dropped: this.droppedStreams };
  }

  async snapshot(code: string): Promise<JamRoom | null> {
    const entry = await this.store.get(code);
    return entry ? view(entry.room) : null;
  }

  /** The host of an open room, or null when no room has the code. */
  async hostOf(code: string): Promise<string | null> {
    return (await this.store.membership(code))?.hostId ?? null;
  }

  /** The host and the asking user's membership in one small read, for routes only members may use. */
  async memberView(code: string, userId: string): Promise<{ hostId: string; isMember: boolean } | null> {
    const found = await this.store.membership(code);
    return found ? { hostId: found.hostId, isMember: this.memberIn(found.members, userId) !== null } : null;
  }

  /**
   * A member of `members` by id. Every action of a room of a thousand asks; the memory store hands
   * out the same list until the members change, so an index is made once per list. A shared store
   * reads a fresh list each time, where a scan costs what making the index would.
   */
  private memberIn(members: Member[], userId: string): Member | null {
    if (this.store.shared) return members.find((m) => m.userId === userId) ?? null;
    let index = membersById.get(members);
    if (!index) {
      index = new Map(members.map((m) => [m.userId, m]));
      membersById.set(members, index);
    }
    return index.get(userId) ?? null;
  }

  async isMember(code: string, userId: string): Promise<boolean> {
    return (await this.member(code, userId)) !== null;
  }

  async member(code: string, userId: string): Promise<Member | null> {
    const found = await this.store.membership(code);
    return found ? this.memberIn(found.members, userId) : null;
  }

  hostedBy(userId: string): Promise<string[]> {
    return this.store.hostedBy(userId);
  }

  /**
   * A room's next record after `prev` (none for a new room), refusing one too large to send to
   * everyone; with its "sync" in both forms.
   */
  private commit(state: RoomState, members: Member[], now: number, prev?: StoredRoom): { room: StoredRoom; view: JamRoom; sync: EventBody } {
    const parts = stateParts(state);
    const stateJson = parts.whole;
    if (stateJson.length > this.options.maxStateBytes) throw new ActionRefused(400, stateTooLarge);
    const before = prev ? revisionsOf(prev) : null;
    const room: StoredRoom = {
      state,
      members,
      queueRevision: before && prev && sameQueue(prev.state.queue, state.queue) ? before.queue : state.revision,
      membersRevision: before && prev && prev.members === members ? before.participants : state.revision,
    };
    const listed = participantsOf(room);
    // The participants are serialised once per change of the members, not once per action.
    const sync = { name: 'sync', data: syncData(roomJson(stateJson, listed.json), now, revisionsOf(room)), compactData: compactSyncData(room, listed.json, now, parts) };
    const shown = { ...state, participants: listed.list };
    recordOf.set(shown, room);
    return { room, view: shown, sync };
  }

  async create(host: Member, start: Pick<JamRoom, 'currentTrack' | 'isPlaying' | 'positionSec' | 'queue'>, now = this.options.now()): Promise<JamRoom | null> {
    for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
      const state: RoomState = {
        code: newRoomCode(),
        revision: 1,
        hostId: host.userId,
        allowGuestControl: false,
        allowGuestQueue: true,
        currentTrack: start.currentTrack,
        isPlaying: start.isPlaying && start.currentTrack !== null,
        positionSec: start.positionSec,
        updatedAt: now,
        queue: start.queue,
      };
      const made = this.commit(state, [host], now);
      const { maxRooms, maxRoomsPerHost, idleMs } = this.options;
      const outcome = await this.store.create(made.room, { maxRooms, maxRoomsPerHost, idleMs }, now);
      if (outcome.status === 'taken') continue;
      if (outcome.status === 'full') return null;
      // The host's older rooms end only once the new one is sure to open.
      for (const code of outcome.over) await this.end(code, hostStartedAnother);
      this.startTimers();
      return made.view;
    }
    throw new ActionRefused(503, roomBusy);
  }

  /**
   * Reads the room, gives it to `step` and writes the `next` it returns, trying again when another
   * writer got there first. A step without `next` writes nothing.
   */
  private change<T>(code: string, step: (entry: StoredEntry) => { next: ReturnType<RoomRegistry['commit']>; membership?: { add?: string; remove?: string }; result: T } | { result: T }, now: number): Promise<T | null> {
    // One change at a time per room in this process: only writers on other processes can race it.
    const before = this.changing.get(code) ?? Promise.resolve();
    const run = before.then(() => this.changeNow(code, step, now));
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.changing.set(code, settled);
    void settled.then(() => {
      if (this.changing.get(code) === settled) this.changing.delete(code);
    });
    return run;
  }

  private async changeNow<T>(code: string, step: (entry: StoredEntry) => { next: ReturnType<RoomRegistry['commit']>; membership?: { add?: string; remove?: string }; result: T } | { result: T }, now: number): Promise<T | null> {
    for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
      const entry = await this.store.get(code);
      if (!entry) return null;
      const planned = step(entry);
      if (!('next' in planned)) return planned.result;
      const written = await this.store.replace(code, entry.room.state.revision, planned.next.room, planned.next.sync, planned.membership ?? {}, now, this.options.idleMs);
      if (written === 'gone') return null;
      if (written === 'ok') return planned.result;
    }
    throw new ActionRefused(503, roomBusy);
  }

  /**
   * Changes a room's state: `change` gets the current state and gives the next one (or throws).
   * The revision grows and every stream gets a "sync".
   */
  update(code: string, change: (room: JamRoom) => RoomState | JamRoom, now = this.options.now()): Promise<JamRoom | null> {
    return this.change(
      code,
      ({ room }) => {
        // The change sees the state alone: the participants are the registry's, and listing them for every action is waste.
        const next = change({ ...room.state, participants: [] });
        const { participants: _ignored, ...state } = next as JamRoom;
        const made = this.commit({ ...state, code: room.state.code, hostId: room.state.hostId, revision: room.state.revision + 1 }, room.members, now, room);
        return { next: made, result: made.view };
      },
      now,
    );
  }

  async join(code: string, member: Member, now = this.options.now()): Promise<JamRoom | null> {
    let touched = false;
    const joined = await this.change(
      code,
      ({ room }) => {
        const known = room.members.find((m) => m.userId === member.userId);
        if (known && known.name === member.name && JSON.stringify(known.picture) === JSON.stringify(member.picture)) {
          touched = true;
          return { result: view(room) };
        }
        if (!known && room.members.length >= this.options.maxMembers) throw new ActionRefused(409, roomFull);
        const members = known ? room.members.map((m) => (m.userId === member.userId ? member : m)) : [...room.members, member];
        const made = this.commit({ ...room.state, revision: room.state.revision + 1 }, members, now, room);
        return { next: made, membership: { add: member.userId }, result: made.view };
      },
      now,
    );
    if (touched) await this.store.touch(code, now, this.options.idleMs);
    return joined;
  }

  /** A guest leaves; the host leaving ends the room, since nobody else may end it or steer it. */
  async leave(code: string, userId: string, now = this.options.now()): Promise<void> {
    let hostLeaves = false;
    await this.change(
      code,
      ({ room }) => {
        if (!room.members.some((m) => m.userId === userId)) return { result: undefined };
        if (room.state.hostId === userId) {
          hostLeaves = true;
          return { result: undefined };
        }
        const made = this.commit({ ...room.state, revision: room.state.revision + 1 }, room.members.filter((m) => m.userId !== userId), now, room);
        return { next: made, membership: { remove: userId }, result: undefined };
      },
      now,
    );
    if (hostLeaves) await this.end(code, hostLeft);
  }

  async end(code: string, reason: string): Promise<boolean> {
    const removed = await this.store.remove(code, { name: 'ended', data: JSON.stringify({ reason }) });
    await this.stopTimersWhenIdle();
    return removed !== null;
  }

  async react(code: string, reaction: Omit<JamReaction, 'id'>): Promise<void> {
    await this.store.publish(code, { name: 'reaction', data: JSON.stringify({ id: crypto.randomUUID(), ...reaction }) });
  }

  /**
   * Adds a stream and sends it the room at once. A user over the stream cap loses the oldest of
   * their streams (likely a dead tab or a dropped connection); a full room refuses.
   */
  async subscribe(code: string, stream: RoomStream, now = this.options.now()): Promise<'ok' | 'gone' | 'full'> {
    if (this.listenerCount(code) >= this.options.maxStreamsPerRoom) return 'full';
    const own = this.streamsByUser.get(stream.userId) ?? new Map<RoomStream, string>();
    this.streamsByUser.set(stream.userId, own);
    while (own.size >= this.options.maxStreamsPerUser) {
      const [oldest, oldestCode] = own.entries().next().value as [RoomStream, string];
      this.removeStream(oldestCode, oldest, 'end');
    }
    // Listening before reading the room: an event published meanwhile waits, and none is lost.
    const state: StreamState = { after: 0, waiting: [] };
    const room = this.local.get(code) ?? new Map<RoomStream, StreamState>();
    this.local.set(code, room);
    room.set(stream, state);
    own.set(stream, code);
    this.startTimers();
    let entry: StoredEntry | null;
    try {
      entry = await this.store.get(code);
    } catch (err) {
      this.unsubscribe(code, stream);
      throw err;
    }
    if (!room.has(stream)) return 'ok';
    if (!entry) {
      this.unsubscribe(code, stream);
      return 'gone';
    }
    const waiting = state.waiting ?? [];
    state.waiting = null;
    state.after = entry.eventId;
    // Every new stream starts from the whole record, compact or not, so a reconnection misses nothing.
    stream.write(eventFrame(entry.eventId, 'sync', syncData(viewJson(entry.room), now, revisionsOf(entry.room))));
    for (const event of waiting) this.receive(event, stream);
    return 'ok';
  }

  /** The connection closed on its own. */
  unsubscribe(code: string, stream: RoomStream): void {
    const room = this.local.get(code);
    room?.delete(stream);
    if (room?.size === 0) this.local.delete(code);
    const own = this.streamsByUser.get(stream.userId);
    own?.delete(stream);
    if (own?.size === 0) this.streamsByUser.delete(stream.userId);
  }

  private removeStream(code: string, stream: RoomStream, how: 'end' | 'destroy'): void {
    this.unsubscribe(code, stream);
    if (how === 'end') stream.end();
    else stream.destroy();
  }

  /** Streams of the room on this process. */
  listenerCount(code: string): number {
    return this.local.get(code)?.size ?? 0;
  }

  /**
   * One room event, from this process or another: written to this process's streams of the room
   * (or to `only`), each of which gets every id once and in order. A stream still holding too much
   * unsent is dropped instead.
   */
  private receive(event: RoomEvent, only?: RoomStream): void {
    const room = this.local.get(event.code);
    if (!room) return;
    if (event.dropUser) {
      for (const stream of [...room.keys()]) if (stream.userId === event.dropUser) this.removeStream(event.code, stream, 'end');
    }
    const limit = this.options.maxBufferedBytes;
    const ended = event.name === 'ended';
    const id = event.id;
    const compactFrame = event.compactFrame;
    // The whole record is encoded only if a stream takes it.
    let frame: Buffer | undefined;
    // Straight over the room's map: a stream removed on the way is skipped, as a Map's iteration allows.
    for (const [stream, state] of only ? ([[only, room.get(only)]] as const) : room) {
      if (!state) continue;
      if (state.waiting) {
        state.waiting.push(event);
        continue;
      }
      if (id <= state.after) continue;
      state.after = id;
      if (stream.buffered > limit) {
        this.droppedStreams += 1;
        this.removeStream(event.code, stream, 'destroy');
        continue;
      }
      stream.write(stream.compact && compactFrame ? compactFrame : (frame ??= event.frame));
      // The room's last event: the stream ends once it is sent.
      if (ended) this.removeStream(event.code, stream, 'end');
    }
  }

  /** Resolves once every room event published so far has been written to this process's streams. */
  settled(): Promise<void> {
    return this.store.settled();
  }

  heartbeat(): void {
    const limit = this.options.maxBufferedBytes;
    for (const [code, room] of [...this.local]) {
      for (const [stream, state] of [...room]) {
        if (state.waiting) continue;
        if (stream.buffered > limit) {
          this.droppedStreams += 1;
          this.removeStream(code, stream, 'destroy');
        } else stream.write(heartbeatFrame);
      }
    }
  }

  /** Ends rooms idle for longer than the stated time; streams here of rooms gone from the store close. */
  async sweep(now: number): Promise<void> {
    for (const code of await this.store.idleSince(now - this.options.idleMs)) await this.end(code, idleEnded);
    for (const code of [...this.local.keys()]) {
      if ((await this.store.get(code)) === null) for (const stream of [...(this.local.get(code)?.keys() ?? [])]) this.removeStream(code, stream, 'end');
    }
    await this.stopTimersWhenIdle();
  }

  /** Signing out or deleting the account leaves every room; rooms the user hosted end. */
  async removeUser(userId: string, reason = hostLeft, now = this.options.now()): Promise<void> {
    const codes = new Set([...(await this.store.hostedBy(userId)), ...(await this.store.roomsOf(userId))]);
    for (const code of codes) {
      if ((await this.hostOf(code)) === userId) await this.end(code, reason);
      else await this.leave(code, userId, now);
    }
  }

  /** Streams here end; the client reconnects (to another process, when there are several) and gets a fresh "sync". */
  private dropLocalStreams(): void {
    for (const [code, room] of [...this.local]) for (const stream of [...room.keys()]) this.removeStream(code, stream, 'end');
  }

  /**
   * This process stops. Rooms kept only here end and their listeners are told; rooms other
   * processes share go on, and this process's listeners reconnect to one of those.
   */
  async closeAll(): Promise<void> {
    if (!this.store.shared) for (const code of await this.store.idleSince(Number.POSITIVE_INFINITY)) await this.end(code, 'The server is shutting down.');
    this.dropLocalStreams();
    this.stopTimers();
  }
}

/** The members of a list by id, made once per list (a list is never changed in place). */
const membersById = new WeakMap<Member[], Map<string, Member>>();

/** The members as clients see them, listed and serialised once per list of members (a list is never changed in place). */
const listedMembers = new WeakMap<Member[], { code: string; hostId: string; list: JamParticipant[]; json: string }>();

function participantsOf(room: StoredRoom): { list: JamParticipant[]; json: string } {
  const { code, hostId } = room.state;
  const known = listedMembers.get(room.members);
  if (known && known.code === code && known.hostId === hostId) return known;
  const list: JamParticipant[] = room.members.map((m) => ({
    userId: m.userId,
    name: m.name,
    avatarUrl: !m.picture ? null : 'url' in m.picture ? m.picture.url : `/api/jam/${code}/avatar/${encodeURIComponent(m.userId)}?v=${m.picture.version}`,
    isHost: m.userId === hostId,
  }));
  const listed = { code, hostId, list, json: JSON.stringify(list) };
  listedMembers.set(room.members, listed);
  participantsJson.set(list, listed.json);
  return listed;
}

/** The JSON of each participants list handed out in a view. */
const participantsJson = new WeakMap<JamParticipant[], string>();

/** The JSON of the room as clients see it, from the JSON of its state and of its participants. */
function roomJson(stateJson: string, participantsJson: string): string {
  return stateJson === '{}' ? `{"participants":${participantsJson}}` : `${stateJson.slice(0, -1)},"participants":${participantsJson}}`;
}

/** The stored record behind each view handed out, for answering in the compact form. */
const recordOf = new WeakMap<JamRoom, StoredRoom>();

/** The room as clients see it: its state with the members listed. */
function view(room: StoredRoom): JamRoom {
  const shown = { ...room.state, participants: participantsOf(room).list };
  recordOf.set(shown, room);
  return shown;
}

/**
 * A room answer in the form of a compact "sync" (see `compactSyncData`), for clients that merge
 * those: a host's answer to a seek is then a few hundred bytes, not the room of a thousand.
 */
export function compactAnswerJson(room: JamRoom, serverTime: number): string {
  const record = recordOf.get(room);
  if (!record) return roomAnswerJson(room, serverTime);
  return compactSyncData(record, participantsOf(record).json, serverTime);
}

/** `{ room, serverTime }` as JSON, with the participants' JSON of the registry's views reused. */
export function roomAnswerJson(room: JamRoom, serverTime: number): string {
  const { participants, ...state } = room;
  const listed = participantsJson.get(participants) ?? JSON.stringify(participants);
  return `{"room":${roomJson(stateParts(state).whole, listed)},"serverTime":${serverTime}}`;
}

/** The JSON of `view(room)`, made without listing the members again. */
export function viewJson(room: StoredRoom): string {
  return roomJson(stateParts(room.state).whole, participantsOf(room).json);
}
