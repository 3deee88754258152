/*
 * Keeps a whole page in memory so that tests can drive navigation and theme code and then read
 * what happened. Location and history both work on `page.entries` and `page.at`, so a push or a
 * step back shows at once in `href` and `pathname`. Time stands still until `advance` runs the due
 * timers, and `settle` lets promise work finish. Requests are answered from `page.responses`, and
 * members the platform object lacks fall through to a proxy of no-ops.
 */
import type { KeyValueStore, Platform, PlatformHistory, PlatformLocation } from '../outside/platform';

/** A page's location with a view history that behaves like a browser's: push, replace, back, forward, popstate. */
export interface FakePage {
  platform: Platform;
  /** Every location entry with its state record; `at` is the current one. */
  entries: { url: string; state: unknown }[];
  at: number;
  titles: string[];
  session: Map<string, string>;
  /** Responses by request URL. */
  responses: Map<string, unknown>;
  requests: string[];
  nativeCallbacks: Map<string, (...args: never[]) => unknown>;
  nativeObjects: Map<string, Record<string, unknown>>;
  /**
   * Read afresh by `isOnline`; changing it notifies nobody, since the online listener here is
   * inert.
   */
  online: boolean;
  prefersDark: boolean;
  /**
   * Setting `prefersDark` calls none of these; a test has to invoke the listeners itself.
   */
  colorSchemeListeners: Set<(dark: boolean) => void>;
  /** Runs timers due up to now + ms. */
  advance(ms: number): void;
  /** Lets pending promise continuations run. */
  settle(): Promise<void>;
  url(): string;
}

function memoryStore(map: Map<string, string>): KeyValueStore {
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** A fake platform for navigation and theme tests; pieces these tests do not drive are inert. */
export function createFakePage(startUrl: string): FakePage {
  const base = 'http://localhost:8080';
  const popListeners = new Set<(state: unknown) => void>();
  let now = 1_000_000;
  let nextId = 1;
  // Timeouts and intervals share one map and one id counter, so an id is unique across both;
  // `every` is set for intervals alone.
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  const page: FakePage = {
    entries: [{ url: startUrl, state: null }],
    at: 0,
    titles: [],
    session: new Map(),
    responses: new Map(),
    requests: [],
    nativeCallbacks: new Map(),
    nativeObjects: new Map(),
    online: true,
    prefersDark: true,
    colorSchemeListeners: new Set(),
    platform: undefined as unknown as Platform,
    advance(ms) {
      const until = now + ms;
      for (;;) {
        // Looked up again on each pass, because a callback may add or clear timers. With an
        // interval of 40, `advance(100)` fires it at +40 and +80 and leaves it due at +120.
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        // The clock stands at the timer's due time while its callback runs, and never moves
        // backwards for a timer set in the past.
        now = Math.max(now, t.at);
        // Rescheduled or removed before the callback runs, so a callback that clears its own
        // interval really ends it.
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.fn();
      }
      now = until;
    },
    async settle() {
      for (let i = 0; i < 10; i++) await Promise.resolve();
      await new Promise((r) => setImmediate(r));
    },
    url: () => page.entries[page.at]?.url ?? '/',
  };

  const current = () => new URL(page.url(), base);
  const location: PlatformLocation = {
    get href() {
      return current().href;
    },
    get origin() {
      return base;
    },
    get protocol() {
      return 'http:';
    },
    get hostname() {
      return 'localhost';
    },
    get pathname() {
      return current().pathname;
    },
    get search() {
      return current().search;
    },
  };
  const move = (delta: number) => {
    const target = page.at + delta;
    if (target < 0 || target >= page.entries.length) return;
    page.at = target;
    // Read before the microtask, so a later `replaceState` cannot change the state that this
    // movement reports.
    const state = page.entries[target]?.state;
    // Browsers report the movement a moment later, not inside the call.
    queueMicrotask(() => popListeners.forEach((l) => l(state)));
  };
  const history: PlatformHistory = {
    get state() {
      return page.entries[page.at]?.state ?? null;
    },
    pushState(state, url) {
      // Pushing drops the entries after the current one and, as in a browser, notifies no popstate
      // listener.
      page.entries = [...page.entries.slice(0, page.at + 1), { url, state }];
      page.at = page.entries.length - 1;
    },
    replaceState(state, url) {
      page.entries[page.at] = { url, state };
    },
    back: () => move(-1),
    forward: () => move(1),
  };

  const inert = () => () => {};
  const platform: Partial<Platform> = {
    async fetch(input) {
      page.requests.push(String(input));
      const body = page.responses.get(String(input));
      // Only an unregistered URL gives 404; a registered `null` is still a 200 response.
      if (body === undefined) return new Response('{"error":"Not found"}', { status: 404 });
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    },
    localStore: memoryStore(new Map()),
    sessionStore: memoryStore(page.session),
    timers: {
      setTimeout: (fn, ms) => {
        const id = nextId++;
        timers.set(id, { at: now + ms, fn });
        return id;
      },
      clearTimeout: (id) => void (id != null && timers.delete(id)),
      setInterval: (fn, ms) => {
        const id = nextId++;
        // A repeat of at least 1 ms keeps the loop in `advance` from spinning forever on a zero
        // interval.
        timers.set(id, { at: now + ms, fn, every: Math.max(1, ms) });
        return id;
      },
      clearInterval: (id) => void (id != null && timers.delete(id)),
      now: () => now,
    },
    random: () => 0.5,
    location,
    history,
    onPopState(listener) {
      popListeners.add(listener);
      return () => popListeners.delete(listener);
    },
    setTitle: (title) => void page.titles.push(title),
    navigateTo: () => {},
    isOnline: () => page.online,
    onOnlineChange: inert,
    isVisible: () => true,
    onVisibilityChange: inert,
    prefersDark: () => page.prefersDark,
    onColorSchemeChange(listener) {
      page.colorSchemeListeners.add(listener);
      return () => page.colorSchemeListeners.delete(listener);
    },
    onPageHide: inert,
    onWindowEvent: inert,
    userAgent: 'test',
    mediaControls: null,
    createAudioContext: () => null,
    native: {
      getObject: (name) => page.nativeObjects.get(name),
      setCallback: (name, fn) => {
        if (fn) page.nativeCallbacks.set(name, fn);
        else page.nativeCallbacks.delete(name);
      },
    },
  };
  // Anything else a slice reaches for at start (audio element, streams, clipboard) is an inert stand-in.
  page.platform = new Proxy(platform as Platform, {
    get(target, key: string) {
      if (key in target) return target[key as keyof Platform];
      return () => new Proxy({}, { get: () => () => {} });
    },
  });
  return page;
}
