import { createAccountsSlice } from '../accounts/accounts-slice';
import { createCatalogueSlice } from '../catalogue/catalogue-slice';
import { createLibrarySlice } from '../library/library-slice';
import { createNavigationSlice } from '../navigation/navigation-slice';
import type { Platform } from '../outside/platform';
import { createDeviceSlice } from '../playback/device-slice';
import { createPlaybackSlice, type PlaybackOptions } from '../playback/playback-slice';
import { createTogetherSlice } from '../together/together-slice';
import { startPersistence } from './persistence';
import type { PlayerState } from './player-state';
import { restoreStoredState } from './restore';
import { createSliceContext, type SliceContext, type SliceHooks } from './slice';
import { createStore, type Store } from './store';
import { createShareSlice } from './share-slice';
import { createThemeSlice } from './theme-slice';

export interface PlayerProvider {
  store: Store<PlayerState>;
  /** The platform every slice of this provider runs on. */
  readonly platform: Platform;
  /** Runs the start-up order; call once after creation. */
  start(): void;
  /** Releases every listener, timer, stream and the audio element. */
  dispose(): void;
  /** True once `dispose` has run; a disposed provider cannot be started again. */
  readonly disposed: boolean;
}

/**
 * Creates every subsystem's slice in one context and fills the store with their defaults; the
 * provider and tests that drive the slices without the start-up order both build the store this way.
 */
export function composeSlices(store: Store<PlayerState>, ctx: SliceContext, playback: PlaybackOptions = {}) {
  const slices = [
    createCatalogueSlice(ctx),
    createPlaybackSlice(ctx, playback),
    createDeviceSlice(ctx),
    createLibrarySlice(ctx),
    createAccountsSlice(ctx),
    createTogetherSlice(ctx),
    createNavigationSlice(ctx),
    createShareSlice(ctx),
    createThemeSlice(ctx),
  ];
  store.setState(Object.assign({}, ...slices.map((s) => s.state)) as PlayerState);
  return slices;
}

export function createPlayerProvider(platform: Platform): PlayerProvider {
  let restored = false;
  // Filled with the slices' defaults below, before anything can subscribe.
  const store: Store<PlayerState> = createStore({} as PlayerState);
  const { ctx, cleanups } = createSliceContext(store, platform, () => restored);

  const slices = composeSlices(store, ctx);
  const hooks: SliceHooks[] = slices.flatMap((s) => (s.hooks ? [s.hooks] : []));

  let disposed = false;
  let started = false;
  let restoreTimer: number | null = null;

  const runEach = (step: 'init' | 'requests' | 'location') => {
    for (const h of hooks) {
      try {
        h[step]?.();
      } catch {
        // one subsystem failing at start must not keep the others from starting
      }
    }
  };

  return {
    store,
    platform,
    get disposed() {
      return disposed;
    },
    start() {
      if (started || disposed) return;
      started = true;
      runEach('init');
      runEach('requests');
      // The restore runs on the first tick, after the start-up requests have been sent.
      restoreTimer = platform.timers.setTimeout(() => {
        restoreTimer = null;
        if (disposed) return;
        restoreStoredState({ get: ctx.get, set: ctx.set, store: platform.localStore, now: () => platform.timers.now() });
        restored = true;
        startPersistence(ctx);
        runEach('location');
      }, 0);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      platform.timers.clearTimeout(restoreTimer);
      for (const cleanup of cleanups.splice(0).reverse()) {
        try {
          cleanup();
        } catch {
          // one failing cleanup must not keep the others from running
        }
      }
    },
  };
}
