import { STORED_KEYS } from '../core/stored-state';
import type { PendingFavorites } from '../library/pending-favorites';
import { readPendingPlaylistChanges, type PendingPlaylistChange } from '../library/pending-playlists';
import type { Route } from '../navigation/route';
import { API, NOW, user } from './fixtures';
import { startRig } from './rig';

export const LIBRARY_USER = user({ username: null, isAdult: undefined });

/**
 * The library tests' rig: the real provider, started quietly (the start-up requests never answer)
 * and pointed at `API`; `routes` and `renames` record what the library asks of navigation, which
 * still does it; `pending` and `playlistChanges` read the queued Liked Songs and playlist changes as
 * stored.
 */
export function libraryRig(options: { local?: Record<string, string>; signedIn?: boolean; url?: string } = {}) {
  const rig = startRig({
    now: NOW,
    local: options.local ?? {},
    url: options.url ?? 'http://localhost:8080/',
    quiet: true,
    state: options.signedIn ? { user: LIBRARY_USER } : {},
  });
  const routes: Route[] = [];
  const renames: [string, string][] = [];
  const { setRoute, renamePlaylistRoute } = rig.get();
  rig.set({
    rezeVedoHealth: { connected: true, endpoint: API },
    setRoute: (route) => {
      routes.push(route);
      setRoute(route);
    },
    renamePlaylistRoute: (from, to) => {
      renames.push([from, to]);
      renamePlaylistRoute(from, to);
    },
  });
  const pending = (): PendingFavorites => JSON.parse(rig.platform.localStore.getItem(STORED_KEYS.pendingFavorites) ?? '{}') as PendingFavorites;
  const playlistChanges = (): PendingPlaylistChange[] => readPendingPlaylistChanges(rig.platform.localStore);
  return Object.assign(rig, { routes, renames, pending, playlistChanges });
}
