import type { JamParticipant, JamRoom, Track } from '../core/records';
import { trimTrailingSlashes, } from '../core/service-origin';
import { isRecord } from '../core/stored-state';
import { requestBackend } from '../outside/backend';
import type { Platform } from '../outside/platform';
import type { JamAction } from './jam-records';

/**
 * The room requests. Each takes the platform's network and the origin to send to, answers a plain
 * value and never throws; every request carries credentials so that the session cookie travels.
 */

export type JamIo = Pick<Platform, 'fetch' | 'timers'>;

/** What a room request came back with. */
export type JamAnswer =
  /**
   * A success answer; `room` is null when the answer carried none (leave, end) or came as a
   * compact sync (`compact`, read with `readSync` against the lists the stream holds).
   */
  | { kind: 'ok'; status: number; room: JamRoom | null; serverTime: number | null; compact?: Record<string, unknown> }
  /** The service answered with a failure; `error` is its text when it sent one. */
  | { kind: 'failed'; status: number; error: string | null }
  /** No answer at all. */
  | { kind: 'unreachable' };

/** What `startJam` sends: the device's playback as the room's first state. */
export interface JamStart {
  currentTrack: Track | null;
  isPlaying: boolean;
  positionSec: number;
  queue: Track[];
}

export interface JamSettingsChange {
  allowGuestControl?: boolean;
  allowGuestQueue?: boolean;
}

const originOf = (origin: string) => trimTrailingSlashes(origin.trim());
const roomPath = (code: string) => `/api/jam/${encodeURIComponent(code)}`;

/** A room is a record with a text code and a numeric revision; anything else is not adopted. */
export function readRoom(value: unknown): JamRoom | null {
  if (!isRecord(value)) return null;
  if (typeof value.code !== 'string' || value.code === '' || typeof value.revision !== 'number' || !Number.isFinite(value.revision)) return null;
  const room = value as unknown as JamRoom;
  return {
    ...room,
    queue: Array.isArray(room.queue) ? room.queue : [],
    participants: Array.isArray(room.participants) ? room.participants : [],
    currentTrack: isRecord(room.currentTrack) ? room.currentTrack : null,
  };
}

/** The server clock of an answer or event, when it is a finite number. */
export function readServerTime(value: unknown): number | null {
  return isRecord(value) && typeof value.serverTime === 'number' && Number.isFinite(value.serverTime) ? value.serverTime : null;
}

/**
 * A room's lists as this device's event stream last had them, each with the room revision at which
 * it last changed: a compact sync leaves out a list that has not changed since.
 */
export interface SyncLists {
  code: string;
  queueRevision: number;
  queue: Track[];
  participantsRevision: number;
  participants: JamParticipant[];
}

/** What one "sync" event gives. */
export type SyncRead =
  /** A whole room; `lists` is what the stream holds from now on (null from a server that keeps no list revisions). */
  | { kind: 'room'; room: JamRoom; serverTime: number | null; lists: SyncLists | null }
  /** A compact sync naming a list revision this device has not got: only a fresh copy of the room helps. */
  | { kind: 'unseen' }
  | { kind: 'unreadable' };

const revisionIn = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Reads a "sync": the whole record, or a compact one (playback fields in `state`, a list only when
 * it changed) merged with the lists the stream already holds.
 */
export function readSync(data: unknown, held: SyncLists | null): SyncRead {
  if (!isRecord(data)) return { kind: 'unreadable' };
  const serverTime = readServerTime(data);
  const queueRevision = revisionIn(data.queueRevision);
  const participantsRevision = revisionIn(data.participantsRevision);
  if (data.room !== undefined) {
    const room = readRoom(data.room);
    if (!room) return { kind: 'unreadable' };
    const lists = queueRevision !== null && participantsRevision !== null ? { code: room.code, queueRevision, queue: room.queue, participantsRevision, participants: room.participants } : null;
    return { kind: 'room', room, serverTime, lists };
  }
  if (!isRecord(data.state) || queueRevision === null || participantsRevision === null) return { kind: 'unreadable' };
  const base = readRoom({ ...data.state, queue: [], participants: [] });
  if (!base) return { kind: 'unreadable' };
  const same = held !== null && held.code === base.code;
  const queue = Array.isArray(data.queue) ? (data.queue as Track[]) : same && held.queueRevision === queueRevision ? held.queue : null;
  const participants = Array.isArray(data.participants) ? (data.participants as JamParticipant[]) : same && held.participantsRevision === participantsRevision ? held.participants : null;
  if (!queue || !participants) return { kind: 'unseen' };
  const room: JamRoom = { ...base, queue, participants };
  return { kind: 'room', room, serverTime, lists: { code: room.code, queueRevision, queue, participantsRevision, participants } };
}

async function send(io: JamIo, origin: string, method: string, path: string, body?: unknown): Promise<JamAnswer> {
  const result = await requestBackend<unknown>(io, originOf(origin), path, {
    method,
    credentials: 'include',
    cache: 'no-store',
    ...(body !== undefined ? { body } : {}),
  });
  if (result.networkError) return { kind: 'unreachable' };
  if (!result.ok) return { kind: 'failed', status: result.status, error: result.errorMessage ?? null };
  const data = result.data;
  const room = isRecord(data) ? readRoom(data.room) : null;
  const compact = room === null && isRecord(data) && isRecord(data.state) ? { compact: data } : {};
  return { kind: 'ok', status: result.status, room, serverTime: readServerTime(data), ...compact };
}

export const startJam = (io: JamIo, origin: string, start: JamStart) => send(io, origin, 'POST', '/api/jam', start);
export const joinJam = (io: JamIo, origin: string, code: string) => send(io, origin, 'POST', `${roomPath(code)}/join`);
export const leaveJam = (io: JamIo, origin: string, code: string) => send(io, origin, 'POST', `${roomPath(code)}/leave`);
export const endJam = (io: JamIo, origin: string, code: string) => send(io, origin, 'POST', `${roomPath(code)}/end`);
export const updateJamSettings = (io: JamIo, origin: string, code: string, changes: JamSettingsChange) =>
  send(io, origin, 'PATCH', `${roomPath(code)}/settings`, changes);
/** Answered as a compact sync: the room of a thousand is not sent back for every seek. */
export const sendJamAction = (io: JamIo, origin: string, code: string, action: JamAction) => send(io, origin, 'POST', `${roomPath(code)}/action?compact=1`, action);

/** The address of a room's event stream, asking for compact syncs (see `readSync`). */
export const jamEventsAddress = (origin: string, code: string) => `${originOf(origin)}${roomPath(code)}/events?compact=1`;

/** What a look at a room's event stream found: gone (404), answering, or nothing learnt. */
export type StreamProbe = 'gone' | 'open' | 'unknown';

/**
 * Asks for the room's event stream once and lets go as soon as the status is in. The browser's
 * own event stream hides the status of a refused connection, and only a 404 says the room is gone.
 */
export async function probeJamEvents(io: JamIo, origin: string, code: string): Promise<StreamProbe> {
  const abort = new AbortController();
  try {
    const response = await io.fetch(jamEventsAddress(origin, code), { credentials: 'include', cache: 'no-store', signal: abort.signal });
    const status = response.status;
    void response.body?.cancel().catch(() => {});
    if (status === 404) return 'gone';
    return response.ok ? 'open' : 'unknown';
  } catch {
    return 'unknown';
  } finally {
    abort.abort();
  }
}
