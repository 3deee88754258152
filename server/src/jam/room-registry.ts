import crypto from 'node:crypto';
import type { JamParticipant, JamReaction, JamRoom } from '../../../src/core/records';
import { ActionRefused } from './room-state';

const codeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const codeLength = 8;

/** 8 characters of A-Z0-9 from the system's secure randomness: about 41 bits. */
export function newRoomCode(): string {
  let code = '';
  for (let i = 0; i < codeLength; i += 1) code += codeAlphabet[crypto.randomInt(codeAlphabet.length)];
  return code;
}

/** Room codes as typed: upper-cased, only A-Z and 0-9. */
export function normaliseRoomCode(raw: string): string {
  return raw.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 16);
}

/** A picture's version: changes whenever the picture does, so its address can be cached for good. */
export function pictureVersion(picture: string): string {
  return crypto.createHash('sha256').update(picture).digest('hex').slice(0, 16);
}

export interface Member {
  userId: string;
  name: string;
  /**
   * The member's picture as the room hands it out: the version of a stored picture (served by
   * address, never inlined), a plain web address, or null.
   */
  picture: { version: string } | { url: string } | null;
}

/** One open event stream, as the registry sees it. */
export interface RoomStream {
  readonly userId: string;
  /** Bytes accepted but not yet handed to the network. */
  readonly buffered: number;
  /** Queues the bytes; the same buffer goes to every stream of a room. */
  write(frame: Buffer): void;
  /** Ends the stream after what is queued. */
  end(): void;
  /** Cuts the connection at once, dropping what is queued. */
  destroy(): void;
}

interface LiveRoom {
  state: Omit<JamRoom, 'participants'>;
  members: Map<string, Member>;
  streams: Set<RoomStream>;
  lastActivity: number;
  /** The id of the newest event of this room; one id per event, the same on every stream. */
  lastEventId: number;
  /** The room record of this revision as JSON, made once. */
  json: string;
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
  maxStreamsPerRoom: number;
  /** Streams one user may hold over every room; a new one closes that user's oldest. */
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

const heartbeatFrame = Buffer.from(': heartbeat\n\n');

/** One server-sent event, encoded once for every stream. */
export function eventFrame(id: number, event: string, data: string): Buffer {
  return Buffer.from(`id: ${id}\nevent: ${event}\ndata: ${data}\n\n`);
}

/** The "sync" payload: the room record (already JSON) and the server's clock now. */
function syncData(roomJson: string, now: number): string {
  return `{"room":${roomJson},"serverTime":${now}}`;
}

export interface RegistryStats {
  rooms: number;
  members: number;
  streams: number;
  /** Unsent bytes over every stream. */
  bufferedBytes: number;
  /** Unsent bytes of the fullest stream. */
  largestBuffer: number;
  /** Streams dropped for not reading since the registry started. */
  dropped: number;
}

/** Every open Listen Together room of one server, in memory. */
export class RoomRegistry {
  readonly options: RegistryOptions;
  private readonly rooms = new Map<string, LiveRoom>();
  /** Each user's open streams, oldest first, with their room. */
  private readonly streamsByUser = new Map<string, Map<RoomStream, string>>();
  /** Codes of the rooms each user hosts, oldest first. */
  private readonly hosted = new Map<string, string[]>();
  private timers: NodeJS.Timeout[] = [];
  private droppedStreams = 0;

  constructor(options: Partial<RegistryOptions> = {}) {
    this.options = { ...defaultRegistryOptions, ...options };
  }

  private startTimers(): void {
    if (this.timers.length > 0) return;
    const heartbeat = setInterval(() => this.heartbeat(), this.options.heartbeatMs);
    const sweep = setInterval(() => this.sweep(this.options.now()), this.options.sweepMs);
    heartbeat.unref();
    sweep.unref();
    this.timers = [heartbeat, sweep];
  }

