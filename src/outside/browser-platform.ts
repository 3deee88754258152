/*
 * Implements the Platform interface on top of a real browser page. createBrowserPlatform assembles
 * views of storage, location, history, media controls and host objects that look up the browser's
 * globals when used, so a missing or refused feature shows up at the call and not while the
 * platform is being built. Each subscription returns a function that removes its listeners, and
 * the caller has to keep it in order to unsubscribe. The platform itself remembers only the media
 * controls; early answers live on the page and are used up by fetch.
 */
import type { AudioElementLike, EventStreamLike, KeyValueStore, MediaControls, NativeScope, Platform, PlatformHistory, PlatformLocation } from './platform';

/** A store that may be missing or refused (private mode, blocked storage): every call is tried lazily. */
function lazyStore(get: () => Storage): KeyValueStore {
  // Reading window.localStorage can itself throw, so each method calls the getter anew. Nothing is
  // caught here: a blocked store or a full quota throws to the caller.
  return {
    getItem: (key) => get().getItem(key),
    setItem: (key, value) => get().setItem(key, value),
    removeItem: (key) => get().removeItem(key),
  };
}

function mediaControls(): MediaControls | null {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return null;
  const session = () => navigator.mediaSession;
  return {
    setMetadata(meta) {
      try {
        // Passing null clears the metadata, and so does a browser without the MediaMetadata
        // constructor.
        session().metadata = meta && typeof MediaMetadata !== 'undefined' ? new MediaMetadata(meta) : null;
      } catch {
        // a platform that refuses the artwork keeps the previous metadata
      }
    },
    setPlaybackState(state) {
      try {
        session().playbackState = state;
      } catch {
        // not supported here
      }
    },
    setPositionState(state) {
      try {
        // Some browsers have a media session without this method. Called with no argument, it
        // clears the position shown.
        if (!session().setPositionState) return;
        if (state) session().setPositionState(state);
        else session().setPositionState();
      } catch {
        // a position the platform rejects (e.g. beyond the duration) is simply not shown
      }
    },
    setActionHandler(action, handler) {
      try {
        session().setActionHandler(action, handler as MediaSessionActionHandler | null);
      } catch {
        // an action this platform does not know
      }
    },
  };
}

/**
 * Accessors rather than copied values, so a pushState is visible at the next read. Assigning href
 * starts a navigation.
 */
const locationView: PlatformLocation = {
  get href() {
    return window.location.href;
  },
  get origin() {
    return window.location.origin;
  },
  get protocol() {
    return window.location.protocol;
  },
  get hostname() {
    return window.location.hostname;
  },
  get pathname() {
    return window.location.pathname;
  },
  get search() {
    return window.location.search;
  },
  set href(value: string) {
    window.location.href = value;
  },
} as PlatformLocation;

const historyView: PlatformHistory = {
  get state() {
    return window.history.state as unknown;
  },
  // The empty string fills the title parameter, which browsers ignore; setTitle changes the title
  // instead.
  pushState: (state, url) => window.history.pushState(state, '', url),
  replaceState: (state, url) => window.history.replaceState(state, '', url),
  back: () => window.history.back(),
  forward: () => window.history.forward(),
};

// Inputs a key press cannot type into: their keys stay shortcuts.
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'image', 'color']);
// Focused controls that keep their own keys, so the window's shortcuts leave them alone.
const ARROW_CONTROLS =
  'input[type="range"], input[type="radio"], select, [role="slider"], [role="spinbutton"], [role="menu"], [role="menu"] *, [role="menubar"], [role="listbox"], [role="listbox"] *, [role="tablist"] *, [role="radiogroup"] *';
/**
 * Text fields are left out here because the key event reports them through its typing flag.
 */
const SPACE_CONTROLS =
  'button, a[href], summary, select, input[type="checkbox"], input[type="radio"], input[type="button"], input[type="submit"], input[type="reset"], input[type="file"], [role="button"], [role="link"], [role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"], [role="option"], [role="tab"], [role="checkbox"], [role="switch"], [role="radio"]';

