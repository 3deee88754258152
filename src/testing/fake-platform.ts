import type {
  AudioElementLike,
  KeyPress,
  EventStreamLike,
  KeyValueStore,
  MediaControls,
  MediaMetadataInit,
  MediaSessionAction,
  NativeScope,
  Platform,
  PlatformHistory,
  PlatformLocation,
  Timers,
  Unsubscribe,
} from '../outside/platform';

/** A memory key-value store; set `failWrites` (or `failReads`) to make it throw like a full or refused store. */
export interface FakeKeyValueStore extends KeyValueStore {
  readonly data: Map<string, string>;
  failWrites: boolean;
  failReads: boolean;
  /** Every successful `setItem`, in order. */
  readonly writes: { key: string; value: string }[];
}

function createFakeKeyValueStore(initial?: Record<string, string>): FakeKeyValueStore {
  const data = new Map(Object.entries(initial ?? {}));
  const store: FakeKeyValueStore = {
    data,
    failWrites: false,
    failReads: false,
    writes: [],
    getItem(key) {
      if (store.failReads) throw new Error('storage read refused');
      return data.get(key) ?? null;
    },
    setItem(key, value) {
      if (store.failWrites) throw new Error('storage full');
      data.set(key, String(value));
      store.writes.push({ key, value: String(value) });
    },
    removeItem(key) {
      if (store.failWrites) throw new Error('storage refused');
      data.delete(key);
    },
  };
  return store;
}

export interface FakeTimers extends Timers {
  /** Moves the clock forward, running every timer that falls due on the way, in time order. */
  advance(ms: number): void;
  /** Runs timers until none is left or `limit` have run (repeating timers would never end). */
  runAll(limit?: number): number;
  /** Timers not yet run or cleared. */
  readonly pendingCount: number;
  setNow(ms: number): void;
}

interface TimerEntry {
  at: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

function createFakeTimers(start: number): FakeTimers {
  let now = start;
  let nextId = 1;
  let seq = 0;
  const entries = new Map<number, TimerEntry>();

  const add = (fn: () => void, ms: number, repeat: boolean): number => {
    const id = nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    entries.set(id, { at: now + delay, seq: seq++, fn, every: repeat ? Math.max(1, delay) : null });
    return id;
  };
  const next = (until: number): [number, TimerEntry] | undefined => {
    let best: [number, TimerEntry] | undefined;
    for (const pair of entries) {
      if (pair[1].at > until) continue;
      if (!best || pair[1].at < best[1].at || (pair[1].at === best[1].at && pair[1].seq < best[1].seq)) best = pair;
    }
    return best;
  };
  const fire = ([id, entry]: [number, TimerEntry]) => {
    if (entry.every === null) entries.delete(id);
    else entries.set(id, { ...entry, at: entry.at + entry.every, seq: seq++ });
    entry.fn();
  };

  return {
    now: () => now,
    setNow(ms) {
      now = ms;
    },
    setTimeout: (fn, ms) => add(fn, ms, false),
    setInterval: (fn, ms) => add(fn, ms, true),
    clearTimeout: (id) => void (id != null && entries.delete(id)),
    clearInterval: (id) => void (id != null && entries.delete(id)),
    get pendingCount() {
      return entries.size;
    },
    advance(ms) {
      const until = now + Math.max(0, ms);
      for (;;) {
        const due = next(until);
        if (!due) break;
        now = Math.max(now, due[1].at);
        fire(due);
      }
      now = until;
    },
    runAll(limit = 1000) {
      let ran = 0;
      while (ran < limit) {
        const due = next(Number.POSITIVE_INFINITY);
        if (!due) break;
        now = Math.max(now, due[1].at);
        fire(due);
        ran++;
      }
      return ran;
    },
  };
}

/** A scriptable audio element: tests set what the platform would report and fire its events. */
export class FakeAudioElement implements AudioElementLike {
  crossOrigin: string | null = null;
  currentTime = 0;
  duration = Number.NaN;
  readyState = 0;
  paused = true;
  ended = false;
  loop = false;
  volume = 1;
  muted = false;
  playbackRate = 1;
  preservesPitch = true;
  preload = 'auto';
  /** Every address given to `src`, in order. */
  readonly srcHistory: string[] = [];
  /** The result of the next `play()` calls: resolve, or reject with this error. */
  playResult: 'resolve' | Error = 'resolve';
  playCalls = 0;
  pauseCalls = 0;
  loadCalls = 0;
  readonly removedAttributes: string[] = [];
  private source = '';
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  get src(): string {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    this.srcHistory.push(value);
  }

