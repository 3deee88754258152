/**
 * Everything Wendalo needs from the world outside its own code, behind one narrow interface.
 * The browser implementation (`browser-platform.ts`) is the only code that touches `window`;
 * tests use the fake from `src/testing/`.
 */

/** A text key-value store. Methods may throw (full, refused, private mode): callers guard. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type TimerId = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The part of an HTML audio element the engine uses. */
export interface AudioElementLike {
  src: string;
  crossOrigin: string | null;
  currentTime: number;
  readonly duration: number;
  readonly readyState: number;
  readonly paused: boolean;
  readonly ended: boolean;
  loop: boolean;
  volume: number;
  muted: boolean;
  playbackRate: number;
  preservesPitch: boolean;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (event: unknown) => void): void;
}

export interface MediaMetadataInit {
  title: string;
  artist: string;
  album: string;
  artwork: { src: string; sizes?: string; type?: string }[];
}

export type MediaSessionAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto' | 'seekbackward' | 'seekforward' | 'stop';

/** The platform's media controls (lock screen, headset keys, notification). */
export interface MediaControls {
  setMetadata(meta: MediaMetadataInit | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  setPositionState(state: { duration: number; position: number; playbackRate: number } | null): void;
  setActionHandler(action: MediaSessionAction, handler: ((details: { seekTime?: number; seekOffset?: number }) => void) | null): void;
}

export interface PlatformLocation {
  /** Full address, e.g. "http://localhost:8080/new?x=1". */
  href: string;
  origin: string;
  protocol: string;
  hostname: string;
  pathname: string;
  search: string;
}

export interface PlatformHistory {
  readonly state: unknown;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  back(): void;
  forward(): void;
}

/** A server-sent event stream with named events and automatic reconnection. */
export interface EventStreamLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: { data: string; lastEventId?: string }) => void): void;
  removeEventListener(type: string, listener: (event: { data: string; lastEventId?: string }) => void): void;
  close(): void;
  onerror: ((event: unknown) => void) | null;
  onopen: ((event: unknown) => void) | null;
}

/**
 * The Android host's global scope: named bridge objects (`WendaloNativeAudio`, ...) the host puts
 * there, and callbacks (`__wendaloNativeCommand`, ...) the program installs for the host to call.
 * In a browser nothing is there.
 */
export interface NativeScope {
  getObject(name: string): Record<string, unknown> | undefined;
  setCallback(name: string, fn: ((...args: never[]) => unknown) | undefined): void;
}

export type Unsubscribe = () => void;

/** A key press anywhere in the window. */
export interface KeyPress {
  /** The character produced ("k", "M", " ", "Escape"). */
  key: string;
  /** The physical key ("Space", "ArrowRight"). */
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  /** The press lands in a text input, a text area or an editable element. */
  typing: boolean;
  /** The press lands on a control that moves with the arrows (a slider, a menu, a select). */
  arrowsOwned?: boolean;
  /** The press lands on a control that Space presses (a button, a link, a check box, a menu item). */
  spaceOwned?: boolean;
  preventDefault(): void;
}

export interface Platform {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  localStore: KeyValueStore;
  sessionStore: KeyValueStore;
  timers: Timers;
  /** A number in [0, 1). */
  random(): number;

  createAudioElement(): AudioElementLike;
  /** The audio-processing context for effects, or null where there is none. */
  createAudioContext(): AudioContext | null;
  mediaControls: MediaControls | null;

  location: PlatformLocation;
  history: PlatformHistory;
  onPopState(listener: (state: unknown) => void): Unsubscribe;
  setTitle(title: string): void;
  /** Leave the program for an outside address (e-mail link, download, sign-in page). */
  navigateTo(url: string): void;

  isOnline(): boolean;
  onOnlineChange(listener: (online: boolean) => void): Unsubscribe;
  isVisible(): boolean;
  onVisibilityChange(listener: (visible: boolean) => void): Unsubscribe;
  prefersDark(): boolean;
  onColorSchemeChange(listener: (dark: boolean) => void): Unsubscribe;
  /** The page is about to be closed or reloaded. */
  onPageHide(listener: () => void): Unsubscribe;
  /** A window-wide named event (e.g. another part of the page asking the player to do something). */
  onWindowEvent(name: string, listener: (detail: unknown) => void): Unsubscribe;
  /** Every key press in the window. */
  onKeyDown(listener: (press: KeyPress) => void): Unsubscribe;
  /** Focuses the element with this id when it exists and is displayed; false otherwise. */
  focusElement(id: string): boolean;

  userAgent: string;
  writeClipboard(text: string): Promise<boolean>;
  share(data: { title?: string; text?: string; url?: string; files?: File[] }): Promise<boolean>;
  canShare(data: { files?: File[] }): boolean;
  vibrate(ms: number): void;
  /** A page-local address for file contents; lives as long as the program. */
  createObjectUrl(blob: Blob): string;

  createEventStream(url: string, withCredentials: boolean): EventStreamLike;
  native: NativeScope;
}
