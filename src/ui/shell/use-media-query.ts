/*
 * Tells a component whether a CSS media query matches and re-renders it on change; server
 * rendering gets `false`.
 */
import { useSyncExternalStore } from 'react';

/** Where the wide layout begins. */
export const WIDE_QUERY = '(min-width: 1024px)';

export function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (notify) => {
      const mq = window.matchMedia(query);
      mq.addEventListener('change', notify);
      return () => mq.removeEventListener('change', notify);
    },
    () => window.matchMedia(query).matches,
    () => false,
  );
}