  /** Like a browser: a paused element that may play reports "play". */
  play(): Promise<void> {
    this.playCalls++;
    if (this.playResult !== 'resolve') return Promise.reject(this.playResult);
    const wasPaused = this.paused;
    this.paused = false;
    this.ended = false;
    if (wasPaused) this.dispatch('play');
    return Promise.resolve();
  }
  /** Like a browser: pausing a playing element reports "pause". */
  pause(): void {
    this.pauseCalls++;
    if (this.paused) return;
    this.paused = true;
    this.dispatch('pause');
  }
  /** Like a browser: a reload starts over paused (without a "pause" report). */
  load(): void {
    this.loadCalls++;
    this.paused = true;
  }
  removeAttribute(name: string): void {
    this.removedAttributes.push(name);
    if (name === 'src') this.source = '';
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }
  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  /** Emits an event; `pause`, `play`/`playing` and `ended` also update the matching flags. */
  fire(type: string, event: unknown = { type }): void {
    if (type === 'pause') this.paused = true;
    if (type === 'play' || type === 'playing') this.paused = false;
    if (type === 'ended') {
      this.ended = true;
      this.paused = true;
    }
    this.dispatch(type, event);
  }
  private dispatch(type: string, event: unknown = { type }): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
  listenerCount(type?: string): number {
    if (type !== undefined) return this.listeners.get(type)?.size ?? 0;
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }
}

export interface FakeMediaControls extends MediaControls {
  metadata: MediaMetadataInit | null;
  playbackState: 'none' | 'paused' | 'playing';
  positionState: { duration: number; position: number; playbackRate: number } | null;
  readonly handlers: Map<MediaSessionAction, (details: { seekTime?: number; seekOffset?: number }) => void>;
  /** Every call, as `[method, argument]`. */
  readonly calls: [string, unknown][];
}

function createFakeMediaControls(): FakeMediaControls {
  const controls: FakeMediaControls = {
    metadata: null,
    playbackState: 'none',
    positionState: null,
    handlers: new Map(),
    calls: [],
    setMetadata(meta) {
      controls.metadata = meta;
      controls.calls.push(['setMetadata', meta]);
    },
    setPlaybackState(state) {
      controls.playbackState = state;
      controls.calls.push(['setPlaybackState', state]);
    },
    setPositionState(state) {
      controls.positionState = state;
      controls.calls.push(['setPositionState', state]);
    },
    setActionHandler(action, handler) {
      if (handler) controls.handlers.set(action, handler);
      else controls.handlers.delete(action);
      controls.calls.push(['setActionHandler', action]);
    },
  };
  return controls;
}

/** A server-sent event stream the test drives: `open()`, `emit(type, data)`, `fail()`. */
export class FakeEventStream implements EventStreamLike {
  readyState = 0;
  closed = false;
  onerror: ((event: unknown) => void) | null = null;
  onopen: ((event: unknown) => void) | null = null;
  private readonly listeners = new Map<string, Set<(event: { data: string; lastEventId?: string }) => void>>();

  constructor(
    readonly url: string,
    readonly withCredentials: boolean,
  ) {}

