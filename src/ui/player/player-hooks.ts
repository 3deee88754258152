import { useMemo, useSyncExternalStore } from 'react';
import { usePlayer } from '../provider/player-context';
import { primaryArtist } from '../../core/identity';

/** Navigates to the artist screen of a credit's primary artist. */
export function useGoToArtist(): (artist: string) => void {
  const setRoute = usePlayer((s) => s.setRoute);
  return (artist) => setRoute({ view: 'artist', name: primaryArtist(artist) });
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
