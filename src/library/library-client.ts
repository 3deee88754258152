import { libraryTrackBody } from '../core/library-entry';
import type { Track } from '../core/records';
import { trimTrailingSlashes } from '../core/service-origin';
import { isRecord } from '../core/stored-state';
import { requestBackend, type BackendResult } from '../outside/backend';
import type { Platform } from '../outside/platform';
import type { PendingOp } from './pending-favorites';

/**
 * The library requests (Liked Songs, playlists, listening history). Each takes the platform's
 * network and the origin to send to, answers a plain value, and never throws; every request
 * carries credentials so that the session cookie travels.
 */

export type LibraryIo = Pick<Platform, 'fetch' | 'timers'>;

/** The three library lists as the backend sent them; `null` for a part whose answer was unusable. */
export interface LibraryLists {
  playlists: unknown[] | null;
  favorites: unknown[] | null;
  history: unknown[] | null;
}

/** Changes to a backend playlist; only the fields given are sent. */
export interface PlaylistChange {
  name?: string;
  coverUrl?: string | null;
}

const originOf = (origin: string) => trimTrailingSlashes(origin.trim());

function send(io: LibraryIo, origin: string, method: string, path: string, body?: unknown) {
  return requestBackend(io, originOf(origin), path, { method, credentials: 'include', ...(body !== undefined ? { body } : {}) });
}

/** The library's path for one liked track. */
export const favoritePath = (trackId: string) => `/api/library/favorites/${encodeURIComponent(trackId)}`;

const playlistPath = (id: string) => `/api/library/playlists/${encodeURIComponent(id)}`;

/** Sends one Liked Songs change; true when the backend confirmed it. An "add" needs the track. */
export async function sendFavoriteChange(io: LibraryIo, origin: string, trackId: string, op: PendingOp, track: Track | undefined): Promise<boolean> {
  if (op === 'del') return (await send(io, origin, 'DELETE', favoritePath(trackId))).ok;
  if (!track) return false;
  return (await send(io, origin, 'POST', '/api/library/favorites', libraryTrackBody({ ...track, id: trackId }))).ok;
}

function listIn(result: BackendResult<unknown>, field: string): unknown[] | null {
  if (!result.ok || !isRecord(result.data)) return null;
  const list = result.data[field];
  return Array.isArray(list) ? list : null;
}

/**
 * The three library reads, sent together. Null when any of them got no answer at all: the
 * download then ends without changing anything.
 */
export async function fetchLibrary(io: LibraryIo, origin: string): Promise<LibraryLists | null> {
  const get = (path: string) => requestBackend<unknown>(io, originOf(origin), path, { credentials: 'include' });
  const [playlists, favorites, history] = await Promise.all([
    get('/api/library/playlists'),
    get('/api/library/favorites'),
    get('/api/library/history'),
  ]);
  if (playlists.networkError || favorites.networkError || history.networkError) return null;
  return { playlists: listIn(playlists, 'playlists'), favorites: listIn(favorites, 'favorites'), history: listIn(history, 'history') };
}

/**
 * How a library write ended. `retry`: the backend could not take it now (no answer, a server fault,
 * a lapsed session), so it waits on the device; otherwise a failure is a refusal for good, `error`
 * saying why.
 */
export interface WriteResult {
  ok: boolean;
  retry: boolean;
  error?: string;
}

/** The fallback when a refusal names no reason. */
export const PLAYLIST_REFUSED_TEXT = 'The server refused the playlist change.';

function writeResult(result: BackendResult<unknown>): WriteResult {
  if (result.ok) return { ok: true, retry: false };
  const retry = result.networkError || result.status >= 500 || result.status === 401 || result.status === 408 || result.status === 429;
  return { ok: false, retry, error: result.errorMessage || PLAYLIST_REFUSED_TEXT };
}

/** A creation: the backend's id (numbers given as text), or null with why it did not take. */
export interface CreateResult extends WriteResult {
  id: string | null;
}