const nativeScope: NativeScope = {
  getObject(name) {
    // The null check is needed because typeof null is "object". A global holding a string, number
    // or boolean counts as absent.
    const value: unknown = (window as unknown as Record<string, unknown>)[name];
    return value !== null && (typeof value === 'object' || typeof value === 'function') ? (value as Record<string, unknown>) : undefined;
  },
  setCallback(name, fn) {
    const scope = window as unknown as Record<string, unknown>;
    // Removing a callback deletes the property, so that a test with "in" finds nothing; setting it
    // to undefined would leave the name in place.
    if (fn) scope[name] = fn;
    else delete scope[name];
  },
};

/**
 * The returned function closes over the same handler reference, which removeEventListener needs in
 * order to find the listener.
 */
function listenWindow(type: string, handler: (event: Event) => void): () => void {
  window.addEventListener(type, handler);
  return () => window.removeEventListener(type, handler);
}

/**
 * Carries the name that fetch uses for an aborted request, so callers can handle both in the same
 * way.
 */
const abortError = () => new DOMException('The request was aborted.', 'AbortError');

/**
 * An answer the page asked for before the scripts ran (the early-requests script in its head),
 * handed to the first plain GET of the same address and then forgotten.
 */
function takeEarlyAnswer(input: RequestInfo | URL, init: RequestInit | undefined): Promise<Response> | null {
  const early = (window as { __wendaloEarly?: Record<string, Promise<Response> | undefined> }).__wendaloEarly;
  // Only a string address with method GET, no body and no headers qualifies; even an empty headers
  // object rules a request out. Cache mode and credentials are not compared.
  if (!early || typeof input !== 'string' || (init?.method ?? 'GET').toUpperCase() !== 'GET' || init?.body != null || init?.headers) return null;
  // Early answers are keyed by path. The prefix test includes the slash but the cut does not, so
  // the page's origin followed by /api/browse/new becomes /api/browse/new. The slash also keeps
  // out a longer host or port that merely begins with the same text.
  const path = input.startsWith(`${window.location.origin}/`) ? input.slice(window.location.origin.length) : input;
  const answer = early[path];
  if (!answer) return null;
  // Removed before the signal is looked at, so an aborted request uses up the answer too. A second
  // taker could not read the same Response body again.
  delete early[path];
  const signal = init?.signal;
  if (!signal) return answer;
  if (signal.aborted) return Promise.reject(abortError());
  // The first to settle wins, and later calls to resolve or reject have no effect. An abort only
  // rejects the promise handed out here; it does not stop the early request itself.
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(abortError()), { once: true });
    answer.then(resolve, reject);
  });
}