  addEventListener(type: string, listener: (event: { data: string; lastEventId?: string }) => void): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }
  removeEventListener(type: string, listener: (event: { data: string; lastEventId?: string }) => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }
  /** Delivers a named event; `data` that is not text is sent as JSON. */
  emit(type: string, data: unknown, lastEventId?: string): void {
    if (this.closed) return;
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener({ data: text, lastEventId });
  }
  /** A dropped connection; `givenUp` is a browser that stops reconnecting (the stream is closed). */
  fail(givenUp = false): void {
    this.readyState = givenUp ? 2 : 0;
    this.onerror?.({ type: 'error' });
  }
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The request body as sent (text for JSON bodies). */
  body: unknown;
  credentials: RequestCredentials | undefined;
  cache: RequestCache | undefined;
  signal: AbortSignal | undefined;
}

/** Answers a request: a `Response`, a promise of one, or throws/rejects for "no response". */
export type FetchHandler = (url: string, init: RequestInit) => Response | Promise<Response>;

/** A route table entry: a full address or a path (matched against the address's path), a method, an answer. */
export interface FakeRoute {
  method?: string;
  /** Exact full address, exact path, or a RegExp tested against the full address. */
  match: string | RegExp;
  respond: (request: RecordedRequest) => Response | Promise<Response>;
}

export interface FakeFetch {
  /** Used when no route matches. Default: 404 with `{ "error": "Not found" }`. */
  handler: FetchHandler | null;
  readonly routes: FakeRoute[];
  readonly requests: RecordedRequest[];
  /** Adds a route answering JSON (`status` default 200). */
  json(match: string | RegExp, body: unknown, status?: number, method?: string): void;
  /** Adds a route that never answers (until aborted). */
  hang(match: string | RegExp, method?: string): void;
  /** Adds a route that fails as if the network were down. */
  offline(match: string | RegExp, method?: string): void;
}

export interface FakeLocationControls {
  /** Sets the whole address without recording a navigation. */
  set(url: string): void;
  readonly pushes: { state: unknown; url: string }[];
  readonly replaces: { state: unknown; url: string }[];
  /** Every address handed to `navigateTo`. */
  readonly navigations: string[];
  /** Moves back/forward through the recorded entries and fires popstate like a browser does. */
  popTo(index: number): void;
  readonly entries: { url: string; state: unknown }[];
  readonly index: number;
  /** The current address without its origin ("/search?q=x"). */
  path(): string;
  /** Every entry's address without its origin, oldest first. */
  paths(): string[];
}

/** The kinds of window-level listeners the fake keeps. */
export type FakeListenerKind = 'pop' | 'online' | 'visibility' | 'scheme' | 'pageHide' | 'key';

export interface FakePlatformOptions {
  /** Initial page address; a bare path is taken on "http://localhost:8080". Default "http://localhost:8080/". */
  url?: string;
  /** Fire popstate a moment after `back`/`forward` (as browsers do) instead of inside the call. */
  asyncPopState?: boolean;
  /** Clock start in ms since the epoch. Default 1 700 000 000 000. */
  now?: number;
  local?: Record<string, string>;
  session?: Record<string, string>;
  online?: boolean;
  visible?: boolean;
  prefersDark?: boolean;
  userAgent?: string;
  /** Sequence of values `random()` returns, cycling. Default a fixed pseudo-random series. */
  random?: number[];
  /** False leaves `mediaControls` null, like a browser without them. */
  mediaControls?: boolean;
}

