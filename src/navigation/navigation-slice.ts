import { readInviteCode } from '../core/invite-code';
import { trackPath } from '../core/links';
import type { Album, Collection, Track } from '../core/records';
import { mergeIntoCache } from '../playback/queue';
import { takePendingTrackLink, WINDOW_KEYS, writePendingJamCode, writePendingTrackLink } from '../core/stored-state';
import { nativeOffline } from '../outside/native-bridge';
import type { Platform } from '../outside/platform';
import { hasId } from '../provider/id-set';
import type { SliceWrite, SliceContext, SliceHooks } from '../provider/slice';
import { documentTitle } from './document-title';
import type { Route } from './route';
import { followMovement, pushRoute, renamePlaylistEntries, type RouteHistory } from './route-history';
import { isTrackPath, parseRoutePath, parseTrackLink, routeToPath, type TrackLink } from './route-path';

export type PlayerViewMode = 'bar' | 'expanded' | 'mini';
export type RightDrawer = 'queue' | 'lyrics' | null;

export const PENDING_TRACK_LINK_KEY = WINDOW_KEYS.pendingTrackLink;
export const PENDING_JAM_KEY = WINDOW_KEYS.pendingJam;

const OFFLINE_TOAST = 'Offline mode — only downloaded & local songs can play';
/** How long a link waits for the start-up session check before it asks a signed-out visitor to sign in. */
export const SESSION_GRACE_MS = 2500;

export interface NavigationSlice {
  playerViewMode: PlayerViewMode;
  rightDrawer: RightDrawer;
  setPlayerViewMode(mode: PlayerViewMode): void;
  setRightDrawer(drawer: RightDrawer): void;
  /** Opens `drawer`, or closes it when it is the one open. */
  toggleRightDrawer(drawer: 'queue' | 'lyrics'): void;

  /** The current screen: always `routeHistory.entries[routeHistory.index]`. */
  route: Route;
  routeHistory: RouteHistory;
  canGoBack: boolean;
  canGoForward: boolean;
  /** The narrow layout's navigation drawer. */
  mobileNavOpen: boolean;
  /** A track link from start-up is being opened; keeps the location rule from undoing its path. */
  pendingTrackLink: boolean;

  setRoute(route: Route): void;
  goBack(): void;
  goForward(): void;
  setMobileNavOpen(open: boolean): void;
  /** Fetches the track and, unless it is refused, plays it from `startSec` in the expanded player. */
  openTrackLink(trackId: string, startSec?: number): Promise<void>;
  /** A new playlist's temporary id was replaced by the backend's: every route and the location follow. */
  renamePlaylistRoute(fromId: string, toId: string): void;

  /** Albums and collections opened from a card, remembered for their screens. */
  albumCache: Record<string, Album>;
  collectionCache: Record<string, Collection>;
  /** Remembers the album (its tracks join the track cache) and goes to its screen. */
  openAlbum(album: Album): void;
  /** Remembers the collection (its tracks join the track cache) and goes to its screen. */
  openCollection(collection: Collection): void;
  getCachedAlbum(title: string, artist?: string): Album | undefined;
  getCachedCollection(id: string): Collection | undefined;
}

const albumKey = (artist: string, title: string) => `${artist.trim().toLowerCase()}::${title.trim().toLowerCase()}`;

