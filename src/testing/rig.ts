// The one test harness: the real provider, every slice, over the fake platform.
import type { User } from '../core/records';
import type { PlayerState } from '../provider/player-state';
import { createPlayerProvider, type PlayerProvider } from '../provider/player-provider';
import type { Store } from '../provider/store';
import { createFakePlatform, type FakeAudioElement, type FakePlatform, type FakePlatformOptions, type RecordedRequest } from './fake-platform';
import { user } from './fixtures';

export interface RigOptions extends FakePlatformOptions {
  /** Laid over the slices' defaults before the start-up order runs. */
  state?: Partial<PlayerState>;
  /** False leaves the provider unstarted: the defaults only, no requests, restore or timers. */
  start?: boolean;
  /** An existing fake platform instead of a new one built from the options. */
  platform?: FakePlatform;
  /**
   * The start-up requests (health, front pages, session check) never answer and are forgotten, so
   * a test sees only the requests its own operations send.
   */
  quiet?: boolean;
  /**
   * Signs in `user()` (or the user given) once started. It lands after the restore, so the restored
   * explicit-content choice stays as it was, and the slices see it arrive as they see a sign-in.
   */
  signedIn?: boolean | User;
  /**
   * True: the health probe answers, so the backend counts as reachable. False: it answers 503, so
   * the backend counts as unreachable until a test says otherwise.
   */
  connected?: boolean;
}

/** The start-up requests a quiet rig leaves unanswered. */
const START_UP_PATHS = ['/api/health', '/api/browse/new', '/api/browse/home', '/api/auth/me'];

/** A deferred answer for a request the test releases by hand. */
export interface HeldRequest {
  request: RecordedRequest;
  answer(status: number, body?: unknown): void;
  fail(): void;
}

export interface Rig {
  platform: FakePlatform;
  provider: PlayerProvider;
  store: Store<PlayerState>;
  get(): PlayerState;
  set(partial: Partial<PlayerState>): void;
  /** Lets pending promise continuations run once. */
  flush(): Promise<void>;
  /** Lets every chain of request and answer settle (several hops). */
  settle(): Promise<void>;
  /** Advances the fake clock and lets the continuations it triggers run. */
  tick(ms: number): Promise<void>;
  /** Like `tick`, in 50 ms steps, so that timers set by continuations also fall due. */
  run(ms: number): Promise<void>;
  /** The player's audio element (the first one the platform made). */
  readonly element: FakeAudioElement;
  /** The addresses of every request sent so far whose path starts with `path`. */
  requestsTo(path: string): string[];
  /** "METHOD path" of every request sent so far. */
  sent(): string[];
  /** The parsed JSON body of the request at `index`. */
  bodyOf(index: number): unknown;
  /** Every toast shown since the rig started, as shown. */
  toasts: { message: string; artworkUrl?: string }[];
  /** From now on every request no route answers waits in `held` until the test answers it. */
  holdRequests(): void;
  held: HeldRequest[];
  dispose(): void;
}

const live = new Set<Rig>();

/** Builds the real provider over the fake platform at `url` (a path or an address), with `state`. */
export function startRig(options: RigOptions = {}): Rig {
  const { state, start = true, quiet = false, signedIn, connected, platform: given, ...platformOptions } = options;
  const platform = given ?? createFakePlatform(platformOptions);
  if (connected === true) platform.http.json('/api/health', { version: 'test' });
  if (connected === false) platform.http.json('/api/health', { error: 'Unavailable' }, 503);
  if (quiet) for (const path of START_UP_PATHS) platform.http.hang(path);
  const provider = createPlayerProvider(platform);
  if (state) provider.store.setState(state);
  const held: HeldRequest[] = [];
  const toasts: { message: string; artworkUrl?: string }[] = [];
  provider.store.subscribeSelector(
    (s) => s.toast,
    (toast) => {
      if (toast) toasts.push({ message: toast.message, ...(toast.artworkUrl ? { artworkUrl: toast.artworkUrl } : {}) });
    },
  );
  const rig: Rig = {
    platform,
    provider,
    store: provider.store,
    get: () => provider.store.getState(),
    set: (partial) => provider.store.setState(partial),
    flush: () => platform.flush(),
    async settle() {
      for (let i = 0; i < 20; i += 1) await platform.flush();
    },
    async tick(ms) {
      platform.advance(ms);
      await platform.flush();
    },
    async run(ms) {
      for (let left = ms; left > 0; left -= 50) {
        platform.advance(Math.min(50, left));
        await platform.flush();
      }
    },
    get element() {
      return platform.audioElements[0] as FakeAudioElement;
    },
    requestsTo: (path) => platform.http.requests.map((r) => r.url).filter((u) => new URL(u, 'http://localhost').pathname.startsWith(path)),
    sent: () => platform.http.requests.map((r) => `${r.method} ${new URL(r.url, 'http://localhost').pathname}`),
    bodyOf(index) {
      const body = platform.http.requests[index]?.body;
      return typeof body === 'string' ? JSON.parse(body) : body;
    },
    holdRequests() {
      platform.http.handler = () =>
        new Promise<Response>((resolve, reject) => {
          const request = platform.http.requests[platform.http.requests.length - 1] as RecordedRequest;
          held.push({
            request,
            answer: (status, body = {}) => resolve(new Response(JSON.stringify(body), { status })),
            fail: () => reject(new TypeError('Failed to fetch')),
          });
        });
    },
    held,
    toasts,
    dispose() {
      live.delete(rig);
      provider.dispose();
    },
  };
  live.add(rig);
  if (start) {
    provider.start();
    // The restore and the location handling run on the first tick.
    platform.advance(0);
  }
  if (signedIn) provider.store.setState({ user: signedIn === true ? user() : signedIn });
  if (quiet) platform.http.requests.splice(0);
  return rig;
}

/** Disposes every rig still running; for `afterEach`. */
export function stopRigs(): void {
  for (const rig of [...live]) rig.dispose();
}
