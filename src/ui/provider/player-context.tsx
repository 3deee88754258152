import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Platform } from '../../outside/platform';
import { createPlayerProvider, type PlayerProvider as ProviderInstance } from '../../provider/player-provider';
import type { PlayerState } from '../../provider/player-state';
import type { Store } from '../../provider/store';

const StoreContext = createContext<Store<PlayerState> | null>(null);
const PlatformContext = createContext<Platform | null>(null);

/** Creates the provider, starts it, and disposes it when the app unmounts. */
export function PlayerProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  const [provider, setProvider] = useState<ProviderInstance>(() => createPlayerProvider(platform));
  useEffect(() => {
    // A remount (development double effects, a new platform) needs a fresh provider: a disposed one stays dead.
    if (provider.disposed) {
      setProvider(createPlayerProvider(platform));
      return;
    }
    provider.start();
    return () => provider.dispose();
  }, [provider, platform]);
  return (
    <PlatformContext.Provider value={platform}>
      <StoreContext.Provider value={provider.store}>{children}</StoreContext.Provider>
    </PlatformContext.Provider>
  );
}

/** The platform the provider was mounted with: the one path to the page, the network and storage. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform needs a PlayerProvider above it');
  return platform;
}

/** The whole store, for operations that must read the latest state at call time (event handlers). */
export function usePlayerStore(): Store<PlayerState> {
  const store = useContext(StoreContext);
  if (!store) throw new Error('usePlayer needs a PlayerProvider above it');
  return store;
}

/** Reads one value of the shared state; the component re-renders only when that value changes. */
export function usePlayer<T>(selector: (state: PlayerState) => T): T {
  const store = usePlayerStore();
  return useSyncExternalStore(
    store.subscribe,
    () => selector(store.getState()),
    () => selector(store.getState()),
  );
}
