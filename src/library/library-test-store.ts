import type { Track, User } from '../core/records';
import { STORED_KEYS } from '../core/stored-state';
import type { Route } from '../navigation/route';
import type { PlayerState } from '../provider/player-state';
import { createSliceContext } from '../provider/slice';
import { createStore } from '../provider/store';
import { createFakePlatform, type FakePlatform, type RecordedRequest } from '../testing/fake-platform';
import { createLibrarySlice } from './library-slice';
import type { PendingFavorites } from './pending-favorites';

export const NOW = 1_700_000_000_000;
export const API = 'https://api.test';

export const track = (id: string, extra: Partial<Track> = {}): Track => ({
  id,
  title: `Song ${id}`,
  artist: 'Artist',
  album: 'Album',
  duration: 180,
  streamUrl: `https://cdn.test/${id}.mp3`,
  source: 'rezevedo',
  artworkUrl: `https://img.test/${id}.jpg`,
  ...extra,
});

export const USER = { id: 'u1', email: 'ann@example.test', name: 'Ann' } as unknown as User;

/** A deferred answer for a fetch the test wants to release by hand. */
export interface HeldRequest {
  request: RecordedRequest;
  answer(status: number, body?: unknown): void;
  fail(): void;
}

/**
 * The library slice alone in a store, with the few neighbour items it reads: enough to drive every
 * operation with the fake platform, and to see toasts, routes and requests.
 */
export function libraryStore(options: { local?: Record<string, string>; signedIn?: boolean; restored?: boolean; url?: string } = {}) {
  const platform: FakePlatform = createFakePlatform({ now: NOW, local: options.local ?? {}, url: options.url ?? 'http://localhost:8080/' });
  const store = createStore({} as PlayerState);
  let restored = options.restored ?? true;
  const { ctx, cleanups } = createSliceContext(store, platform, () => restored);
  const toasts: { message: string; artworkUrl?: string }[] = [];
  const routes: Route[] = [];
  const renames: [string, string][] = [];
  const neighbours = {
    trackCache: {},
    currentTrack: null,
    history: [],
    user: options.signedIn ? USER : null,
    rezeVedoHealth: { connected: true, endpoint: API },
    route: { view: 'home' } as Route,
    setRoute: (route: Route) => {
      routes.push(route);
      store.setState({ route } as Partial<PlayerState>);
    },
    renamePlaylistRoute: (from: string, to: string) => renames.push([from, to]),
    showToast: (message: string, opts: { artworkUrl?: string } = {}) => toasts.push({ message, ...opts }),
  };
  const slice = createLibrarySlice(ctx);
  store.setState({ ...neighbours, ...slice.state } as unknown as PlayerState);

  const held: HeldRequest[] = [];
  /** From now on every request not answered by a route waits until the test answers it. */
  const holdRequests = () => {
    platform.http.handler = (_url, _init) =>
      new Promise<Response>((resolve, reject) => {
        const request = platform.http.requests[platform.http.requests.length - 1] as RecordedRequest;
        held.push({
          request,
          answer: (status, body = {}) => resolve(new Response(JSON.stringify(body), { status })),
          fail: () => reject(new TypeError('Failed to fetch')),
        });
      });
  };

  return {
    platform,
    store,
    get: () => store.getState(),
    set: (partial: Partial<PlayerState>) => store.setState(partial),
    toasts,
    routes,
    renames,
    held,
    holdRequests,
    setRestored: (value: boolean) => {
      restored = value;
    },
    pending: (): PendingFavorites => JSON.parse(platform.localStore.getItem(STORED_KEYS.pendingFavorites) ?? '{}') as PendingFavorites,
    /** "METHOD path" of every request sent so far. */
    sent: () => platform.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`),
    bodyOf: (index: number): unknown => {
      const body = platform.http.requests[index]?.body;
      return typeof body === 'string' ? JSON.parse(body) : body;
    },
    /** Lets every settled promise continuation run (several hops of request and answer). */
    settle: async () => {
      for (let i = 0; i < 20; i += 1) await platform.flush();
    },
    dispose: () => cleanups.splice(0).forEach((c) => c()),
  };
}
