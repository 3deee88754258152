import type { Artist, Playlist, PublicPlaylist, Track } from '../core/records';
import { nativeOffline } from '../outside/native-bridge';
import { trimTrailingSlashes } from '../core/service-origin';
import { shownMood } from '../catalogue/catalogue-slice';
import { mergeIntoCache } from '../playback/queue';
import type { SliceWrite, SliceContext, SliceHooks } from '../provider/slice';
import { likedSongs, toggledFavoriteIds } from './favorites';
import type { ListeningStats } from './library-client';
import { applyLibraryAnswers, replayPendingFavorites } from './library-sync';
import { clearConfirmedFavorites, recordPendingFavorite } from './pending-favorites';
import {
  distinctTrackIds,
  distinctTracks,
  findPlaylist,
  isLocalPlaylistId,
  localPlaylistId,
  playlistName,
  updatePlaylists,
  withTrackAppended,
  withTrackRemoved,
} from './playlists';

export interface LibrarySlice {
  /** Liked track ids in the order they were liked, oldest first. */
  favoriteIds: string[];
  /** Newest creation first. */
  playlists: Playlist[];

  /** Likes or unlikes at once; a signed-in user's backend follows, or the next download replays it. */
  toggleFavorite(trackId: string): void;
  isFavorite(trackId: string): boolean;
  /** Liked Songs as screens list them: newest first, only ids that resolve to a track. */
  getLikedSongs(): Track[];
  /**
   * Replays the pending Liked Songs changes, then replaces playlists, likes and history by the
   * backend's. Runs after every sign-in and when the start-up session check finds a user; never
   * rejects. `origin` defaults to the service origin.
   */
  downloadLibrary(origin?: string): Promise<void>;

  /** The new playlist, at once, under a local id until the backend confirms it. */
  createPlaylist(name: string, tracks?: Track[], coverUrl?: string | null): Playlist;
  renamePlaylist(playlistId: string, name: string): void;
  updatePlaylistCover(playlistId: string, coverUrl: string | null): void;
  deletePlaylist(playlistId: string): void;
  addTrackToPlaylist(playlistId: string, track: Track): void;
  removeTrackFromPlaylist(playlistId: string, trackId: string): void;
  /** The id a playlist goes by now: the backend's id for a confirmed local one, else the id itself. */
  resolvePlaylistId(playlistId: string): string;

  /**
   * Reports a play from the start to a signed-in user's history (not local files, not the same
   * track twice within a few seconds); the Home page is refreshed after the answer.
   */
  recordListen(track: Track): void;
  /** Runs the Home refresh a report asked for, once the Home screen shows the "all" mood. */
  runPendingHomeRefresh(): void;
  /**
   * The signed-in user's listening statistics: two attempts at most, 600 ms apart; null when both
   * failed or nobody is signed in.
   */
  fetchListeningStats(): Promise<ListeningStats | null>;
  /** The artist screen's catalogue page; null when the request failed. */
  loadArtistPage(name: string): Promise<Artist | null>;
  /** A shared playlist by its backend id; null when it is missing, local or the request failed. */
  loadPublicPlaylist(playlistId: string): Promise<PublicPlaylist | null>;
  /** The offline host's own list of downloaded tracks, in its order; empty without the host. */
  getOfflineTracks(): Track[];
}

/** The pause before the second attempt at the statistics. */
export const STATS_RETRY_MS = 600;

/** A second report of the same track within this time is the same listen. */
export const LISTEN_REPEAT_MS = 5000;
/** The Home page is fetched again this long after a report's answer. */
export const HOME_REFRESH_DELAY_MS = 900;

