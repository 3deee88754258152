// Test support: the real provider store on the fake page platform, read through a `usePlayer` bound to it.
import { useSyncExternalStore } from 'react';
import type { Track } from '../../core/records';
import { createFakePage, type FakePage } from '../../navigation/fake-page-platform';
import { createPlayerProvider } from '../../provider/player-provider';
import type { PlayerState } from '../../provider/player-state';
import type { Store } from '../../provider/store';

let current: Store<PlayerState> | null = null;

/** A started store at `url`, with `state` laid over the slices' defaults. */
export function createBrowseStore(state: Partial<PlayerState> & Record<string, unknown> = {}, url = '/new'): { store: Store<PlayerState>; page: FakePage } {
  const page = createFakePage(url);
  const provider = createPlayerProvider(page.platform);
  provider.store.setState(state as Partial<PlayerState>);
  provider.start();
  page.advance(0);
  current = provider.store;
  return { store: provider.store, page };
}

/** Stands in for the real `usePlayer`, reading the store of the last `createBrowseStore`. */
export function usePlayer<T>(selector: (state: PlayerState) => T): T {
  const store = current;
  if (!store) throw new Error('createBrowseStore first');
  return useSyncExternalStore(
    store.subscribe,
    () => selector(store.getState()),
    () => selector(store.getState()),
  );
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
