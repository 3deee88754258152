import type { Playlist, Track } from '../core/records';
import type { KeyValueStore } from '../outside/platform';
import { favoriteIdsAfterDownload } from './favorites';
import type { LibraryLists } from './library-client';
import { historyAfterDownload } from './listening-history';
import { clearConfirmedFavorites, readPendingFavorites, recordPendingFavorite, type PendingOp } from './pending-favorites';
import { entryTrack, isLocalTrack, playlistsFromServer } from './playlists';

/**
 * Sends every pending Liked Songs change, one request at a time in the map's order, then clears
 * those the backend confirmed. An "add" recorded without its track has it looked up first; one
 * that still cannot be found stays. Imported files never leave the device: their entries go.
 */
export async function replayPendingFavorites(
  localStore: KeyValueStore,
  sendChange: (trackId: string, op: PendingOp, track: Track | undefined) => Promise<boolean>,
  lookup: (trackId: string) => Promise<Track | undefined> = () => Promise.resolve(undefined),
): Promise<void> {
  const pending = readPendingFavorites(localStore);
  const confirmed: [string, PendingOp][] = [];
  for (const [id, entry] of Object.entries(pending)) {
    if (isLocalTrack(id, entry.track)) {
      confirmed.push([id, entry.op]);
      continue;
    }
    let track = entry.track;
    if (entry.op === 'add' && !track) {
      track = await lookup(id).catch(() => undefined);
      if (!track) continue;
      // Kept with its track now, so a failed send below can still show and replay it.
      const stored = readPendingFavorites(localStore)[id];
      if (stored?.op === 'add' && !stored.track) recordPendingFavorite(localStore, id, 'add', track);
    }
    if (await sendChange(id, entry.op, track)) confirmed.push([id, entry.op]);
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
 * the pending map is read again here so that changes made during the requests count. `localLikes`
 * are the liked imported files, kept as they are.
 */
export function applyLibraryAnswers(
  localStore: KeyValueStore,
  answers: LibraryLists,
  oldHistory: readonly Track[],
  localLikes: readonly string[] = [],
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
    const ids = favoriteIdsAfterDownload(serverIds, pending);
    // Likes of imported files live on this device only, so the backend's list cannot know them.
    out.favoriteIds = [...ids, ...localLikes.filter((id) => !ids.includes(id))];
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
