import type { Artist, Collection, Playlist, PublicPlaylist, Track } from '../core/records';
import { STORED_KEYS, reducedTrack, removeKey } from '../core/stored-state';
import { nativeOffline } from '../outside/native-bridge';
import { trimTrailingSlashes } from '../core/service-origin';
import { shownMood } from '../catalogue/catalogue-slice';
import { mergeIntoCache } from '../playback/queue';
import type { LibraryApi } from '../provider/service-api';
import type { SliceWrite, SliceContext, SliceHooks } from '../provider/slice';
import { likedSongs, toggledFavoriteIds } from './favorites';
import { PLAYLIST_REFUSED_TEXT, type ListeningStats, type WriteResult } from './library-client';
import { applyLibraryAnswers, replayPendingFavorites } from './library-sync';
import { clearConfirmedFavorites, recordPendingFavorite } from './pending-favorites';
import {
  dropPlaylistChange,
  readPendingPlaylistChanges,
  recordPlaylistChanges,
  withPendingPlaylistChanges,
  type PendingPlaylistChange,
  type PlaylistChangeInput,
} from './pending-playlists';
import {
  distinctTrackIds,
  findPlaylist,
  isLocalTrack,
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

  /**
   * Likes or unlikes at once; a signed-in user's backend follows, or the next download replays it.
   * A row hands over the track it shows, so a like of a song never played keeps its record.
   */
  toggleFavorite(trackId: string, track?: Track): void;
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
  /** True once the stored playlists were read: a local id still unknown then leads nowhere. */
  playlistsRestored: boolean;
  /** Collection id → the playlist it was saved as, for this page's life. */
  savedCollections: Record<string, string>;
  /** Saves a collection as a playlist once; a second call answers the playlist already made. */
  saveCollection(collection: Collection): Playlist;
  /** Forgets the library a deleted account left on the device: likes, playlists, history and waiting changes. */
  forgetLibrary(): void;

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

  // Memory only: a restart forgets it; by then the playlist carries the backend's id everywhere.
  const idMap = new Map<string, string>();
  // Local ids whose creation is on its way, so a download does not send them a second time.
  const creating = new Set<string>();
  let flushing: Promise<void> | null = null;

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

  /** The track of an id as far as the device knows it, else the catalogue's (merged into the cache). */
  async function lookupTrack(trackId: string): Promise<Track | undefined> {
    const state = ctx.get();
    const known = state.trackCache[trackId] ?? state.libraryTracks.find((t) => t.id === trackId);
    if (known) return known;
    if (isLocalTrack(trackId)) return undefined;
    const found = await ctx.api.catalogue.track(trackId).catch(() => null);
    if (!found || disposed) return undefined;
    mergeTracks([found]);
    return found;
  }

  function toggleFavorite(trackId: string, given?: Track) {
    if (typeof trackId !== 'string' || trackId === '') return;
    const state = ctx.get();
    const wasLiked = state.favoriteIds.includes(trackId);
    const cached = state.trackCache[trackId];
    const handed = given && given.id === trackId ? given : undefined;
    const track = cached ?? handed ?? (state.currentTrack?.id === trackId ? state.currentTrack : undefined);
    if (!wasLiked && track && !cached) ctx.set({ trackCache: { ...state.trackCache, [trackId]: track } });
    ctx.set({ favoriteIds: toggledFavoriteIds(ctx.get().favoriteIds, trackId) });
    const op = wasLiked ? 'del' : 'add';
    toast(wasLiked ? 'Removed from Liked Songs' : 'Added to Liked Songs', track?.artworkUrl);
    // An imported file exists on this device only: on the account it would be a dead song everywhere.
    if (isLocalTrack(trackId, track)) return;
    recordPendingFavorite(store, trackId, op, track);
    if (!signedIn()) return;
    const send = async () => {
      const known = op === 'add' ? (track ?? (await lookupTrack(trackId))) : track;
      if (op === 'add' && !known) return;
      if (known && !track) recordPendingFavorite(store, trackId, op, known);
      if (await server.sendFavoriteChange(trackId, op, known)) clearConfirmedFavorites(store, [[trackId, op]]);
    };
    void send().catch(() => {});
  }

  function sendPlaylistChange(change: PendingPlaylistChange, at: LibraryApi): Promise<WriteResult> {
    switch (change.op) {
      case 'rename':
        return at.updatePlaylist(change.playlistId, { name: change.name });
      case 'cover':
        return at.updatePlaylist(change.playlistId, { coverUrl: change.coverUrl });
      case 'delete':
        return at.deletePlaylist(change.playlistId);
      case 'add':
        return at.addPlaylistTrack(change.playlistId, change.track);
      case 'remove':
        return at.removePlaylistTrack(change.playlistId, change.trackId);
    }
  }

  /**
   * Sends the waiting playlist changes in the order they were made, one at a time. The first one
   * the backend cannot take now stops the run and waits, with those after it, for the next try; a
   * refusal for good is dropped and shown.
   */
  function flushPlaylistChanges(at: LibraryApi = server): Promise<void> {
    // A running flush reads the list afresh before every send, so it takes this change too.
    if (flushing) return flushing;
    flushing = (async () => {
      // Out of the caller's turn first: `flushing` must be set before the run can end and clear it.
      await Promise.resolve();
      try {
        for (;;) {
          if (disposed || !signedIn()) return;
          const next = readPendingPlaylistChanges(store)[0];
          if (!next) return;
          const result = await sendPlaylistChange(next, at).catch((): WriteResult => ({ ok: false, retry: true }));
          if (result.retry) return;
          dropPlaylistChange(store, next.seq);
          if (!result.ok) toast(result.error ?? PLAYLIST_REFUSED_TEXT);
        }
      } finally {
        flushing = null;
      }
    })();
    return flushing;
  }

  /** Records changes to a backend playlist (signed in or not) and sends them when someone is signed in. */
  function changeServerPlaylist(changes: PlaylistChangeInput[]) {
    if (changes.length === 0) return;
    recordPlaylistChanges(store, changes);
    if (signedIn()) void flushPlaylistChanges();
  }

  /**
   * Makes a device-only playlist on the backend as it is now, then sends what changed while the
   * creation was on its way and every track. A playlist the backend refuses stays on the device.
   */
  async function uploadPlaylist(localId: string, at: LibraryApi = server) {
    const before = ctx.get().playlists.find((p) => p.id === localId);
    if (!before || creating.has(localId) || idMap.has(localId) || !signedIn()) return;
    creating.add(localId);
    let result;
    try {
      result = await at.createPlaylist(before.name, before.coverUrl ?? undefined);
    } finally {
      creating.delete(localId);
    }
    if (disposed) return;
    if (!result.ok || result.id === null) {
      if (!result.retry) toast(result.error ?? PLAYLIST_REFUSED_TEXT);
      return;
    }
    const serverId = result.id;
    idMap.set(localId, serverId);
    const now = ctx.get().playlists.find((p) => p.id === localId);
    if (!now) {
      // Deleted while the creation was on its way.
      changeServerPlaylist([{ op: 'delete', playlistId: serverId }]);
      return;
    }
    ctx.set({ playlists: ctx.get().playlists.map((p) => (p.id === localId ? { ...p, id: serverId } : p)) });
    try {
      ctx.get().renamePlaylistRoute(localId, serverId);
    } catch {
      // the screens still find the playlist through the id map
    }
    const changes: PlaylistChangeInput[] = [];
    if (now.name !== before.name) changes.push({ op: 'rename', playlistId: serverId, name: now.name });
    if ((now.coverUrl ?? null) !== (before.coverUrl ?? null)) changes.push({ op: 'cover', playlistId: serverId, coverUrl: now.coverUrl ?? null });
    for (const trackId of now.trackIds) {
      const track = await lookupTrack(trackId);
      if (disposed) return;
      if (track) changes.push({ op: 'add', playlistId: serverId, track: reducedTrack(track) });
    }
    if (changes.length === 0) return;
    recordPlaylistChanges(store, changes);
    await flushPlaylistChanges(at);
  }

  async function downloadLibrary(given?: string) {
    const generation = ++downloadGeneration;
    const fixed = typeof given === 'string' ? trimTrailingSlashes(given.trim()) : '';
    const at = fixed !== '' ? ctx.api.at(fixed).library : server;
    const current = () => !disposed && generation === downloadGeneration;
    try {
      await replayPendingFavorites(store, at.sendFavoriteChange, lookupTrack);
      if (!current()) return;
      // What the device holds that the backend lacks goes up first, so the lists below include it.
      await flushPlaylistChanges(at);
      for (const playlist of ctx.get().playlists) {
        if (!current()) return;
        if (isLocalPlaylistId(playlist.id)) await uploadPlaylist(playlist.id, at);
      }
      if (!current()) return;
      const answers = await at.fetchLibrary();
      // A newer download (a later sign-in) owns the library now.
      if (!answers || !current()) return;
      const state = ctx.get();
      const localLikes = state.favoriteIds.filter((id) => isLocalTrack(id, state.trackCache[id]));
      const result = applyLibraryAnswers(store, answers, state.history, localLikes);
      const patch: SliceWrite = {};
      const tracks = [...result.tracks];
      if (result.playlists) {
        const laid = withPendingPlaylistChanges(result.playlists, readPendingPlaylistChanges(store));
        tracks.push(...laid.tracks);
        // Playlists the backend has not taken yet (refused, or made while it was out of reach) stay.
        const unsent = ctx.get().playlists.filter((p) => isLocalPlaylistId(p.id) && !laid.playlists.some((q) => q.id === resolve(p.id)));
        patch.playlists = [...unsent, ...laid.playlists];
      }
      if (result.favoriteIds) patch.favoriteIds = result.favoriteIds;
      if (result.history) patch.history = result.history;
      if (tracks.length > 0) patch.trackCache = mergeIntoCache(ctx.get().trackCache, tracks);
      if (Object.keys(patch).length > 0) ctx.set(patch);
    } catch {
      // the download reports nothing; whatever was applied stays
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
    // The playlist is already on the device; a failed creation is sent again at the next download.
    if (signedIn()) void uploadPlaylist(id).catch(() => {});
    return playlist;
  }

  function renamePlaylist(playlistId: string, name: string) {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '') return;
    const named = playlistName(trimmed);
    const resolved = resolve(playlistId);
    const before = findPlaylist(ctx.get().playlists, playlistId, resolved);
    ctx.set({ playlists: updatePlaylists(ctx.get().playlists, playlistId, resolved, (p) => ({ ...p, name: named })) });
    if (isLocalPlaylistId(resolved)) {
      // A playlist the backend refused under its old name is offered again under the new one.
      if (signedIn() && !creating.has(resolved)) void uploadPlaylist(resolved).catch(() => {});
      return;
    }
    if (before?.name !== named || !before) changeServerPlaylist([{ op: 'rename', playlistId: resolved, name: named }]);
  }

  function updatePlaylistCover(playlistId: string, coverUrl: string | null) {
    const cover = typeof coverUrl === 'string' ? coverUrl : null;
    const resolved = resolve(playlistId);
    ctx.set({ playlists: updatePlaylists(ctx.get().playlists, playlistId, resolved, (p) => ({ ...p, coverUrl: cover })) });
    // A local playlist's cover goes up with it (or right after its creation, when it changed meanwhile).
    if (!isLocalPlaylistId(resolved)) changeServerPlaylist([{ op: 'cover', playlistId: resolved, coverUrl: cover }]);
  }

  function deletePlaylist(playlistId: string) {
    const resolved = resolve(playlistId);
    ctx.set({ playlists: ctx.get().playlists.filter((p) => p.id !== playlistId && p.id !== resolved) });
    const route = ctx.get().route;
    if (route?.view === 'playlist' && (route.playlistId === playlistId || route.playlistId === resolved)) ctx.get().setRoute({ view: 'new' });
    if (!isLocalPlaylistId(resolved)) changeServerPlaylist([{ op: 'delete', playlistId: resolved }]);
  }

  function addTrackToPlaylist(playlistId: string, track: Track) {
    if (!track || typeof track.id !== 'string' || track.id === '') return;
    const resolved = resolve(playlistId);
    mergeTracks([track]);
    const state = ctx.get();
    const match = findPlaylist(state.playlists, playlistId, resolved);
    ctx.set({ playlists: updatePlaylists(state.playlists, playlistId, resolved, (p) => withTrackAppended(p, track.id)) });
    toast(match ? `Added to "${match.name}"` : 'Added to playlist', track.artworkUrl);
    if (!isLocalPlaylistId(resolved)) changeServerPlaylist([{ op: 'add', playlistId: resolved, track: reducedTrack(track) }]);
  }

  function removeTrackFromPlaylist(playlistId: string, trackId: string) {
    const resolved = resolve(playlistId);
    const state = ctx.get();
    const match = findPlaylist(state.playlists, playlistId, resolved);
    ctx.set({ playlists: updatePlaylists(state.playlists, playlistId, resolved, (p) => withTrackRemoved(p, trackId)) });
    toast(match ? `Removed from "${match.name}"` : 'Removed from playlist');
    if (!isLocalPlaylistId(resolved) && typeof trackId === 'string' && trackId !== '') {
      changeServerPlaylist([{ op: 'remove', playlistId: resolved, trackId }]);
    }
  }

  function saveCollection(collection: Collection): Playlist {
    const state = ctx.get();
    const savedId = state.savedCollections[collection.id];
    const saved = savedId ? findPlaylist(state.playlists, savedId, resolve(savedId)) : undefined;
    if (saved) return saved;
    const playlist = createPlaylist(collection.title, collection.tracks, collection.artworkUrl ?? null);
    ctx.set({ savedCollections: { ...ctx.get().savedCollections, [collection.id]: playlist.id } });
    return playlist;
  }

  function forgetLibrary() {
    idMap.clear();
    removeKey(store, STORED_KEYS.pendingFavorites);
    removeKey(store, STORED_KEYS.pendingPlaylists);
    ctx.set({ favoriteIds: [], playlists: [], history: [], savedCollections: {} });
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

  // A playlist screen reached under a local id the backend has since replaced (a button that kept
  // the old id, Back or Forward to an old entry) moves to the backend's id, so a reload finds it.
  ctx.subscribe(
    (s) => s.route,
    (route) => {
      if (route?.view !== 'playlist' || !idMap.has(route.playlistId)) return;
      const from = route.playlistId;
      // After the navigation has written the location, which the rename then replaces.
      void Promise.resolve().then(() => {
        const now = ctx.get().route;
        const to = idMap.get(from);
        if (disposed || !to || now?.view !== 'playlist' || now.playlistId !== from) return;
        try {
          ctx.get().renamePlaylistRoute(from, to);
        } catch {
          // the screen still finds the playlist through the id map
        }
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
      playlistsRestored: false,
      savedCollections: {},
      saveCollection,
      forgetLibrary,
      recordListen,
      runPendingHomeRefresh,
      fetchListeningStats,
      loadArtistPage: (name) => ctx.api.catalogue.artist(name),
      loadPublicPlaylist: (playlistId) => (isLocalPlaylistId(playlistId) ? Promise.resolve(null) : ctx.api.catalogue.publicPlaylist(playlistId)),
      getOfflineTracks,
    },
    hooks: {
      location: () => ctx.set({ playlistsRestored: true }),
    },
  };
}