export interface FakePlatform extends Platform {
  localStore: FakeKeyValueStore;
  sessionStore: FakeKeyValueStore;
  timers: FakeTimers;
  mediaControls: FakeMediaControls | null;
  /** The fake clock. */
  now(): number;
  advance(ms: number): void;
  runAll(limit?: number): number;
  /** Lets pending promise continuations (fetch answers, play results) run. */
  flush(): Promise<void>;
  http: FakeFetch;
  audioElements: FakeAudioElement[];
  readonly audioContexts: number;
  /** Set to supply an audio-processing context; default none. */
  audioContextFactory: (() => AudioContext | null) | null;
  page: FakeLocationControls;
  titles: string[];
  setOnline(online: boolean): void;
  setVisible(visible: boolean): void;
  setPrefersDark(dark: boolean): void;
  firePageHide(): void;
  fireWindowEvent(name: string, detail?: unknown): void;
  /** Presses a key as the window would report it; true when a listener suppressed the default. */
  pressKey(press: Partial<Omit<KeyPress, 'preventDefault'>> & { key: string }): boolean;
  /** Ids of elements that exist and are displayed, for `focusElement`. */
  displayedElements: Set<string>;
  /** Every id `focusElement` focused, in order. */
  focused: string[];
  clipboard: string[];
  /** What `writeClipboard` answers. */
  clipboardWorks: boolean;
  shares: { title?: string; text?: string; url?: string; files?: File[] }[];
  shareWorks: boolean;
  shareFiles: boolean;
  vibrations: number[];
  objectUrls: Blob[];
  eventStreams: FakeEventStream[];
  native: NativeScope & {
    /** Host objects visible to the program, by name. */
    objects: Map<string, Record<string, unknown>>;
    /** Callbacks the program installed, by name. */
    callbacks: Map<string, (...args: never[]) => unknown>;
    /** Calls an installed callback as the host would; throws when none is installed. */
    call(name: string, ...args: unknown[]): unknown;
  };
  /**
   * Window-level listeners still attached (pop state, online, visibility, colour scheme, page hide,
   * window events), or only those of `kind`.
   */
  liveListenerCount(kind?: FakeListenerKind): number;
  /** Timers still scheduled. */
  liveTimerCount(): number;
}

const DEFAULT_PAGE = 'http://localhost:8080/';

const pathOf = (href: string): string => {
  const u = new URL(href);
  return `${u.pathname}${u.search}${u.hash}`;
};

const DEFAULT_RANDOM = [0.42, 0.13, 0.87, 0.05, 0.61, 0.29, 0.94, 0.71, 0.36, 0.58];

function parseLocation(url: string): PlatformLocation {
  const u = new URL(url);
  return { href: u.href, origin: u.origin, protocol: u.protocol, hostname: u.hostname, pathname: u.pathname, search: u.search };
}

function headersOf(init: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init.headers).forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

