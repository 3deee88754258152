import { useMemo, useSyncExternalStore } from 'react';
import type { Track } from '../../core/records';
import type { PlayerState } from '../../provider/player-state';
import { usePlayer } from '../provider/player-context';
import { primaryArtist } from '../../core/identity';

/**
 * Provider items the player surfaces use that other subsystems add to the store over time.
 * Reading them through this optional view keeps the surfaces working (with the control hidden
 * or doing nothing) before the owning slice provides them.
 */
export interface PlayerExtras {
  route: { view: string } & Record<string, unknown>;
  setRoute(route: { view: string } & Record<string, unknown>): void;
  toggleRightDrawer(drawer: 'queue' | 'lyrics'): void;
  toggleFavorite(trackId: string): void;
  jamNeedsTapSync: boolean;
  resyncJamAudio(): void;
  openShareModal(track: Track): void;
  nativeOfflineIds: readonly string[] | ReadonlySet<string>;
  nativeDownloadingIds: readonly string[] | ReadonlySet<string>;
  toggleOfflineTrack(track: Track): void;
  /** True inside the Android app (native audio or offline bridge present). */
  isNativeApp: boolean;
}

export type LoosePlayerState = PlayerState & Partial<PlayerExtras>;

export const loose = (state: PlayerState): LoosePlayerState => state as LoosePlayerState;

export function idSetHas(ids: readonly string[] | ReadonlySet<string> | undefined, id: string | undefined): boolean {
  if (!ids || id === undefined) return false;
  return 'has' in ids ? ids.has(id) : ids.includes(id);
}

/** The drawer toggle: the store's `toggleRightDrawer` where it has one, else the same rule on `setRightDrawer`. */
export function useToggleDrawer(): (drawer: 'queue' | 'lyrics') => void {
  const toggle = usePlayer((s) => loose(s).toggleRightDrawer);
  const current = usePlayer((s) => s.rightDrawer);
  const set = usePlayer((s) => s.setRightDrawer);
  return (drawer) => (toggle ? toggle(drawer) : set(current === drawer ? null : drawer));
}

/** Navigates to the artist screen of a credit's primary artist. */
export function useGoToArtist(): (artist: string) => void {
  const setRoute = usePlayer((s) => loose(s).setRoute);
  return (artist) => setRoute?.({ view: 'artist', name: primaryArtist(artist) });
}

function subscribeMedia(query: string) {
  return (notify: () => void) => {
    if (typeof window === 'undefined' || !window.matchMedia) return () => {};
    const list = window.matchMedia(query);
    list.addEventListener('change', notify);
    // Some engines only report a resize; the snapshot is compared, so extra calls cost nothing.
    window.addEventListener('resize', notify);
    return () => {
      list.removeEventListener('change', notify);
      window.removeEventListener('resize', notify);
    };
  };
}

/** Whether a media query matches, following changes; false where there is no `matchMedia`. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useMemo(() => subscribeMedia(query), [query]);
  return useSyncExternalStore(
    subscribe,
    () => (typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(query).matches : false),
    () => false,
  );
}

/** At least this wide, the floating player bar replaces the mobile now-playing strip. */
export const LARGE_QUERY = '(min-width: 1024px)';
/** At least this wide, the bar also offers share, the mini player and the sleep timer. */
export const EXTRA_LARGE_QUERY = '(min-width: 1280px)';

/** True inside the Android app: the native audio or offline bridge answers. */
export function detectNativeApp(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window as unknown as Record<string, Record<string, unknown> | undefined>;
  return typeof w.WendaloNativeAudio?.playTrackJson === 'function' || typeof w.WendaloOffline?.downloadTrackJson === 'function';
}