function offlineBridgeTracks(platform: Platform): unknown[] | null {
  const bridge = nativeOffline(platform.native);
  if (!bridge) return null;
  try {
    const list: unknown = JSON.parse(String(bridge.getOfflineTracksJson()));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function initialRoute(platform: Platform): Route {
  const { pathname, search } = platform.location;
  if (pathname === '/' && !platform.isOnline()) {
    const downloaded = offlineBridgeTracks(platform);
    if (downloaded && downloaded.length > 0) return { view: 'library-downloads' };
  }
  return parseRoutePath(pathname, search);
}

function historyFlags(history: RouteHistory) {
  return {
    routeHistory: history,
    route: history.entries[history.index] as Route,
    canGoBack: history.index > 0,
    canGoForward: history.index < history.entries.length - 1,
  };
}

function readPendingLink(platform: Platform): TrackLink | null {
  return takePendingTrackLink(platform.sessionStore);
}

export function createNavigationSlice(ctx: SliceContext): { state: NavigationSlice; hooks?: SliceHooks } {
  const { platform } = ctx;
  const locationNow = () => platform.location.pathname + platform.location.search;
  // The location rule waits for the start-up handling, so a restored track cannot rewrite a link's path first.
  let locationHandled = false;

  const entryState = () => platform.history.state as { wendaloPlayer?: unknown; wendaloFirst?: unknown } | null;
  /**
   * `marker` puts the player mark on the entry. The first entry of the page's life keeps its own
   * mark through rewrites: stepping back from it would leave the application.
   */
  const replaceLocation = (path: string, marker = false, first = marker && entryState()?.wendaloFirst === true) =>
    platform.history.replaceState(marker ? { wendaloPlayer: true, ...(first ? { wendaloFirst: true } : {}) } : {}, path);

  function applyHistory(history: RouteHistory, extra: SliceWrite = {}) {
    ctx.set({ ...historyFlags(history), ...extra });
  }

  /**
   * A link opened at start races the session check sent just before it; a signed-in listener must
   * not be asked to sign in only because the track answered first.
   */
  function waitForSession(): Promise<void> {
    const ready = ctx.get().sessionReady;
    if (ready) return ready.then(() => undefined, () => undefined);
    return new Promise((resolve) => {
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        off();
        platform.timers.clearTimeout(timer);
        resolve();
      };
      const off = ctx.subscribe((s) => s.user, (user) => {
        if (user) finish();
      });
      const timer = platform.timers.setTimeout(finish, SESSION_GRACE_MS);
    });
  }

  /**
   * A refused link must not leave its track entry behind: with the player marker on it, the next
   * track change would step back out of the page.
   */
  function leaveRefusedLink(trackId: string) {
    const state = ctx.get();
    if (state.currentTrack?.id === trackId) return;
    const { pathname, search } = platform.location;
    if (!isTrackPath(pathname) || parseTrackLink(pathname, search)?.trackId !== trackId) return;
    replaceLocation(routeToPath(state.route));
    if (state.playerViewMode === 'expanded') ctx.set({ playerViewMode: 'bar' });
  }

  async function openTrackLink(trackId: string, startSec = 0): Promise<void> {
    let played = false;
    try {
      const track = await ctx.api.catalogue.track(trackId, { credentials: true });
      if (!track) return;
      let state = ctx.get();
      const merged: Track = { ...state.trackCache[track.id], ...track };
      ctx.set({ trackCache: { ...state.trackCache, [merged.id]: merged } });
      const offlineOk = merged.source === 'local' || hasId(state.nativeOfflineIds, merged.id);
      if (!offlineOk && !state.isOnline) {
        state.showToast(OFFLINE_TOAST);
        return;
      }
      if (!offlineOk && !state.user) {
        await waitForSession();
        state = ctx.get();
      }
      if (!offlineOk && !state.user) {
        ctx.set({ pendingSignInTrack: { track: merged, linkStartSec: startSec } });
        state.setAuthModalOpen(true);
        return;
      }
      if (merged.explicit === true && !state.allowExplicit) {
        state.openAgeVerificationModal('playback', merged);
        return;
      }
      ctx.get().loadTrack(merged, startSec, true);
      played = true;
      ctx.set({ playerViewMode: 'expanded' });
    } catch {
      // A link whose track cannot be fetched leaves everything as it was.
    } finally {
      if (!played) leaveRefusedLink(trackId);
      if (ctx.get().pendingTrackLink) ctx.set({ pendingTrackLink: false });
    }
  }

  function setRoute(route: Route) {
    const state = ctx.get();
    const history = pushRoute(state.routeHistory, route);
    const path = routeToPath(route);
    // The new entry goes on top of the track entry, before the player closes (which would step back).
    if (locationNow() !== path) platform.history.pushState({}, path);
    applyHistory(history, {
      mobileNavOpen: false,
      ...(state.playerViewMode === 'expanded' ? { playerViewMode: 'bar' as const } : {}),
    });
    if (route.view === 'home') ctx.get().runPendingHomeRefresh();
  }

  function onMovement() {
    const { pathname, search } = platform.location;
    const link = parseTrackLink(pathname, search);
    if (link && isTrackPath(pathname)) {
      const state = ctx.get();
      if (state.currentTrack?.id === link.trackId) ctx.set({ playerViewMode: 'expanded' });
      else void openTrackLink(link.trackId, link.startSec);
      return;
    }
    const state = ctx.get();
    const history = followMovement(state.routeHistory, parseRoutePath(pathname, search));
    applyHistory(history, state.playerViewMode === 'expanded' ? { playerViewMode: 'bar' } : {});
  }

  function applyTitleAndLocation() {
    const state = ctx.get();
    platform.setTitle(documentTitle(state.currentTrack, state.isPlaying));
    if (!locationHandled || platform.location.protocol === 'file:') return;
    const { pathname } = platform.location;
    const onTrackPath = isTrackPath(pathname);
    if (state.playerViewMode === 'expanded' && state.currentTrack) {
      const p = trackPath(state.currentTrack.id);
      if (onTrackPath) {
        // The path names the track; a start second in the query stays for a reload or a copied link.
        if (pathname !== p) replaceLocation(p, true);
      } else {
        platform.history.pushState({ wendaloPlayer: true }, p);
      }
      return;
    }
    if (state.playerViewMode !== 'expanded' && onTrackPath && !state.pendingTrackLink) {
      const marker = entryState();
      // The step back waits for the end of the turn: a control that closes the player and then
      // opens a screen (the artist name) has pushed that screen by then, and stepping back would undo it.
      if (marker && marker.wendaloPlayer === true && marker.wendaloFirst !== true) void Promise.resolve().then(stepBackFromPlayer);
      else {
        const path = routeToPath(state.route);
        if (locationNow() !== path) replaceLocation(path);
      }
    }
  }

  function stepBackFromPlayer() {
    const marker = entryState();
    if (ctx.get().playerViewMode === 'expanded' || !isTrackPath(platform.location.pathname) || marker?.wendaloPlayer !== true) return;
    platform.history.back();
  }

  /** Start-up cases of the location; the first that matches applies. The route history is not touched. */
  function handleStartLocation() {
    const { pathname, search } = platform.location;
    const params = new URLSearchParams(search);
    const invite = readInviteCode(pathname, search);
    if (invite) {
      // An unavailable store only means the invite is not joined.
      writePendingJamCode(platform.sessionStore, invite);
      replaceLocation('/home');
      return;
    }
    if ((params.get('mfaChallenge') ?? '').trim()) return replaceLocation('/new');
    if (params.get('ageVerify') === 'no_birthday') return replaceLocation('/settings');
    if (params.get('recommend2fa') === '1') return replaceLocation('/new');
    if (params.get('googleUnavailable') === '1') return replaceLocation('/new');
    const link = parseTrackLink(pathname, search);
    if (link) {
      ctx.set({ pendingTrackLink: true });
      replaceLocation(trackPath(link.trackId, link.startSec), true, true);
      // A refused store means the link is simply not opened.
      writePendingTrackLink(platform.sessionStore, link);
      return;
    }
    if (pathname === '/' && !params.has('playlist')) replaceLocation('/new');
  }

  function consumePendingLink() {
    const link = readPendingLink(platform);
    if (!link) {
      if (ctx.get().pendingTrackLink) ctx.set({ pendingTrackLink: false });
      return;
    }
    void openTrackLink(link.trackId, link.startSec);
  }

  function handleBackPress(): boolean {
    const state = ctx.get();
    if (state.shareTrack || state.sharePlaylist) {
      state.closeShareModal();
      return true;
    }
    if (state.twoFactorModalMode) {
      state.closeTwoFactorModal();
      return true;
    }
    if (state.authModalOpen) {
      state.setAuthModalOpen(false);
      return true;
    }
    if (state.ageGateMode) {
      ctx.set({ ageGateMode: null, ageGateTrack: null });
      return true;
    }
    if (state.mobileNavOpen) {
      ctx.set({ mobileNavOpen: false });
      return true;
    }
    if (state.playerViewMode === 'expanded') {
      ctx.set({ playerViewMode: 'bar' });
      return true;
    }
    if (state.rightDrawer) {
      ctx.set({ rightDrawer: null });
      return true;
    }
    if (state.routeHistory.index > 0) {
      platform.history.back();
      return true;
    }
    return false;
  }

  const start: RouteHistory = { entries: [initialRoute(platform)], index: 0 };

  return {
    state: {
      playerViewMode: 'bar',
      rightDrawer: null,
      setPlayerViewMode: (mode) => ctx.set({ playerViewMode: mode }),
      setRightDrawer: (drawer) => ctx.set({ rightDrawer: drawer }),
      toggleRightDrawer: (drawer) => ctx.set({ rightDrawer: ctx.get().rightDrawer === drawer ? null : drawer }),
      ...historyFlags(start),
      mobileNavOpen: false,
      pendingTrackLink: false,
      setRoute,
      goBack: () => {
        if (ctx.get().routeHistory.index > 0) platform.history.back();
      },
      goForward: () => {
        const { routeHistory } = ctx.get();
        if (routeHistory.index < routeHistory.entries.length - 1) platform.history.forward();
      },
      setMobileNavOpen: (open) => ctx.set({ mobileNavOpen: open }),
      openTrackLink,
      renamePlaylistRoute: (fromId, toId) => {
        const state = ctx.get();
        const history = renamePlaylistEntries(state.routeHistory, fromId, toId);
        if (history !== state.routeHistory) applyHistory(history);
        if (platform.location.pathname === routeToPath({ view: 'playlist', playlistId: fromId })) {
          replaceLocation(routeToPath({ view: 'playlist', playlistId: toId }));
        }
      },
      albumCache: {},
      collectionCache: {},
      openAlbum(album) {
        const state = ctx.get();
        const tracks = Array.isArray(album.tracks) ? album.tracks : [];
        ctx.set({
          ...(tracks.length > 0 ? { trackCache: mergeIntoCache(state.trackCache, tracks) } : {}),
          albumCache: { ...state.albumCache, [albumKey(album.artist, album.title)]: album, [albumKey('', album.title)]: album },
        });
        setRoute({ view: 'album', artist: album.artist, title: album.title });
      },
      openCollection(collection) {
        const state = ctx.get();
        const tracks = Array.isArray(collection.tracks) ? collection.tracks : [];
        ctx.set({
          ...(tracks.length > 0 ? { trackCache: mergeIntoCache(state.trackCache, tracks) } : {}),
          collectionCache: { ...state.collectionCache, [collection.id]: collection },
        });
        setRoute({ view: 'collection', collectionId: collection.id });
      },
      getCachedAlbum: (title, artist = '') => {
        const cache = ctx.get().albumCache;
        return cache[albumKey(artist, title)] ?? cache[albumKey('', title)];
      },
      getCachedCollection: (id) => ctx.get().collectionCache[id],
    },
    hooks: {
      init() {
        platform.native.setCallback('__wendaloHandleBackPress', handleBackPress);
        ctx.onDispose(() => platform.native.setCallback('__wendaloHandleBackPress', undefined));
        ctx.subscribe(
          (s) => [s.currentTrack?.id, s.currentTrack?.title, s.currentTrack?.artist, s.isPlaying, s.playerViewMode, s.route] as const,
          applyTitleAndLocation,
          (a, b) => a.every((v, i) => Object.is(v, b[i])),
        );
        platform.setTitle(documentTitle(ctx.get().currentTrack, ctx.get().isPlaying));
      },
      location() {
        handleStartLocation();
        locationHandled = true;
        consumePendingLink();
        ctx.onDispose(platform.onPopState(onMovement));
      },
    },
  };
}