export async function createServerPlaylist(io: LibraryIo, origin: string, name: string, coverUrl?: string | null): Promise<CreateResult> {
  const body: Record<string, unknown> = { name };
  if (typeof coverUrl === 'string') body.coverUrl = coverUrl;
  const result = await send(io, origin, 'POST', '/api/library/playlists', body);
  const created = isRecord(result.data) && isRecord(result.data.playlist) ? result.data.playlist.id : undefined;
  const id = typeof created === 'number' && Number.isFinite(created) ? String(created) : created;
  if (result.ok && typeof id === 'string' && id !== '') return { ok: true, retry: false, id };
  // A success without an id is a fault of the moment, not a refusal.
  return result.ok ? { ok: false, retry: true, id: null } : { ...writeResult(result), id: null };
}

export async function updateServerPlaylist(io: LibraryIo, origin: string, playlistId: string, change: PlaylistChange): Promise<WriteResult> {
  return writeResult(await send(io, origin, 'PATCH', playlistPath(playlistId), change));
}

export async function deleteServerPlaylist(io: LibraryIo, origin: string, playlistId: string): Promise<WriteResult> {
  const result = await send(io, origin, 'DELETE', playlistPath(playlistId));
  // Already gone is what was asked for.
  return result.status === 404 ? { ok: true, retry: false } : writeResult(result);
}

export async function addServerPlaylistTrack(io: LibraryIo, origin: string, playlistId: string, track: Track): Promise<WriteResult> {
  return writeResult(await send(io, origin, 'POST', `${playlistPath(playlistId)}/tracks`, libraryTrackBody(track)));
}

export async function removeServerPlaylistTrack(io: LibraryIo, origin: string, playlistId: string, trackId: string): Promise<WriteResult> {
  return writeResult(await send(io, origin, 'DELETE', `${playlistPath(playlistId)}/tracks/${encodeURIComponent(trackId)}`));
}

/** Reports one play to the listening history; true when any answer came back (its body is not read). */
export async function reportListen(io: LibraryIo, origin: string, track: Track): Promise<boolean> {
  const body = { ...libraryTrackBody(track), artworkUrl: track.artworkUrl ?? '' };
  return !(await send(io, origin, 'POST', '/api/library/history', body)).networkError;
}

export interface ArtistStat {
  name: string;
  artworkUrl: string | null;
  plays: number;
  seconds: number;
}

export interface TrackStat {
  id: string;
  title: string;
  artist: string;
  album: string;
  duration: number;
  artworkUrl: string | null;
  plays: number;
}

/** The listening statistics of the signed-in user. */
export interface ListeningStats {
  monthPlays: number;
  monthSeconds: number;
  totalPlays: number;
  topArtists: ArtistStat[];
  topTracks: TrackStat[];
}

export const STATS_TIMEOUT_MS = 8000;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const picture = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/** The statistics record read field by field; null when the body is not a record. */
export function readListeningStats(data: unknown): ListeningStats | null {
  // An unreadable body arrives as an empty record: without its counts it is no answer.
  if (!isRecord(data) || typeof data.monthPlays !== 'number') return null;
  const list = (v: unknown) => (Array.isArray(v) ? v.filter(isRecord) : []);
  return {
    monthPlays: num(data.monthPlays),
    monthSeconds: num(data.monthSeconds),
    totalPlays: num(data.totalPlays),
    topArtists: list(data.topArtists)
      .filter((a) => text(a.name) !== '')
      .map((a) => ({ name: text(a.name), artworkUrl: picture(a.artworkUrl), plays: num(a.plays), seconds: num(a.seconds) })),
    topTracks: list(data.topTracks)
      .filter((t) => text(t.id) !== '')
      .map((t) => ({
        id: text(t.id),
        title: text(t.title),
        artist: text(t.artist),
        album: text(t.album),
        duration: num(t.duration),
        artworkUrl: picture(t.artworkUrl),
        plays: num(t.plays),
      })),
  };
}

/** One attempt at the statistics (uncached, 8 s at most); null on any failure. */
export async function fetchListeningStats(io: LibraryIo, origin: string): Promise<ListeningStats | null> {
  const result = await requestBackend<unknown>(io, originOf(origin), '/api/library/stats', {
    credentials: 'include',
    cache: 'no-store',
    timeoutMs: STATS_TIMEOUT_MS,
  });
  if (!result.ok) return null;
  return readListeningStats(result.data);
}
