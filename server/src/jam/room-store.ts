import type { JamRoom } from '../../../src/core/records';

/** A room's record without its participants, which the registry lists from the members. */
export type RoomState = Omit<JamRoom, 'participants'>;

export interface Member {
  userId: string;
  name: string;
  /**
   * The member's picture as the room hands it out: the version of a stored picture (served by
   * address, never inlined), a plain web address, or null.
   */
  picture: { version: string } | { url: string } | null;
}

/** What a store keeps per room. */
export interface StoredRoom {
  state: RoomState;
  members: Member[];
  /** The room revision at which the queue last changed (absent in rooms written before it was kept). */
  queueRevision?: number;
  /** The room revision at which the participants last changed. */
  membersRevision?: number;
}

export interface RoomMembership {
  hostId: string;
  members: Member[];
}

export interface StoredEntry {
  room: StoredRoom;
  /** The id of the room's newest event. */
  eventId: number;
}

/** One event as every stream of the room gets it: the id is given by the store, once. */
export interface RoomEvent {
  code: string;
  id: number;
  name: string;
  /** A member who left with this event: their streams of the room close before it is written. */
  dropUser?: string;
  /** The encoded server-sent event, the very bytes each stream is written. */
  frame: Buffer;
  /** The same event for streams that asked for compact syncs, when it has a smaller form. */
  compactFrame?: Buffer;
}

/** An event before its id is known. */
export interface EventBody {
  name: string;
  data: string;
  /** A smaller form of `data` for streams that asked for compact syncs. */
  compactData?: string;
}

export interface CreateLimits {
  maxRooms: number;
  maxRoomsPerHost: number;
  /** A room nobody touches for this long is forgotten. */
  idleMs: number;
}

export type CreateOutcome =
  /** Opened; `over` are the host's older rooms past their cap, oldest first, for the caller to end. */
  | { status: 'ok'; over: string[] }
  | { status: 'taken' }
  | { status: 'full' };

/** A change to whom a user's room list names, made with the room's own change. */
export interface Membership {
  add?: string;
  remove?: string;
}

/**
 * Where rooms live and how their events reach every process. The registry keeps the streams of
 * its own process; everything rooms must agree on goes through here. Each room's events reach the
 * listener in the order of their ids.
 */
export interface RoomStore {
  /** True when other processes share the rooms: a process stopping then leaves them open. */
  readonly shared: boolean;
  /** Where every room event goes, this process's and the others'. Set once, before use. */
  onEvent(listener: (event: RoomEvent) => void): void;
  /** Where the store says events may have been missed (a lost connection): streams must start over. */
  onLost?(listener: () => void): void;
  get(code: string): Promise<StoredEntry | null>;
  /**
   * The host and members of a room, without its state: what member-only routes check on every
   * request, kept small so the check does not read (and parse) a whole queue. Null for no room.
   */
  membership(code: string): Promise<RoomMembership | null>;
  /** Opens a room under a new code; its opening is event 1. */
  create(room: StoredRoom, limits: CreateLimits, now: number): Promise<CreateOutcome>;
  /**
   * Writes `next` only if the room is still at `revision`, publishing `event` with it: two writers
   * never lose each other's change; the later one hears 'conflict' and tries again.
   */
  replace(code: string, revision: number, next: StoredRoom, event: EventBody, membership: Membership, now: number, idleMs: number): Promise<'ok' | 'conflict' | 'gone'>;
  /** Marks the room active without changing it. */
  touch(code: string, now: number, idleMs: number): Promise<void>;
  /** Publishes an event that leaves the room as it is; false when no room has the code. */
  publish(code: string, event: EventBody): Promise<boolean>;
  /** Deletes the room and publishes its last event; null when it was already gone. */
  remove(code: string, event: EventBody): Promise<StoredRoom | null>;
  /** Codes of the rooms a user hosts, oldest first. */
  hostedBy(userId: string): Promise<string[]>;
  /** Codes of rooms the user joined or hosts (may name rooms since left: check the room). */
  roomsOf(userId: string): Promise<string[]>;
  /** Rooms with no activity since `before`. */
  idleSince(before: number): Promise<string[]>;
  count(): Promise<number>;
  /** Resolves once every event published before the call has reached the listener. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** One server-sent event, encoded once for every stream. */
export function eventFrame(id: number, event: string, data: string): Buffer {
  return Buffer.from(`id: ${id}\nevent: ${event}\ndata: ${data}\n\n`);
}

interface MemoryRoom {
  room: StoredRoom;
  eventId: number;
  lastActivity: number;
}

/** Rooms in this process's memory: the default, when one process serves everyone. */
export class MemoryRoomStore implements RoomStore {
  readonly shared = false;
  private readonly rooms = new Map<string, MemoryRoom>();
  private readonly hosted = new Map<string, string[]>();
  private readonly joined = new Map<string, Set<string>>();
  private listener: (event: RoomEvent) => void = () => {};