/** The real page: window, document and navigator, each reached only when used. */
export function createBrowserPlatform(): Platform {
  // Undefined means not looked up yet, while null means looked up and not available. The getter
  // therefore compares with undefined, and a null result is kept as well.
  let controls: MediaControls | null | undefined;
  return {
    // Falls through to the network only when there is no early answer to take. An early answer
    // that failed passes its rejection on and is not tried again.
    fetch: (input, init) => takeEarlyAnswer(input, init) ?? window.fetch(input, init),
    localStore: lazyStore(() => window.localStorage),
    sessionStore: lazyStore(() => window.sessionStorage),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      // Accepts a null id, so callers can clear a timer that was never started; clearing undefined
      // does nothing.
      clearTimeout: (id) => window.clearTimeout(id ?? undefined),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id ?? undefined),
      now: () => Date.now(),
    },
    random: () => Math.random(),

    createAudioElement: () => new Audio() as unknown as AudioElementLike,
    // Returns null both when the browser has no constructor, plain or prefixed, and when
    // constructing fails, so callers have a single case to handle.
    createAudioContext() {
      const Ctor =
        window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctor) return null;
      try {
        return new Ctor();
      } catch {
        return null;
      }
    },
    get mediaControls() {
      if (controls === undefined) controls = mediaControls();
      return controls;
    },

    location: locationView,
    history: historyView,
    onPopState: (listener) => listenWindow('popstate', (event) => listener((event as PopStateEvent).state)),
    setTitle(title) {
      document.title = title;
    },
    navigateTo(url) {
      window.location.assign(url);
    },

    // Only an explicit false counts as offline; a missing navigator or an undefined onLine counts
    // as online.
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    onOnlineChange(listener) {
      const offOnline = listenWindow('online', () => listener(true));
      const offOffline = listenWindow('offline', () => listener(false));
      return () => {
        offOnline();
        offOffline();
      };
    },
    isVisible: () => document.visibilityState !== 'hidden',
    onVisibilityChange(listener) {
      const handler = () => listener(document.visibilityState !== 'hidden');
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    prefersDark() {
      // A platform that cannot tell counts as preferring dark.
      if (typeof window.matchMedia !== 'function') return true;
      // Asks for light and negates the answer, so anything other than a stated preference for
      // light counts as dark.
      return !window.matchMedia('(prefers-color-scheme: light)').matches;
    },
    onColorSchemeChange(listener) {
      if (typeof window.matchMedia !== 'function') return () => {};
      const query = window.matchMedia('(prefers-color-scheme: dark)');
      const handler = (event: MediaQueryListEvent) => listener(event.matches);
      query.addEventListener('change', handler);
      return () => query.removeEventListener('change', handler);
    },
    // Leaving a page can fire both events, so the listener may run twice and must tolerate that. A
    // beforeunload can also be followed by the user staying on the page.
    onPageHide(listener) {
      const offHide = listenWindow('pagehide', () => listener());
      const offUnload = listenWindow('beforeunload', () => listener());
      return () => {
        offHide();
        offUnload();
      };
    },
    onWindowEvent: (name, listener) => listenWindow(name, (event) => listener((event as CustomEvent).detail)),

    get userAgent() {
      return typeof navigator === 'undefined' ? '' : navigator.userAgent;
    },
    // Resolves to false instead of rejecting, whether the clipboard is missing or the browser
    // denies the write.
    async writeClipboard(text) {
      try {
        if (!navigator.clipboard?.writeText) return false;
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    async share(data) {
      try {
        if (typeof navigator.share !== 'function') return false;
        // The browser also rejects when the user closes the share sheet, so false does not always
        // mean that sharing is unsupported.
        await navigator.share(data);
        return true;
      } catch {
        return false;
      }
    },
    canShare(data) {
      try {
        if (typeof navigator.share !== 'function') return false;
        // Without files, having navigator.share is enough. With files, the browser must also
        // confirm through canShare that it accepts them.
        if (!data.files || data.files.length === 0) return true;
        return typeof navigator.canShare === 'function' && navigator.canShare(data);
      } catch {
        return false;
      }
    },
    onKeyDown(listener) {
      const handler = (event: KeyboardEvent) => {
        const target = event.target as HTMLElement | null;
        const tag = target?.tagName;
        // An input without a type counts as text. For example, "email" is not in the set and
        // counts as typing, while "checkbox" is in it and does not.
        const textInput = tag === 'INPUT' && !NON_TEXT_INPUTS.has(((target as HTMLInputElement).type || 'text').toLowerCase());
        // The flags are independent: a focused select gives typing false but both arrowsOwned and
        // spaceOwned true. The instanceof test is needed because the target may be the document or
        // window, which have no matches method.
        listener({
          key: event.key,
          code: event.code,
          ctrlKey: event.ctrlKey,
          metaKey: event.metaKey,
          altKey: event.altKey,
          typing: textInput || tag === 'TEXTAREA' || target?.isContentEditable === true,
          arrowsOwned: target instanceof Element && target.matches(ARROW_CONTROLS),
          spaceOwned: target instanceof Element && target.matches(SPACE_CONTROLS),
          preventDefault: () => event.preventDefault(),
        });
      };
      window.addEventListener('keydown', handler);
      return () => window.removeEventListener('keydown', handler);
    },
    focusElement(id) {
      const element = document.getElementById(id);
      // A hidden field (display none, or inside a hidden parent) has no layout box.
      if (!element || element.getClientRects().length === 0) return false;
      element.focus();
      return true;
    },
    vibrate(ms) {
      try {
        navigator.vibrate?.(ms);
      } catch {
        // vibration is a nicety
      }
    },
    // The URL keeps the blob in memory until it is revoked or the page goes away.
    createObjectUrl: (blob) => URL.createObjectURL(blob),

    // Constructing an EventSource opens the connection at once, and it reconnects by itself after
    // a drop, so whoever receives it has to close it.
    createEventStream: (url, withCredentials) => new EventSource(url, { withCredentials }) as unknown as EventStreamLike,
    native: nativeScope,
  };
}
