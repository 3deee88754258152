import type { Track } from '../core/records';
import type { PendingFavorites } from './pending-favorites';

/** The set with the id removed when present, else appended at the end (newest last). */
export function toggledFavoriteIds(ids: readonly string[], trackId: string): string[] {
  return ids.includes(trackId) ? ids.filter((id) => id !== trackId) : [...ids, trackId];
}

/**
 * Liked Songs as screens list them: newest first, each id resolved through the track cache or the
 * imported local files; ids that resolve to nothing are left out.
 */
export function likedSongs(
  favoriteIds: readonly string[],
  lookup: (id: string) => Track | undefined,
  libraryTracks: readonly Track[] = [],
): Track[] {
  const local = new Map(libraryTracks.map((t) => [t.id, t] as const));
  const out: Track[] = [];
  for (let i = favoriteIds.length - 1; i >= 0; i -= 1) {
    const id = favoriteIds[i] as string;
    const track = lookup(id) ?? local.get(id);
    if (track) out.push(track);
  }
  return out;
}

/**
 * The set after a download: the server's ids oldest first (`serverIdsNewestFirst` reversed), then the
 * pending changes applied in map order, so unconfirmed likes stay liked and unconfirmed unlikes stay
 * unliked.
 */
export function favoriteIdsAfterDownload(serverIdsNewestFirst: readonly string[], pending: PendingFavorites): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (let i = serverIdsNewestFirst.length - 1; i >= 0; i -= 1) {
    const id = serverIdsNewestFirst[i] as string;
    if (seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  let result = ids;
  for (const [id, entry] of Object.entries(pending)) {
    if (entry.op === 'add') {
      if (!result.includes(id)) result = [...result, id];
    } else {
      result = result.filter((x) => x !== id);
    }
  }
  return result;
}
