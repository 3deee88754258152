import type { JamRoom, Track } from '../core/records';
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
  /** A success answer; `room` is null when the answer carried none (leave, end). */
  | { kind: 'ok'; status: number; room: JamRoom | null; serverTime: number | null }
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

async function send(io: JamIo, origin: string, method: string, path: string, body?: unknown): Promise<JamAnswer> {
  const result = await requestBackend<unknown>(io, originOf(origin), path, {
    method,
    credentials: 'include',
    cache: 'no-store',
    ...(body !== undefined ? { body } : {}),
  });
  if (result.networkError) return { kind: 'unreachable' };
  if (!result.ok) return { kind: 'failed', status: result.status, error: result.errorMessage ?? null };
  return { kind: 'ok', status: result.status, room: isRecord(result.data) ? readRoom(result.data.room) : null, serverTime: readServerTime(result.data) };
}

export const startJam = (io: JamIo, origin: string, start: JamStart) => send(io, origin, 'POST', '/api/jam', start);
export const joinJam = (io: JamIo, origin: string, code: string) => send(io, origin, 'POST', `${roomPath(code)}/join`);
export const leaveJam = (io: JamIo, origin: string, code: string) => send(io, origin, 'POST', `${roomPath(code)}/leave`);
export const endJam = (io: JamIo, origin: string, code: string) => send(io, origin, 'POST', `${roomPath(code)}/end`);
export const updateJamSettings = (io: JamIo, origin: string, code: string, changes: JamSettingsChange) =>
  send(io, origin, 'PATCH', `${roomPath(code)}/settings`, changes);
export const sendJamAction = (io: JamIo, origin: string, code: string, action: JamAction) => send(io, origin, 'POST', `${roomPath(code)}/action`, action);

/** The address of a room's event stream. */
export const jamEventsAddress = (origin: string, code: string) => `${originOf(origin)}${roomPath(code)}/events`;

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