export function createLibrarySlice(ctx: SliceContext): { state: LibrarySlice; hooks?: SliceHooks } {
  const { platform } = ctx;
  const store = platform.localStore;
  let disposed = false;
  let downloadGeneration = 0;
  let lastReport: { id: string; at: number } | null = null;
  let homeRefreshWanted = false;
  let homeRefreshTimer: number | null = null;
  ctx.onDispose(() => {
    disposed = true;
    platform.timers.clearTimeout(homeRefreshTimer);
  });

  // Memory only: a restart forgets them, and the next download brings the backend's view.
  const idMap = new Map<string, string>();
  const heldCovers = new Map<string, string | null>();
  const heldTracks = new Map<string, Track[]>();

  const server = ctx.api.library;
  const signedIn = () => Boolean(ctx.get().user);
  const resolve = (id: string) => idMap.get(id) ?? id;

  const mergeTracks = (tracks: readonly Track[]) => {
    if (tracks.length === 0) return;
    ctx.set({ trackCache: mergeIntoCache(ctx.get().trackCache, tracks) });
  };
  const toast = (message: string, artworkUrl?: string) => {
    try {
      ctx.get().showToast(message, artworkUrl ? { artworkUrl } : {});
    } catch {
      // a missing toast must not undo the change already made
    }
  };

  function toggleFavorite(trackId: string) {
    if (typeof trackId !== 'string' || trackId === '') return;
    const state = ctx.get();
    const wasLiked = state.favoriteIds.includes(trackId);
    const cached = state.trackCache[trackId];
    const track = cached ?? (state.currentTrack?.id === trackId ? state.currentTrack : undefined);
    if (!wasLiked && track && !cached) ctx.set({ trackCache: { ...state.trackCache, [trackId]: track } });
    ctx.set({ favoriteIds: toggledFavoriteIds(ctx.get().favoriteIds, trackId) });
    const op = wasLiked ? 'del' : 'add';
    recordPendingFavorite(store, trackId, op, track);
    toast(wasLiked ? 'Removed from Liked Songs' : 'Added to Liked Songs', track?.artworkUrl);
    if (!signedIn() || (op === 'add' && !track)) return;
    void server.sendFavoriteChange(trackId, op, track).then((ok) => {
      if (ok) clearConfirmedFavorites(store, [[trackId, op]]);
    });
  }

  async function downloadLibrary(given?: string) {
    const generation = ++downloadGeneration;
    const fixed = typeof given === 'string' ? trimTrailingSlashes(given.trim()) : '';
    const at = fixed !== '' ? ctx.api.at(fixed).library : server;
    try {
      await replayPendingFavorites(store, at.sendFavoriteChange);
      if (disposed || generation !== downloadGeneration) return;
      const answers = await at.fetchLibrary();
      // A newer download (a later sign-in) owns the library now.
      if (!answers || disposed || generation !== downloadGeneration) return;
      const result = applyLibraryAnswers(store, answers, ctx.get().history);
      const patch: SliceWrite = {};
      if (result.playlists) patch.playlists = result.playlists;
      if (result.favoriteIds) patch.favoriteIds = result.favoriteIds;
      if (result.history) patch.history = result.history;
      if (result.tracks.length > 0) patch.trackCache = mergeIntoCache(ctx.get().trackCache, result.tracks);
      if (Object.keys(patch).length > 0) ctx.set(patch);
    } catch {
      // the download reports nothing; whatever was applied stays
    }
  }

  async function confirmCreation(localId: string, name: string, coverUrl: string | null | undefined, tracks: Track[]) {
    const serverId = await server.createPlaylist(name, coverUrl);
    if (serverId === null || disposed) return;

    idMap.set(localId, serverId);
    ctx.set({ playlists: ctx.get().playlists.map((p) => (p.id === localId ? { ...p, id: serverId } : p)) });
    try {
      ctx.get().renamePlaylistRoute(localId, serverId);
    } catch {
      // the screens still find the playlist through the id map
    }
    if (heldCovers.has(localId)) {
      const cover = heldCovers.get(localId) ?? null;
      heldCovers.delete(localId);
      void server.updatePlaylist(serverId, { coverUrl: cover });
    }
    const later = heldTracks.get(localId) ?? [];
    heldTracks.delete(localId);
    for (const track of distinctTracks([...tracks, ...later])) {
      if (disposed) return;
      await server.addPlaylistTrack(serverId, track);
    }
  }

  function createPlaylist(name: string, tracks: Track[] = [], coverUrl?: string | null): Playlist {
    const now = platform.timers.now();
    const id = localPlaylistId(now, () => platform.random());
    const given = Array.isArray(tracks) ? tracks.filter((t) => t && typeof t.id === 'string' && t.id !== '') : [];
    mergeTracks(given);
    const playlist: Playlist = { id, name: playlistName(typeof name === 'string' ? name : ''), createdAt: now, trackIds: distinctTrackIds(given) };
    if (coverUrl !== undefined) playlist.coverUrl = coverUrl;
    ctx.set({ playlists: [playlist, ...ctx.get().playlists] });
    // The playlist is already on the device; a failed confirmation leaves it local until the next download.
    if (signedIn()) void confirmCreation(id, playlist.name, coverUrl, given).catch(() => {});
    return playlist;
  }

  function renamePlaylist(playlistId: string, name: string) {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '') return;
    const resolved = resolve(playlistId);
    ctx.set({ playlists: updatePlaylists(ctx.get().playlists, playlistId, resolved, (p) => ({ ...p, name: trimmed })) });
    if (signedIn() && !isLocalPlaylistId(resolved)) void server.updatePlaylist(resolved, { name: trimmed });
  }

  function updatePlaylistCover(playlistId: string, coverUrl: string | null) {
    const cover = typeof coverUrl === 'string' ? coverUrl : null;
    const resolved = resolve(playlistId);
    ctx.set({ playlists: updatePlaylists(ctx.get().playlists, playlistId, resolved, (p) => ({ ...p, coverUrl: cover })) });
    if (!signedIn()) return;
    if (isLocalPlaylistId(resolved)) heldCovers.set(resolved, cover);
    else void server.updatePlaylist(resolved, { coverUrl: cover });
  }

  function deletePlaylist(playlistId: string) {
    const resolved = resolve(playlistId);
    ctx.set({ playlists: ctx.get().playlists.filter((p) => p.id !== playlistId && p.id !== resolved) });
    const route = ctx.get().route;
    if (route?.view === 'playlist' && (route.playlistId === playlistId || route.playlistId === resolved)) ctx.get().setRoute({ view: 'new' });
    if (signedIn() && !isLocalPlaylistId(resolved)) void server.deletePlaylist(resolved);
  }

  function addTrackToPlaylist(playlistId: string, track: Track) {
    if (!track || typeof track.id !== 'string' || track.id === '') return;
    const resolved = resolve(playlistId);
    mergeTracks([track]);
    const state = ctx.get();
    const match = findPlaylist(state.playlists, playlistId, resolved);
    ctx.set({ playlists: updatePlaylists(state.playlists, playlistId, resolved, (p) => withTrackAppended(p, track.id)) });
    toast(match ? `Added to "${match.name}"` : 'Added to playlist', track.artworkUrl);
    if (!signedIn()) return;
    if (isLocalPlaylistId(resolved)) heldTracks.set(resolved, [...(heldTracks.get(resolved) ?? []), track]);
    else void server.addPlaylistTrack(resolved, track);
  }

  function removeTrackFromPlaylist(playlistId: string, trackId: string) {
    const resolved = resolve(playlistId);
    const state = ctx.get();
    const match = findPlaylist(state.playlists, playlistId, resolved);
    ctx.set({ playlists: updatePlaylists(state.playlists, playlistId, resolved, (p) => withTrackRemoved(p, trackId)) });
    toast(match ? `Removed from "${match.name}"` : 'Removed from playlist');
    if (signedIn() && !isLocalPlaylistId(resolved) && typeof trackId === 'string' && trackId !== '') {
      void server.removePlaylistTrack(resolved, trackId);
    }
  }

  function runPendingHomeRefresh() {
    if (!homeRefreshWanted || disposed || shownMood(ctx.get()) !== 'all') return;
    homeRefreshWanted = false;
    void ctx.api.catalogue.browseHome().then((page) => {
      if (page && !disposed && shownMood(ctx.get()) === 'all') ctx.set({ browseHome: page });
    });
  }

  function recordListen(track: Track) {
    if (!track || typeof track.id !== 'string' || track.id === '' || track.source === 'local' || !signedIn()) return;
    const now = platform.timers.now();
    if (lastReport && lastReport.id === track.id && now - lastReport.at < LISTEN_REPEAT_MS) return;
    lastReport = { id: track.id, at: now };
    homeRefreshWanted = true;
    void server.reportListen(track).then((answered) => {
      if (!answered || disposed) return;
      platform.timers.clearTimeout(homeRefreshTimer);
      homeRefreshTimer = platform.timers.setTimeout(() => {
        homeRefreshTimer = null;
        runPendingHomeRefresh();
      }, HOME_REFRESH_DELAY_MS);
    });
  }

  function getOfflineTracks(): Track[] {
    const bridge = nativeOffline(platform.native);
    if (!bridge) return [];
    try {
      const list: unknown = JSON.parse(String(bridge.getOfflineTracksJson()));
      return Array.isArray(list) ? list.filter((t): t is Track => !!t && typeof t === 'object' && typeof (t as Track).id === 'string') : [];
    } catch {
      return [];
    }
  }

  async function fetchListeningStats(): Promise<ListeningStats | null> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (!signedIn() || disposed) return null;
      if (attempt > 0) await new Promise<void>((done) => platform.timers.setTimeout(done, STATS_RETRY_MS));
      const stats = await server.stats();
      if (stats) return stats;
    }
    return null;
  }

  // A fallback for sign-ins that reach the store without asking for the download themselves: a
  // user appearing after the restore starts it, unless a download began in the same turn. The
  // restore's stored user does not count, since only the session check may vouch for it.
  ctx.subscribe(
    (s) => s.user,
    (user, previous) => {
      if (!user || previous !== null || !ctx.isRestored()) return;
      const seen = downloadGeneration;
      void Promise.resolve().then(() => {
        if (!disposed && seen === downloadGeneration && ctx.get().user) void downloadLibrary();
      });
    },
  );

  return {
    state: {
      favoriteIds: [],
      playlists: [],
      toggleFavorite,
      isFavorite: (trackId) => ctx.get().favoriteIds.includes(trackId),
      getLikedSongs: () => {
        const state = ctx.get();
        return likedSongs(state.favoriteIds, (id) => state.trackCache[id], state.libraryTracks);
      },
      downloadLibrary,
      createPlaylist,
      renamePlaylist,
      updatePlaylistCover,
      deletePlaylist,
      addTrackToPlaylist,
      removeTrackFromPlaylist,
      resolvePlaylistId: resolve,
      recordListen,
      runPendingHomeRefresh,
      fetchListeningStats,
      loadArtistPage: (name) => ctx.api.catalogue.artist(name),
      loadPublicPlaylist: (playlistId) => (isLocalPlaylistId(playlistId) ? Promise.resolve(null) : ctx.api.catalogue.publicPlaylist(playlistId)),
      getOfflineTracks,
    },
  };
}