  onEvent(listener: (event: RoomEvent) => void): void {
    this.listener = listener;
  }

  private emit(code: string, live: MemoryRoom, event: EventBody, dropUser?: string): void {
    live.eventId += 1;
    const id = live.eventId;
    let frame: Buffer | undefined;
    this.listener({
      code,
      id,
      name: event.name,
      ...(dropUser ? { dropUser } : {}),
      // Encoded when a stream needs it: a room whose listeners all take compact syncs never encodes the whole record.
      get frame() {
        return (frame ??= eventFrame(id, event.name, event.data));
      },
      ...(event.compactData ? { compactFrame: eventFrame(id, event.name, event.compactData) } : {}),
    });
  }

  async get(code: string): Promise<StoredEntry | null> {
    const live = this.rooms.get(code);
    return live ? { room: live.room, eventId: live.eventId } : null;
  }

  async membership(code: string): Promise<RoomMembership | null> {
    const live = this.rooms.get(code);
    return live ? { hostId: live.room.state.hostId, members: live.room.members } : null;
  }

  async create(room: StoredRoom, limits: CreateLimits, now: number): Promise<CreateOutcome> {
    const code = room.state.code;
    const hostId = room.state.hostId;
    if (this.rooms.has(code)) return { status: 'taken' };
    const own = this.hosted.get(hostId) ?? [];
    if (own.length < limits.maxRoomsPerHost && this.rooms.size >= limits.maxRooms) return { status: 'full' };
    this.rooms.set(code, { room, eventId: 1, lastActivity: now });
    const mine = [...own, code];
    this.hosted.set(hostId, mine);
    this.join(hostId, code);
    return { status: 'ok', over: mine.slice(0, Math.max(0, mine.length - limits.maxRoomsPerHost)) };
  }

  private join(userId: string, code: string): void {
    const set = this.joined.get(userId) ?? new Set<string>();
    set.add(code);
    this.joined.set(userId, set);
  }

  private unjoin(userId: string, code: string): void {
    const set = this.joined.get(userId);
    set?.delete(code);
    if (set?.size === 0) this.joined.delete(userId);
  }

  async replace(code: string, revision: number, next: StoredRoom, event: EventBody, membership: Membership, now: number): Promise<'ok' | 'conflict' | 'gone'> {
    const live = this.rooms.get(code);
    if (!live) return 'gone';
    if (live.room.state.revision !== revision) return 'conflict';
    live.room = next;
    live.lastActivity = now;
    if (membership.add) this.join(membership.add, code);
    if (membership.remove) this.unjoin(membership.remove, code);
    this.emit(code, live, event, membership.remove);
    return 'ok';
  }

  async touch(code: string, now: number): Promise<void> {
    const live = this.rooms.get(code);
    if (live) live.lastActivity = now;
  }

  async publish(code: string, event: EventBody): Promise<boolean> {
    const live = this.rooms.get(code);
    if (!live) return false;
    this.emit(code, live, event);
    return true;
  }

  async remove(code: string, event: EventBody): Promise<StoredRoom | null> {
    const live = this.rooms.get(code);
    if (!live) return null;
    this.rooms.delete(code);
    const hostId = live.room.state.hostId;
    const own = (this.hosted.get(hostId) ?? []).filter((c) => c !== code);
    if (own.length > 0) this.hosted.set(hostId, own);
    else this.hosted.delete(hostId);
    for (const m of live.room.members) this.unjoin(m.userId, code);
    this.emit(code, live, event);
    return live.room;
  }

  async hostedBy(userId: string): Promise<string[]> {
    return [...(this.hosted.get(userId) ?? [])];
  }

  async roomsOf(userId: string): Promise<string[]> {
    return [...(this.joined.get(userId) ?? [])];
  }

  async idleSince(before: number): Promise<string[]> {
    return [...this.rooms].filter(([, live]) => live.lastActivity <= before).map(([code]) => code);
  }

  async count(): Promise<number> {
    return this.rooms.size;
  }

  async settled(): Promise<void> {}

  async close(): Promise<void> {}
}
