// Test support: the real provider store, filled by hand, read through a `usePlayer` bound to it.
import { useSyncExternalStore } from 'react';
import { createPlayerProvider } from '../../provider/player-provider';
import type { PlayerState } from '../../provider/player-state';
import type { Store } from '../../provider/store';
import { createFakePlatform } from '../../testing/fake-platform';

let current: Store<PlayerState> | null = null;

/** A fresh store with every slice's defaults, then `state` laid over them. */
export function createTestStore(state: Partial<PlayerState> & Record<string, unknown> = {}): Store<PlayerState> {
  // The provider is not started: the slices' defaults, with no requests, restore or timers.
  const store = createPlayerProvider(createFakePlatform()).store;
  store.setState(state as Partial<PlayerState>);
  current = store;
  return store;
}

/** Stands in for the real `usePlayer`, reading the store of the last `createTestStore`. */
export function usePlayer<T>(selector: (state: PlayerState) => T): T {
  const store = current;
  if (!store) throw new Error('createTestStore first');
  return useSyncExternalStore(
    store.subscribe,
    () => selector(store.getState()),
    () => selector(store.getState()),
  );
}

/** Stands in for the real `usePlayerStore`. */
export function usePlayerStore(): Store<PlayerState> {
  if (!current) throw new Error('createTestStore first');
  return current;
}
