import crypto from 'node:crypto';
import type { JamParticipant, JamReaction, JamRoom } from '../../../src/core/records';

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

export interface Member {
  userId: string;
  name: string;
  avatarUrl: string | null;
}

/** One open event stream. */
export interface RoomListener {
  userId: string;
  send(event: string, data: string, id: number): void;
  ping(): void;
  close(): void;
}

interface LiveRoom {
  state: Omit<JamRoom, 'participants'>;
  members: Map<string, Member>;
  listeners: Set<RoomListener>;
  lastActivity: number;
  nextEventId: number;
}

export interface RegistryOptions {
  /** A room with no action, join or settings change for this long ends. */
  idleMs: number;
  heartbeatMs: number;
  sweepMs: number;
  maxRooms: number;
}

export const defaultRegistryOptions: RegistryOptions = {
  idleMs: 4 * 60 * 60 * 1000,
  heartbeatMs: 20_000,
  sweepMs: 60_000,
  maxRooms: 10_000,
};

/** Large pictures stay off the wire: every sync repeats the participants. */
const maxParticipantAvatar = 100_000;

/** Every open Listen Together room of one server, in memory. */
export class RoomRegistry {
  private readonly rooms = new Map<string, LiveRoom>();
  private timers: NodeJS.Timeout[] = [];

  constructor(readonly options: RegistryOptions = defaultRegistryOptions) {}

  private startTimers(): void {
    if (this.timers.length > 0) return;
    const heartbeat = setInterval(() => this.heartbeat(), this.options.heartbeatMs);
    const sweep = setInterval(() => this.sweep(Date.now()), this.options.sweepMs);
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

  snapshot(code: string): JamRoom | null {
    const room = this.rooms.get(code);
    return room ? this.view(room) : null;
  }

  isMember(code: string, userId: string): boolean {
    return this.rooms.get(code)?.members.has(userId) ?? false;
  }

  private view(room: LiveRoom): JamRoom {
    const participants: JamParticipant[] = [...room.members.values()].map((m) => ({
      userId: m.userId,
      name: m.name,
      avatarUrl: m.avatarUrl && m.avatarUrl.length <= maxParticipantAvatar ? m.avatarUrl : null,
      isHost: m.userId === room.state.hostId,
    }));
    return { ...room.state, participants };
  }

  create(host: Member, start: Pick<JamRoom, 'currentTrack' | 'isPlaying' | 'positionSec' | 'queue'>, now = Date.now()): JamRoom | null {
    if (this.rooms.size >= this.options.maxRooms) return null;
    let code = newRoomCode();
    while (this.rooms.has(code)) code = newRoomCode();
    const room: LiveRoom = {
      state: {
        code,
        revision: 1,
        hostId: host.userId,
        allowGuestControl: false,
        allowGuestQueue: true,
        currentTrack: start.currentTrack,
        isPlaying: start.isPlaying && start.currentTrack !== null,
        positionSec: start.positionSec,
        updatedAt: now,
        queue: start.queue,
      },
      members: new Map([[host.userId, host]]),
      listeners: new Set(),
      lastActivity: now,
      nextEventId: 1,
    };
    this.rooms.set(code, room);
    this.startTimers();
    return this.view(room);
  }

  /**
   * Changes a room's state: `change` gets the current state and gives the next one (or throws).
   * The revision grows and every stream gets a "sync".
   */
  update(code: string, change: (room: JamRoom) => Omit<JamRoom, 'participants'> | JamRoom, now = Date.now()): JamRoom | null {
    const room = this.rooms.get(code);
    if (!room) return null;
    const next = change(this.view(room));
    const { participants: _ignored, ...state } = next as JamRoom;
    room.state = { ...state, code: room.state.code, hostId: room.state.hostId, revision: room.state.revision + 1 };
    room.lastActivity = now;
    return this.broadcastSync(room, now);
  }

  join(code: string, member: Member, now = Date.now()): JamRoom | null {
    const room = this.rooms.get(code);
    if (!room) return null;
    const known = room.members.get(member.userId);
    room.lastActivity = now;
    if (known && known.name === member.name && known.avatarUrl === member.avatarUrl) return this.view(room);
    room.members.set(member.userId, member);
    room.state = { ...room.state, revision: room.state.revision + 1 };
    return this.broadcastSync(room, now);
  }

  leave(code: string, userId: string, now = Date.now()): void {
    const room = this.rooms.get(code);
    if (!room?.members.has(userId)) return;
    room.members.delete(userId);
    for (const listener of [...room.listeners]) {
      if (listener.userId === userId) {
        room.listeners.delete(listener);
        listener.close();
      }
    }
    room.state = { ...room.state, revision: room.state.revision + 1 };
    this.broadcastSync(room, now);
  }

  end(code: string, reason: string): boolean {
    const room = this.rooms.get(code);
    if (!room) return false;
    this.rooms.delete(code);
    const data = JSON.stringify({ reason });
    for (const listener of room.listeners) {
      listener.send('ended', data, room.nextEventId++);
      listener.close();
    }
    room.listeners.clear();
    this.stopTimersWhenIdle();
    return true;
  }

  react(code: string, reaction: Omit<JamReaction, 'id'>): void {
    const room = this.rooms.get(code);
    if (!room) return;
    const data = JSON.stringify({ id: crypto.randomUUID(), ...reaction });
    for (const listener of room.listeners) listener.send('reaction', data, room.nextEventId++);
  }

  /** Adds a stream and sends it the room at once. */
  subscribe(code: string, listener: RoomListener, now = Date.now()): boolean {
    const room = this.rooms.get(code);
    if (!room) return false;
    room.listeners.add(listener);
    listener.send('sync', JSON.stringify({ room: this.view(room), serverTime: now }), room.nextEventId++);
    return true;
  }

  unsubscribe(code: string, listener: RoomListener): void {
    this.rooms.get(code)?.listeners.delete(listener);
  }

  listenerCount(code: string): number {
    return this.rooms.get(code)?.listeners.size ?? 0;
  }

  private broadcastSync(room: LiveRoom, now: number): JamRoom {
    const view = this.view(room);
    const data = JSON.stringify({ room: view, serverTime: now });
    for (const listener of room.listeners) listener.send('sync', data, room.nextEventId++);
    return view;
  }

  heartbeat(): void {
    for (const room of this.rooms.values()) for (const listener of room.listeners) listener.ping();
  }

  /** Ends rooms idle for longer than the stated time. */
  sweep(now: number): void {
    for (const [code, room] of [...this.rooms]) {
      if (now - room.lastActivity >= this.options.idleMs) this.end(code, 'Listen Together session ended after a long pause.');
    }
  }

  /** A deleted account leaves every room; rooms it hosted end. */
  removeUser(userId: string): void {
    for (const [code, room] of [...this.rooms]) {
      if (room.state.hostId === userId) this.end(code, 'The host ended the Listen Together session.');
      else if (room.members.has(userId)) this.leave(code, userId);
    }
  }

  closeAll(): void {
    for (const code of [...this.rooms.keys()]) this.end(code, 'The server is shutting down.');
    this.stopTimersWhenIdle();
  }
}
