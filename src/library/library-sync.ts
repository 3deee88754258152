import type { Playlist, Track } from '../core/records';
import type { KeyValueStore } from '../outside/platform';
import { favoriteIdsAfterDownload } from './favorites';
import type { LibraryLists } from './library-client';
import { historyAfterDownload } from './listening-history';
import { clearConfirmedFavorites, readPendingFavorites, type PendingOp } from './pending-favorites';
import { entryTrack, playlistsFromServer } from './playlists';

/**
 * Sends every pending Liked Songs change, one request at a time in the map's order, then clears
 * those the backend confirmed. An "add" with no track cannot be sent and stays.
 */
export async function replayPendingFavorites(
  localStore: KeyValueStore,
  sendChange: (trackId: string, op: PendingOp, track: Track | undefined) => Promise<boolean>,
): Promise<void> {
  const pending = readPendingFavorites(localStore);
  const confirmed: [string, PendingOp][] = [];
  for (const [id, entry] of Object.entries(pending)) {
    if (entry.op === 'add' && !entry.track) continue;
    if (await sendChange(id, entry.op, entry.track)) confirmed.push([id, entry.op]);
  }
  clearConfirmedFavorites(localStore, confirmed);
}

/** What the three library reads brought, each part only when its answer was usable. */
export interface DownloadedLibrary {
  playlists?: Playlist[];
  favoriteIds?: string[];
  history?: Track[];
  /** Every track met, for the track cache. */
  tracks: Track[];
}

/**
 * Turns the three answers into the library's new parts. `oldHistory` is the history as it is now;
 * the pending map is read again here so that changes made during the requests count.
 */
export function applyLibraryAnswers(
  localStore: KeyValueStore,
  answers: LibraryLists,
  oldHistory: readonly Track[],
): DownloadedLibrary {
  const out: DownloadedLibrary = { tracks: [] };

  const playlists = answers.playlists;
  if (playlists) {
    const server = playlistsFromServer(playlists);
    out.playlists = server.playlists;
    out.tracks.push(...server.tracks);
  }

  const favorites = answers.favorites;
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
    const pending = readPendingFavorites(localStore);
    out.favoriteIds = favoriteIdsAfterDownload(serverIds, pending);
    for (const entry of Object.values(pending)) if (entry.op === 'add' && entry.track) out.tracks.push(entry.track);
  }

  const history = answers.history;
  if (history) {
    const merged = historyAfterDownload(oldHistory, history);
    out.history = merged.history;
    out.tracks.push(...merged.kept);
  }
  return out;
}
