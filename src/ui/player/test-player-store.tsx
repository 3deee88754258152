// Test support: the real provider store, filled by hand, read through a `usePlayer` bound to it.
import { useSyncExternalStore } from 'react';
import { createPlayerProvider } from '../../provider/player-provider';
import type { PlayerState } from '../../provider/player-state';
import type { Store } from '../../provider/store';
import type { Platform } from '../../outside/platform';
import { createFakePlatform } from '../../testing/fake-platform';

let current: Store<PlayerState> | null = null;
let currentPlatform: Platform | null = null;

/** A fresh store with every slice's defaults, then `state` laid over them, on `platform`. */
export function createTestStore(state: Partial<PlayerState> & Record<string, unknown> = {}, platform: Platform = createFakePlatform()): Store<PlayerState> {
  // The provider is not started: the slices' defaults, with no requests, restore or timers.
  const store = createPlayerProvider(platform).store;
  store.setState(state as Partial<PlayerState>);
  current = store;
  currentPlatform = platform;
  return store;
}

/** Stands in for the real `usePlatform`: the platform of the last `createTestStore`. */
export function usePlatform(): Platform {
  if (!currentPlatform) throw new Error('createTestStore first');
  return currentPlatform;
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