  private stopTimersWhenIdle(): void {
    if (this.rooms.size > 0) return;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  get size(): number {
    return this.rooms.size;
  }

  stats(): RegistryStats {
    let members = 0;
    let streams = 0;
    let bufferedBytes = 0;
    let largestBuffer = 0;
    for (const room of this.rooms.values()) {
      members += room.members.size;
      streams += room.streams.size;
      for (const s of room.streams) {
        bufferedBytes += s.buffered;
        largestBuffer = Math.max(largestBuffer, s.buffered);
      }
    }
    return { rooms: this.rooms.size, members, streams, bufferedBytes, largestBuffer, dropped: this.droppedStreams };
  }

  snapshot(code: string): JamRoom | null {
    const room = this.rooms.get(code);
    return room ? this.view(room) : null;
  }

  /** The host of an open room, or null when no room has the code. */
  hostOf(code: string): string | null {
    return this.rooms.get(code)?.state.hostId ?? null;
  }

  isMember(code: string, userId: string): boolean {
    return this.rooms.get(code)?.members.has(userId) ?? false;
  }

  member(code: string, userId: string): Member | null {
    return this.rooms.get(code)?.members.get(userId) ?? null;
  }

  hostedBy(userId: string): string[] {
    return [...(this.hosted.get(userId) ?? [])];
  }

  private view(room: LiveRoom): JamRoom {
    const code = room.state.code;
    const participants: JamParticipant[] = [...room.members.values()].map((m) => ({
      userId: m.userId,
      name: m.name,
      avatarUrl: !m.picture ? null : 'url' in m.picture ? m.picture.url : `/api/jam/${code}/avatar/${encodeURIComponent(m.userId)}?v=${m.picture.version}`,
      isHost: m.userId === room.state.hostId,
    }));
    return { ...room.state, participants };
  }

  /** Takes a new state (or the same one with new members), refusing one too large to send to everyone. */
  private commit(room: LiveRoom, state: Omit<JamRoom, 'participants'>): JamRoom {
    if (JSON.stringify(state).length > this.options.maxStateBytes) throw new ActionRefused(400, stateTooLarge);
    room.state = state;
    const view = this.view(room);
    room.json = JSON.stringify(view);
    return view;
  }

  create(host: Member, start: Pick<JamRoom, 'currentTrack' | 'isPlaying' | 'positionSec' | 'queue'>, now = this.options.now()): JamRoom | null {
    const own = this.hosted.get(host.userId) ?? [];
    if (own.length < this.options.maxRoomsPerHost && this.rooms.size >= this.options.maxRooms) return null;
    let code = newRoomCode();
    while (this.rooms.has(code)) code = newRoomCode();
    const room: LiveRoom = {
      state: { code, revision: 0, hostId: host.userId, allowGuestControl: false, allowGuestQueue: true, currentTrack: null, isPlaying: false, positionSec: 0, updatedAt: now, queue: [] },
      members: new Map([[host.userId, host]]),
      streams: new Set(),
      lastActivity: now,
      // Opening the room is its first event.
      lastEventId: 1,
      json: '',
    };
    const view = this.commit(room, {
      ...room.state,
      revision: 1,
      currentTrack: start.currentTrack,
      isPlaying: start.isPlaying && start.currentTrack !== null,
      positionSec: start.positionSec,
      queue: start.queue,
    });
    // The host's older rooms end only once the new one is sure to open.
    for (let mine = this.hostedBy(host.userId); mine.length >= this.options.maxRoomsPerHost && mine[0] !== undefined; mine = this.hostedBy(host.userId)) {
      this.end(mine[0], hostStartedAnother);
    }
    this.rooms.set(code, room);
    this.hosted.set(host.userId, [...(this.hosted.get(host.userId) ?? []), code]);
    this.startTimers();
    return view;
  }

  /**
   * Changes a room's state: `change` gets the current state and gives the next one (or throws).
   * The revision grows and every stream gets a "sync".
   */
  update(code: string, change: (room: JamRoom) => Omit<JamRoom, 'participants'> | JamRoom, now = this.options.now()): JamRoom | null {
    const room = this.rooms.get(code);
    if (!room) return null;
    // The change sees the state alone: the participants are the registry's, and listing them for every action is waste.
    const next = change({ ...room.state, participants: [] });
    const { participants: _ignored, ...state } = next as JamRoom;
    const view = this.commit(room, { ...state, code: room.state.code, hostId: room.state.hostId, revision: room.state.revision + 1 });
    room.lastActivity = now;
    this.broadcastSync(room, now);
    return view;
  }

  join(code: string, member: Member, now = this.options.now()): JamRoom | null {
    const room = this.rooms.get(code);
    if (!room) return null;
    const known = room.members.get(member.userId);
    room.lastActivity = now;
    if (known && known.name === member.name && JSON.stringify(known.picture) === JSON.stringify(member.picture)) return this.view(room);
    if (!known && room.members.size >= this.options.maxMembers) throw new ActionRefused(409, roomFull);
    room.members.set(member.userId, member);
    const view = this.commit(room, { ...room.state, revision: room.state.revision + 1 });
    this.broadcastSync(room, now);
    return view;
  }

  /** A guest leaves; the host leaving ends the room, since nobody else may end it or steer it. */
  leave(code: string, userId: string, now = this.options.now()): void {
    const room = this.rooms.get(code);
    if (!room?.members.has(userId)) return;
    if (room.state.hostId === userId) {
      this.end(code, hostLeft);
      return;
    }
    room.members.delete(userId);
    for (const stream of [...room.streams]) if (stream.userId === userId) this.removeStream(code, room, stream, 'end');
    this.commit(room, { ...room.state, revision: room.state.revision + 1 });
    this.broadcastSync(room, now);
  }

  end(code: string, reason: string): boolean {
    const room = this.rooms.get(code);
    if (!room) return false;
    this.rooms.delete(code);
    const own = (this.hosted.get(room.state.hostId) ?? []).filter((c) => c !== code);
    if (own.length > 0) this.hosted.set(room.state.hostId, own);
    else this.hosted.delete(room.state.hostId);
    room.lastEventId += 1;
    this.deliver(room, eventFrame(room.lastEventId, 'ended', JSON.stringify({ reason })));
    for (const stream of [...room.streams]) this.removeStream(code, room, stream, 'end');
    this.stopTimersWhenIdle();
    return true;
  }

  react(code: string, reaction: Omit<JamReaction, 'id'>): void {
    const room = this.rooms.get(code);
    if (!room) return;
    room.lastEventId += 1;
    this.deliver(room, eventFrame(room.lastEventId, 'reaction', JSON.stringify({ id: crypto.randomUUID(), ...reaction })));
  }

  /**
   * Adds a stream and sends it the room at once. A user over the stream cap loses the oldest of
   * their streams (likely a dead tab or a dropped connection); a full room refuses.
   */
  subscribe(code: string, stream: RoomStream, now = this.options.now()): 'ok' | 'gone' | 'full' {
    const room = this.rooms.get(code);
    if (!room) return 'gone';
    if (room.streams.size >= this.options.maxStreamsPerRoom) return 'full';
    const own = this.streamsByUser.get(stream.userId) ?? new Map<RoomStream, string>();
    this.streamsByUser.set(stream.userId, own);
    while (own.size >= this.options.maxStreamsPerUser) {
      const [oldest, oldestCode] = own.entries().next().value as [RoomStream, string];
      const oldRoom = this.rooms.get(oldestCode);
      if (oldRoom) this.removeStream(oldestCode, oldRoom, oldest, 'end');
      else own.delete(oldest);
    }
    room.streams.add(stream);
    own.set(stream, code);
    stream.write(eventFrame(room.lastEventId, 'sync', syncData(room.json, now)));
    return 'ok';
  }

  /** The connection closed on its own. */
  unsubscribe(code: string, stream: RoomStream): void {
    const room = this.rooms.get(code);
    room?.streams.delete(stream);
    const own = this.streamsByUser.get(stream.userId);
    own?.delete(stream);
    if (own?.size === 0) this.streamsByUser.delete(stream.userId);
  }

  private removeStream(code: string, room: LiveRoom, stream: RoomStream, how: 'end' | 'destroy'): void {
    this.unsubscribe(code, stream);
    room.streams.delete(stream);
    if (how === 'end') stream.end();
    else stream.destroy();
  }

  listenerCount(code: string): number {
    return this.rooms.get(code)?.streams.size ?? 0;
  }

  /** Writes one frame to every stream of the room; a stream still holding too much unsent is dropped instead. */
  private deliver(room: LiveRoom, frame: Buffer): void {
    const limit = this.options.maxBufferedBytes;
    for (const stream of [...room.streams]) {
      if (stream.buffered > limit) {
        this.droppedStreams += 1;
        this.removeStream(room.state.code, room, stream, 'destroy');
      } else stream.write(frame);
    }
  }

  private broadcastSync(room: LiveRoom, now: number): void {
    room.lastEventId += 1;
    this.deliver(room, eventFrame(room.lastEventId, 'sync', syncData(room.json, now)));
  }

  heartbeat(): void {
    for (const room of [...this.rooms.values()]) this.deliver(room, heartbeatFrame);
  }

  /** Ends rooms idle for longer than the stated time. */
  sweep(now: number): void {
    for (const [code, room] of [...this.rooms]) {
      if (now - room.lastActivity >= this.options.idleMs) this.end(code, 'Listen Together session ended after a long pause.');
    }
  }

  /** Signing out or deleting the account leaves every room; rooms the user hosted end. */
  removeUser(userId: string, reason = hostLeft, now = this.options.now()): void {
    for (const [code, room] of [...this.rooms]) {
      if (room.state.hostId === userId) this.end(code, reason);
      else if (room.members.has(userId)) this.leave(code, userId, now);
    }
  }

  closeAll(): void {
    for (const code of [...this.rooms.keys()]) this.end(code, 'The server is shutting down.');
    this.stopTimersWhenIdle();
  }
}
