import {
  STORED_KEYS,
  favoriteTrackMap,
  playlistTrackMap,
  playerSessionRecord,
  reduceAuthUser,
  removeKey,
  storedHistory,
  volumeText,
  writeJson,
  writeText,
} from '../core/stored-state';
import type { BrowseHome, BrowseNew } from '../core/records';
import type { SliceContext } from './slice';

/** How often the player session record is rewritten while the track and queue stay the same. */
export const SESSION_WRITE_INTERVAL_MS = 3000;

/**
 * Starts writing state to the persistent store: each key at every change of its item, and the
 * player session record at every change of the track or queue, every 3000 ms after, and when the
 * page is about to close. Call only after the restore, so the start-up defaults never overwrite
 * what is stored. Everything it starts is released through `ctx.onDispose`.
 */
export function startPersistence(ctx: Pick<SliceContext, 'get' | 'subscribe' | 'onDispose' | 'platform'>): void {
  const { platform } = ctx;
  const store = platform.localStore;

  const writePlaylists = () => {
    const { playlists, trackCache } = ctx.get();
    writeJson(store, STORED_KEYS.playlists, playlists);
    writeJson(store, STORED_KEYS.playlistTracks, playlistTrackMap(playlists, trackCache));
  };
  ctx.subscribe((s) => s.playlists, writePlaylists);

  const writeFavorites = () => {
    const { favoriteIds, trackCache } = ctx.get();
    writeJson(store, STORED_KEYS.favorites, favoriteIds);
    writeJson(store, STORED_KEYS.favoriteTracks, favoriteTrackMap(favoriteIds, trackCache));
  };
  ctx.subscribe((s) => s.favoriteIds, writeFavorites);
  ctx.subscribe((s) => s.trackCache, () => {
    writeFavorites();
    writePlaylists();
  });

  ctx.subscribe(
    (s) => s.history,
    (history) => writeJson(store, STORED_KEYS.history, storedHistory(history)),
  );
  ctx.subscribe(
    (s) => s.volume,
    (volume) => writeText(store, STORED_KEYS.volume, volumeText(volume)),
  );
  ctx.subscribe(
    (s) => s.volumeNormalize,
    (on) => writeText(store, STORED_KEYS.volumeNormalize, on ? 'true' : 'false'),
  );
  ctx.subscribe(
    (s) => s.themePreference,
    (preference) => writeText(store, STORED_KEYS.theme, preference),
  );
  ctx.subscribe(
    (s) => s.user,
    (user) => {
      if (user) writeJson(store, STORED_KEYS.authUser, reduceAuthUser(user));
      else removeKey(store, STORED_KEYS.authUser);
    },
  );

  // The catalogue marks which front pages may be kept (the general Home page only); one that came
  // in before the restore finished is written now.
  const writeNew = (page: BrowseNew | null) => page && writeJson(store, STORED_KEYS.browseNew, page);
  const writeHome = (page: BrowseHome | null) => page && writeJson(store, STORED_KEYS.browseHome, page);
  writeNew(ctx.get().storableBrowseNew);
  writeHome(ctx.get().storableBrowseHome);
  ctx.subscribe((s) => s.storableBrowseNew, writeNew);
  ctx.subscribe((s) => s.storableBrowseHome, writeHome);

  const writeSession = () => {
    const { currentTrack, currentTime, queue } = ctx.get();
    writeJson(store, STORED_KEYS.playerSession, playerSessionRecord(currentTrack, currentTime, queue, platform.timers.now()));
  };
  let cycle: number | null = null;
  const restartCycle = () => {
    platform.timers.clearInterval(cycle);
    cycle = platform.timers.setInterval(writeSession, SESSION_WRITE_INTERVAL_MS);
  };
  ctx.subscribe(
    (s) => [s.currentTrack, s.queue] as const,
    () => {
      writeSession();
      restartCycle();
    },
    (a, b) => a[0] === b[0] && a[1] === b[1],
  );
  ctx.onDispose(platform.onPageHide(writeSession));
  ctx.onDispose(() => {
    platform.timers.clearInterval(cycle);
    cycle = null;
  });
}
