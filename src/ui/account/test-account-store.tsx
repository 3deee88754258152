// Test support: a started provider on a fake platform, read through a `usePlayer` bound to it.
import { useSyncExternalStore } from 'react';
import { createPlayerProvider, type PlayerProvider } from '../../provider/player-provider';
import type { PlayerState } from '../../provider/player-state';
import type { FakePlatform } from '../../testing/fake-platform';

let current: PlayerProvider | null = null;

/** Starts a provider on `platform` and runs its first tick; stands in for the app's provider. */
export function startTestProvider(platform: FakePlatform, state: Partial<PlayerState> & Record<string, unknown> = {}): PlayerProvider {
  current?.dispose();
  const provider = createPlayerProvider(platform);
  provider.store.setState(state as Partial<PlayerState>);
  provider.start();
  platform.advance(0);
  current = provider;
  return provider;
}

export function stopTestProvider() {
  current?.dispose();
  current = null;
}

/** Stands in for the real `usePlayer`. */
export function usePlayer<T>(selector: (state: PlayerState) => T): T {
  const store = current?.store;
  if (!store) throw new Error('startTestProvider first');
  return useSyncExternalStore(
    store.subscribe,
    () => selector(store.getState()),
    () => selector(store.getState()),
  );
}
