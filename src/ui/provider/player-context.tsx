import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Platform } from '../../outside/platform';
import { createPlayerProvider, type PlayerProvider as ProviderInstance } from '../../provider/player-provider';
import type { PlayerState } from '../../provider/player-state';
import type { Store } from '../../provider/store';

const ProviderContext = createContext<ProviderInstance | null>(null);

export type PlayerProviderProps =
  | { platform: Platform; provider?: never; children: ReactNode }
  | { provider: ProviderInstance; platform?: never; children: ReactNode };

/**
 * Given a platform, creates the provider, starts it, and disposes it when the app unmounts. Given a
 * ready-made `provider` (a test's, or one built elsewhere), shares it and leaves its start and
 * disposal to whoever made it.
 */
export function PlayerProvider(props: PlayerProviderProps) {
  return props.provider ? (
    <ProviderContext.Provider value={props.provider}>{props.children}</ProviderContext.Provider>
  ) : (
    <OwnedProvider platform={props.platform}>{props.children}</OwnedProvider>
  );
}

function OwnedProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  const [provider, setProvider] = useState<ProviderInstance>(() => createPlayerProvider(platform));
  useEffect(() => {
    // A remount (development double effects, a new platform) needs a fresh provider: a disposed one stays dead.
    if (provider.disposed || provider.platform !== platform) {
      setProvider(createPlayerProvider(platform));
      return;
    }
    provider.start();
    return () => provider.dispose();
  }, [provider, platform]);
  return <ProviderContext.Provider value={provider}>{children}</ProviderContext.Provider>;
}

function useProvider(): ProviderInstance {
  const provider = useContext(ProviderContext);
  if (!provider) throw new Error('usePlayer needs a PlayerProvider above it');
  return provider;
}

/** The platform the provider was mounted with: the one path to the page, the network and storage. */
export function usePlatform(): Platform {
  return useProvider().platform;
}

/** The whole store, for operations that must read the latest state at call time (event handlers). */
export function usePlayerStore(): Store<PlayerState> {
  return useProvider().store;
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