function matches(route: FakeRoute, url: string, method: string): boolean {
  if (route.method && route.method.toUpperCase() !== method) return false;
  if (route.match instanceof RegExp) return route.match.test(url);
  if (route.match === url) return true;
  try {
    return new URL(url, 'http://localhost').pathname === route.match;
  } catch {
    return false;
  }
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/**
 * A deterministic platform for tests: fake clock and timers, memory stores, scriptable HTTP, audio
 * elements, media controls, location and history, page notifications and a native host scope.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const timers = createFakeTimers(options.now ?? 1_700_000_000_000);
  const randoms = options.random && options.random.length > 0 ? options.random : DEFAULT_RANDOM;
  let randomAt = 0;

  const listenerSets = {
    pop: new Set<(state: unknown) => void>(),
    online: new Set<(online: boolean) => void>(),
    visibility: new Set<(visible: boolean) => void>(),
    scheme: new Set<(dark: boolean) => void>(),
    pageHide: new Set<() => void>(),
    key: new Set<(press: KeyPress) => void>(),
  };
  const windowEvents = new Map<string, Set<(detail: unknown) => void>>();
  const listen = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    return () => void set.delete(listener);
  };

  let online = options.online ?? true;
  let visible = options.visible ?? true;
  let dark = options.prefersDark ?? true;

  const location: PlatformLocation = parseLocation(new URL(options.url ?? DEFAULT_PAGE, DEFAULT_PAGE).href);
  const entries: { url: string; state: unknown }[] = [{ url: location.href, state: null }];
  let index = 0;
  const setLocation = (url: string) => Object.assign(location, parseLocation(new URL(url, location.href).href));
  const pushes: { state: unknown; url: string }[] = [];
  const replaces: { state: unknown; url: string }[] = [];
  const navigations: string[] = [];

  const popTo = (target: number) => {
    if (target < 0 || target >= entries.length || target === index) return;
    index = target;
    const entry = entries[index]!;
    setLocation(entry.url);
    const fire = () => {
      for (const l of [...listenerSets.pop]) l(entry.state);
    };
    if (options.asyncPopState) queueMicrotask(fire);
    else fire();
  };

  const history: PlatformHistory = {
    get state() {
      return entries[index]?.state ?? null;
    },
    pushState(state, url) {
      const href = new URL(url, location.href).href;
      entries.splice(index + 1);
      entries.push({ url: href, state });
      index = entries.length - 1;
      setLocation(href);
      pushes.push({ state, url });
    },
    replaceState(state, url) {
      const href = new URL(url, location.href).href;
      entries[index] = { url: href, state };
      setLocation(href);
      replaces.push({ state, url });
    },
    // A browser moves later, by the delta from the entry current by then (a push in between counts).
    back: () => (options.asyncPopState ? queueMicrotask(() => popTo(index - 1)) : popTo(index - 1)),
    forward: () => (options.asyncPopState ? queueMicrotask(() => popTo(index + 1)) : popTo(index + 1)),
  };

  const http: FakeFetch = {
    handler: null,
    routes: [],
    requests: [],
    json(match, body, status = 200, method) {
      http.routes.push({
        match,
        method,
        respond: () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
      });
    },
    hang(match, method) {
      http.routes.push({ match, method, respond: () => new Promise<Response>(() => {}) });
    },
    offline(match, method) {
      http.routes.push({
        match,
        method,
        respond: () => Promise.reject(new TypeError('Failed to fetch')),
      });
    },
  };

  const fetchImpl = (input: string, init: RequestInit = {}): Promise<Response> => {
    const method = (init.method ?? 'GET').toUpperCase();
    const request: RecordedRequest = {
      url: input,
      method,
      headers: headersOf(init),
      body: init.body ?? undefined,
      credentials: init.credentials,
      cache: init.cache,
      signal: init.signal ?? undefined,
    };
    http.requests.push(request);
    const signal = init.signal;
    if (signal?.aborted) return Promise.reject(abortError());
    let answer: Promise<Response>;
    try {
      // Later routes win, so a test can override an earlier default.
      const route = [...http.routes].reverse().find((r) => matches(r, input, method));
      if (route) answer = Promise.resolve(route.respond(request));
      else if (http.handler) answer = Promise.resolve(http.handler(input, init));
      else answer = Promise.resolve(new Response(JSON.stringify({ error: 'Not found' }), { status: 404 }));
    } catch (error) {
      answer = Promise.reject(error);
    }
    if (!signal) return answer;
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal.addEventListener('abort', onAbort, { once: true });
      answer.then(
        (r) => {
          signal.removeEventListener('abort', onAbort);
          resolve(r);
        },
        (e: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  };

  const nativeObjects = new Map<string, Record<string, unknown>>();
  const nativeCallbacks = new Map<string, (...args: never[]) => unknown>();
  let audioContexts = 0;

  const platform: FakePlatform = {
    fetch: fetchImpl,
    localStore: createFakeKeyValueStore(options.local),
    sessionStore: createFakeKeyValueStore(options.session),
    timers,
    random: () => {
      const value = randoms[randomAt % randoms.length]!;
      randomAt++;
      return value;
    },
    now: () => timers.now(),
    advance: (ms) => timers.advance(ms),
    runAll: (limit) => timers.runAll(limit),
    async flush() {
      for (let i = 0; i < 20; i++) await Promise.resolve();
      await new Promise<void>((resolve) => setImmediate(resolve));
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
    http,
    audioElements: [],
    get audioContexts() {
      return audioContexts;
    },
    audioContextFactory: null,
    createAudioElement() {
      const element = new FakeAudioElement();
      platform.audioElements.push(element);
      return element;
    },
    createAudioContext() {
      if (!platform.audioContextFactory) return null;
      audioContexts++;
      return platform.audioContextFactory();
    },
    mediaControls: options.mediaControls === false ? null : createFakeMediaControls(),

    location,
    history,
    onPopState: (listener) => listen(listenerSets.pop, listener),
    titles: [],
    setTitle(title) {
      platform.titles.push(title);
    },
    navigateTo(url) {
      navigations.push(url);
    },
    page: {
      set: (url) => {
        setLocation(url);
        entries[index] = { url: location.href, state: entries[index]?.state ?? null };
      },
      pushes,
      replaces,
      navigations,
      popTo,
      entries,
      get index() {
        return index;
      },
      path: () => pathOf(location.href),
      paths: () => entries.map((e) => pathOf(e.url)),
    },

    isOnline: () => online,
    onOnlineChange: (listener) => listen(listenerSets.online, listener),
    setOnline(value) {
      if (value === online) return;
      online = value;
      for (const l of [...listenerSets.online]) l(value);
    },
    isVisible: () => visible,
    onVisibilityChange: (listener) => listen(listenerSets.visibility, listener),
    setVisible(value) {
      if (value === visible) return;
      visible = value;
      for (const l of [...listenerSets.visibility]) l(value);
    },
    prefersDark: () => dark,
    onColorSchemeChange: (listener) => listen(listenerSets.scheme, listener),
    setPrefersDark(value) {
      if (value === dark) return;
      dark = value;
      for (const l of [...listenerSets.scheme]) l(value);
    },
    onPageHide: (listener) => listen(listenerSets.pageHide, listener),
    firePageHide() {
      for (const l of [...listenerSets.pageHide]) l();
    },
    onWindowEvent(name, listener) {
      let set = windowEvents.get(name);
      if (!set) windowEvents.set(name, (set = new Set()));
      return listen(set, listener);
    },
    fireWindowEvent(name, detail) {
      for (const l of [...(windowEvents.get(name) ?? [])]) l(detail);
    },
    onKeyDown: (listener) => listen(listenerSets.key, listener),
    pressKey(press) {
      let prevented = false;
      const event: KeyPress = {
        code: '',
        ctrlKey: false,
        metaKey: false,
        altKey: false,
        typing: false,
        ...press,
        preventDefault: () => {
          prevented = true;
        },
      };
      for (const l of [...listenerSets.key]) l(event);
      return prevented;
    },
    displayedElements: new Set<string>(),
    focused: [],
    focusElement(id) {
      if (!platform.displayedElements.has(id)) return false;
      platform.focused.push(id);
      return true;
    },

    userAgent: options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) FakePlatform/1.0',
    clipboard: [],
    clipboardWorks: true,
    writeClipboard(text) {
      if (!platform.clipboardWorks) return Promise.resolve(false);
      platform.clipboard.push(text);
      return Promise.resolve(true);
    },
    shares: [],
    shareWorks: true,
    shareFiles: false,
    share(data) {
      platform.shares.push(data);
      return Promise.resolve(platform.shareWorks);
    },
    canShare: (data) => (data.files && data.files.length > 0 ? platform.shareFiles : platform.shareWorks),
    vibrations: [],
    vibrate(ms) {
      platform.vibrations.push(ms);
    },
    objectUrls: [],
    createObjectUrl(blob) {
      platform.objectUrls.push(blob);
      return `blob:fake/${platform.objectUrls.length}`;
    },

    eventStreams: [],
    createEventStream(url, withCredentials) {
      const stream = new FakeEventStream(url, withCredentials);
      platform.eventStreams.push(stream);
      return stream;
    },
    native: {
      objects: nativeObjects,
      callbacks: nativeCallbacks,
      getObject: (name) => nativeObjects.get(name),
      setCallback(name, fn) {
        if (fn) nativeCallbacks.set(name, fn);
        else nativeCallbacks.delete(name);
      },
      call(name, ...args) {
        const fn = nativeCallbacks.get(name);
        if (!fn) throw new Error(`no native callback ${name} installed`);
        return (fn as (...a: unknown[]) => unknown)(...args);
      },
    },
    liveListenerCount(kind) {
      if (kind) return listenerSets[kind].size;
      let total = 0;
      for (const set of Object.values(listenerSets)) total += set.size;
      for (const set of windowEvents.values()) total += set.size;
      return total;
    },
    liveTimerCount: () => timers.pendingCount,
  };
  return platform;
}
