import { libraryTrackBody } from '../core/library-entry';
import type { Playlist, Track } from '../core/records';
import { isRecord } from '../core/stored-state';
import { requestBackend, type BackendResult } from '../outside/backend';
import type { Platform } from '../outside/platform';
import { favoriteIdsAfterDownload } from './favorites';
import { historyAfterDownload } from './listening-history';
import { clearConfirmedFavorites, readPendingFavorites, type PendingOp } from './pending-favorites';
import { entryTrack, playlistsFromServer } from './playlists';

type Io = Pick<Platform, 'fetch' | 'timers' | 'localStore'>;

/** The library's path for one liked track. */
export const favoritePath = (trackId: string) => `/api/library/favorites/${encodeURIComponent(trackId)}`;

/** Sends one Liked Songs change; true when the backend confirmed it. */
export async function sendFavoriteChange(io: Io, origin: string, trackId: string, op: PendingOp, track: Track | undefined): Promise<boolean> {
  if (op === 'del') {
    const result = await requestBackend(io, origin, favoritePath(trackId), { method: 'DELETE', credentials: 'include' });
    return result.ok;
  }
  if (!track) return false;
  const result = await requestBackend(io, origin, '/api/library/favorites', {
    method: 'POST',
    credentials: 'include',
    body: libraryTrackBody({ ...track, id: trackId }),
  });
  return result.ok;
}

/**
 * Sends every pending Liked Songs change, one request at a time in the map's order, then clears
 * those the backend confirmed. An "add" with no track cannot be sent and stays.
 */
export async function replayPendingFavorites(io: Io, origin: string): Promise<void> {
  const pending = readPendingFavorites(io.localStore);
  const confirmed: [string, PendingOp][] = [];
  for (const [id, entry] of Object.entries(pending)) {
    if (entry.op === 'add' && !entry.track) continue;
    if (await sendFavoriteChange(io, origin, id, entry.op, entry.track)) confirmed.push([id, entry.op]);
  }
  clearConfirmedFavorites(io.localStore, confirmed);
}

/** What the three library reads brought, each part only when its answer was usable. */
export interface DownloadedLibrary {
  playlists?: Playlist[];
  favoriteIds?: string[];
  history?: Track[];
  /** Every track met, for the track cache. */
  tracks: Track[];
}

function listIn(result: BackendResult<unknown>, field: string): unknown[] | null {
  if (!result.ok || !isRecord(result.data)) return null;
  const list = result.data[field];
  return Array.isArray(list) ? list : null;
}

/**
 * Turns the three answers into the library's new parts. `oldHistory` is the history as it is now;
 * the pending map is read again here so that changes made during the requests count.
 */
export function applyLibraryAnswers(
  io: Pick<Platform, 'localStore'>,
  answers: { playlists: BackendResult<unknown>; favorites: BackendResult<unknown>; history: BackendResult<unknown> },
  oldHistory: readonly Track[],
): DownloadedLibrary {
  const out: DownloadedLibrary = { tracks: [] };

  const playlists = listIn(answers.playlists, 'playlists');
  if (playlists) {
    const server = playlistsFromServer(playlists);
    out.playlists = server.playlists;
    out.tracks.push(...server.tracks);
  }

  const favorites = listIn(answers.favorites, 'favorites');
  if (favorites) {
    const serverIds: string[] = [];
    const serverTracks: Track[] = [];
    for (const record of favorites) {
      const track = entryTrack(record);
      if (!track) continue;
      serverIds.push(track.id);
      serverTracks.push(track);
    }
    // Oldest first, as the set is ordered.
    out.tracks.push(...serverTracks.reverse());
    const pending = readPendingFavorites(io.localStore);
    out.favoriteIds = favoriteIdsAfterDownload(serverIds, pending);
    for (const entry of Object.values(pending)) if (entry.op === 'add' && entry.track) out.tracks.push(entry.track);
  }

  const history = listIn(answers.history, 'history');
  if (history) {
    const merged = historyAfterDownload(oldHistory, history);
    out.history = merged.history;
    out.tracks.push(...merged.kept);
  }
  return out;
}

/**
 * The three library reads, sent together. Null when any of them got no answer at all: the
 * download then ends without changing anything.
 */
export async function fetchLibrary(io: Io, origin: string) {
  const get = (path: string) => requestBackend<unknown>(io, origin, path, { credentials: 'include' });
  const [playlists, favorites, history] = await Promise.all([
    get('/api/library/playlists'),
    get('/api/library/favorites'),
    get('/api/library/history'),
  ]);
  if (playlists.networkError || favorites.networkError || history.networkError) return null;
  return { playlists, favorites, history };
}
