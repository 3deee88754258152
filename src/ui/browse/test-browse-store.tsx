// Test support: the real provider store on the fake platform, read through a `usePlayer` bound to it.
import { useSyncExternalStore } from 'react';
import type { Track } from '../../core/records';
import type { Platform } from '../../outside/platform';
import { createPlayerProvider } from '../../provider/player-provider';
import type { PlayerState } from '../../provider/player-state';
import type { Store } from '../../provider/store';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../testing/fake-platform';

let current: { store: Store<PlayerState>; platform: FakePlatform } | null = null;

/** A started store at `url` (a path), with `state` laid over the slices' defaults. */
export function createBrowseStore(
  state: Partial<PlayerState> & Record<string, unknown> = {},
  url = '/new',
  options: Omit<FakePlatformOptions, 'url'> = {},
): { store: Store<PlayerState>; platform: FakePlatform } {
  const platform = createFakePlatform({ ...options, url });
  const provider = createPlayerProvider(platform);
  provider.store.setState(state as Partial<PlayerState>);
  provider.start();
  platform.advance(0);
  current = { store: provider.store, platform };
  return current;
}

const bound = () => {
  if (!current) throw new Error('createBrowseStore first');
  return current;
};

/** Stands in for the real `usePlayer`, reading the store of the last `createBrowseStore`. */
export function usePlayer<T>(selector: (state: PlayerState) => T): T {
  const { store } = bound();
  return useSyncExternalStore(
    store.subscribe,
    () => selector(store.getState()),
    () => selector(store.getState()),
  );
}

/** Stands in for the real `usePlatform`: the fake platform of the last `createBrowseStore`. */
export function usePlatform(): Platform {
  return bound().platform;
}

export const song = (id: string, extra: Partial<Track> = {}): Track => ({
  id,
  title: `Song ${id}`,
  artist: 'Nova Lane',
  album: 'Glass Horizons',
  duration: 201,
  source: 'rezevedo',
  ...extra,
});
