import type { Platform } from '../outside/platform';
import type { GuardedField } from '../playback/transport';
import type { PlayerState } from './player-state';
import { createServiceApi, type ServiceApi } from './service-api';
import type { Store } from './store';

/** What a slice may write: everything but what plays, which only the transport writes. */
export type SliceWrite = Partial<Omit<PlayerState, GuardedField>> & { [K in GuardedField]?: never };

/**
 * What every slice's operations are written against. A slice reads with `get`, replaces whole
 * records and lists with `set` (never the current track, Up Next, the play state or the position:
 * those change through the transport's commands), and registers its reactions ("whenever X changes") with
 * `subscribe`; everything it starts it releases through `onDispose`.
 */
export interface SliceContext {
  get(): PlayerState;
  set(partial: SliceWrite): void;
  platform: Platform;
  store: Store<PlayerState>;
  /** Every request to the service goes through these clients; built once per context. */
  api: ServiceApi;
  /** A selector subscription that is released when the provider is disposed. */
  subscribe<T>(selector: (state: PlayerState) => T, listener: (value: T, prev: T) => void, equals?: (a: T, b: T) => boolean): () => void;
  onDispose(cleanup: () => void): void;
  /** True once the start-up restore has run: storage writes begin only then. */
  isRestored(): boolean;
}

/**
 * A slice: its state items with their defaults and its operations (all in one object, the way the
 * store holds them), plus optional hooks the provider calls at the matching step of start-up.
 */
export interface SliceHooks {
  /** Step 1: the provider has been created (install native callbacks, create the audio element). */
  init?(): void;
  /** Step 2: send the start-up requests (session check, health, front pages). */
  requests?(): void;
  /** Step 4, after the restore: inspect the page location once. */
  location?(): void;
}

export type SliceFactory<T> = (ctx: SliceContext) => { state: T; hooks?: SliceHooks };

/**
 * The context slices run in: bound to one store and platform, collecting every cleanup so that
 * whoever owns the store (the provider, or a test) can release them all at once.
 */
export function createSliceContext(
  store: Store<PlayerState>,
  platform: Platform,
  isRestored: () => boolean,
): { ctx: SliceContext; cleanups: (() => void)[] } {
  const cleanups: (() => void)[] = [];
  const ctx: SliceContext = {
    get: () => store.getState(),
    // The typed door every slice writes through: `SliceWrite` keeps what plays out of it.
    // eslint-disable-next-line no-restricted-syntax
    set: (partial) => store.setState(partial),
    platform,
    store,
    // Read through the store at each call: before the slices fill it there is no probe yet.
    api: createServiceApi(platform, () => store.getState().rezeVedoHealth?.endpoint),
    subscribe(selector, listener, equals) {
      const off = store.subscribeSelector(selector, listener, equals);
      cleanups.push(off);
      return off;
    },
    onDispose: (cleanup) => cleanups.push(cleanup),
    isRestored,
  };
  return { ctx, cleanups };
}
