import { createAccountsSlice } from '../accounts/accounts-slice';
import { createCatalogueSlice } from '../catalogue/catalogue-slice';
import { createLibrarySlice } from '../library/library-slice';
import { createNavigationSlice } from '../navigation/navigation-slice';
import type { Platform } from '../outside/platform';
import { createDeviceSlice } from '../playback/device-slice';
import { createEffectsSlice } from '../playback/effects-slice';
import { createPlaybackSlice, type PlaybackOptions } from '../playback/playback-slice';
import type { Transport } from '../playback/transport';
import { createTogetherSlice } from '../together/together-slice';
import { startPersistence } from './persistence';
import type { PlayerState } from './player-state';
import { restoreStoredState } from './restore';
import { createSliceContext, type SliceContext, type SliceHooks } from './slice';
import { createStore, type Store } from './store';
import { createShareSlice } from './share-slice';
import { createThemeSlice } from './theme-slice';
import { createAppUpdateSlice } from './app-update-slice';
import { createRadioSlice } from './radio-slice';
import { hasId } from './id-set';

export interface PlayerProvider {
  store: Store<PlayerState>;
  /** The platform every slice of this provider runs on. */
  readonly platform: Platform;
  /** The one writer of what plays: its events, clock and `peekNext()` for outputs and tests. */
  readonly transport: Transport;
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
  const effects = createEffectsSlice(ctx);
  const device = createDeviceSlice(ctx, { effects: effects.controls });
  // The engine reaches what other slices own through these; they are read at call time, after
  // every slice has put its members in the store.
  const seams: PlaybackOptions['seams'] = {
    recordListen: (track) => ctx.get().recordListen(track),
    isOffline: (id) => hasId(ctx.get().nativeOfflineIds, id),
    ...effects.seams,
    ...device.seams,
    ...playback.seams,
  };
  const { engine, transport, ...playbackSlice } = createPlaybackSlice(ctx, { ...playback, seams });
  device.attach(engine, transport);
  effects.attachElement(engine.element);
  const slices = [
    { name: 'catalogue', ...createCatalogueSlice(ctx) },
    { name: 'playback', ...playbackSlice },
    { name: 'device', state: device.state, hooks: device.hooks },
    { name: 'effects', state: effects.state, hooks: effects.hooks },
    { name: 'library', ...createLibrarySlice(ctx) },
    { name: 'accounts', ...createAccountsSlice(ctx) },
    // A room follows through the transport, as the room's, and listens to it for the user's own changes.
    { name: 'together', ...createTogetherSlice(ctx, engine, transport) },
    { name: 'navigation', ...createNavigationSlice(ctx) },
    { name: 'share', ...createShareSlice(ctx) },
    { name: 'theme', ...createThemeSlice(ctx) },
    { name: 'appUpdate', ...createAppUpdateSlice(ctx) },
    { name: 'radio', ...createRadioSlice(ctx) },
  ];
  // The slices' defaults, once, before anything runs.
  // eslint-disable-next-line no-restricted-syntax
  store.setState(Object.assign({}, ...slices.map((s) => s.state)) as PlayerState);
  return Object.assign(slices, { transport });
}

export type StartStep = 'init' | 'requests' | 'location';

export interface ProviderOptions {
  /** Told about a slice whose start-up step threw; the other slices still start. Default: the console. */
  reportStartFailure?(slice: string, step: StartStep, error: unknown): void;
}

const reportToConsole = (slice: string, step: StartStep, error: unknown) => {
  console.error(`Wendalo: the ${slice} slice failed at start-up step "${step}"`, error);
};

export function createPlayerProvider(platform: Platform, options: ProviderOptions = {}): PlayerProvider {
  const report = options.reportStartFailure ?? reportToConsole;
  let restored = false;
  // Filled with the slices' defaults below, before anything can subscribe.
  const store: Store<PlayerState> = createStore({} as PlayerState);
  const { ctx, cleanups } = createSliceContext(store, platform, () => restored);

  const slices = composeSlices(store, ctx);
  const hooks: { name: string; hooks: SliceHooks }[] = slices.flatMap((s) => (s.hooks ? [{ name: s.name, hooks: s.hooks }] : []));

  let disposed = false;
  let started = false;
  let restoreTimer: number | null = null;

  const runEach = (step: StartStep) => {
    for (const { name, hooks: h } of hooks) {
      try {
        h[step]?.();
      } catch (error) {
        // One subsystem failing at start must not keep the others from starting, but it is told.
        report(name, step, error);
      }
    }
  };

  return {
    store,
    platform,
    transport: slices.transport,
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
        restoreStoredState({ get: ctx.get, set: ctx.set, player: slices.transport, store: platform.localStore, now: () => platform.timers.now() });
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
