import type { Track } from '../core/records';
import type { AudioElementLike } from '../outside/platform';
import { finite, isAbort, type AudioOutput, type OutputEvent, type OutputLoad } from './audio-output';

/** A tenth of a second of silence: played inside the user's gesture so later starts are allowed. */
export const SILENT_CLIP =
  'data:audio/wav;base64,UklGRkQDAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YSADAACA' + 'gICA'.repeat(266) + 'gA==';

export const isDataSource = (src: string) => src.startsWith('data:');
export const isLocalObject = (src: string) => src.startsWith('blob:');

/** The platform audio element as an output; the HLS output drives the same element. */
export interface WebElementOutput extends AudioOutput {
  readonly kind: 'web';
  readonly element: AudioElementLike;
  /** The address the output last gave the element (the element may report it resolved). */
  address(): string;
  /** The element has no source, or only the silent clip. */
  isEmpty(): boolean;
  /** Replaces the source by the silent clip, which stops whatever was sounding. */
  silence(): void;
  /** Plays the silent clip at once, inside the user's gesture; `unlocked` follows its success. */
  unlock(unlocked: () => void): void;
  /** Sets the address (when it differs), reloads, seeks back to `position` and plays. */
  reload(address: string, position: number, live: () => boolean): void;
  /** Sends the stream cookie with cross-origin requests, or drops the attribute. */
  setCredentials(withCookie: boolean): void;
  /** Waits once for an element report; cancelled by `dispose` (the next load). */
  once(type: OutputEvent, fn: () => void): void;
  /** Ends the element's life: every listener removed, paused. */
  close(): void;
}

/** `prepare` gets the next song ready ahead (the gapless element); without it nothing is. */
export function createWebElementOutput(element: AudioElementLike, prepare: (next: Track | null) => void = () => {}): WebElementOutput {
  let address = '';
  let pendingOnce: (() => void)[] = [];
  const listeners: (() => void)[] = [];

  function once(type: OutputEvent, fn: () => void) {
    const handler = () => {
      element.removeEventListener(type, handler);
      pendingOnce = pendingOnce.filter((c) => c !== cancel);
      fn();
    };
    const cancel = () => element.removeEventListener(type, handler);
    element.addEventListener(type, handler);
    pendingOnce.push(cancel);
  }
  const cancelOnce = () => {
    for (const cancel of pendingOnce.splice(0)) cancel();
  };

  function setSource(value: string) {
    element.src = value;
    address = value;
  }

  /** Asks the element to play for this load; stale answers are dropped. */
  function tryStart(request: OutputLoad) {
    if (!request.mayStart()) return;
    element.play().then(
      () => {
        if (request.live()) request.started();
      },
      (error: unknown) => {
        if (!request.live() || isAbort(error)) return;
        request.refused(error);
      },
    );
  }

  function load(request: OutputLoad) {
    const { start } = request;
    const target = request.plainAddress;
    if (address !== target || element.src === '' || isDataSource(element.src)) setSource(target);
    else if (start <= 1) element.currentTime = 0;
    if (start > 1) {
      once('loadedmetadata', () => {
        if (!request.live()) return;
        element.currentTime = finite(element.duration) ? Math.min(start, element.duration) : start;
        request.positioned();
      });
    }
    if (request.autoPlay) {
      tryStart(request);
      once('canplay', () => {
        if (request.live() && element.paused) tryStart(request);
      });
    } else {
      element.pause();
      request.stopped();
    }
  }

  return {
    kind: 'web',
    element,
    load,
    play: () => element.play(),
    pause: () => element.pause(),
    seek(seconds) {
      element.currentTime = seconds;
    },
    position: () => element.currentTime,
    prepare,
    dispose: cancelOnce,
    on(type, handler) {
      // Reports of the silent clip never reach the player.
      const listener = () => {
        if (!isDataSource(element.src)) handler();
      };
      element.addEventListener(type, listener);
      const off = () => element.removeEventListener(type, listener);
      listeners.push(off);
      return off;
    },
    address: () => address,
    isEmpty: () => element.src === '' || element.src === SILENT_CLIP,
    silence() {
      if (isDataSource(element.src)) return;
      element.pause();
      setSource(SILENT_CLIP);
    },
    unlock(unlocked) {
      setSource(SILENT_CLIP);
      element.play().then(unlocked, () => {});
    },
    reload(next, position, live) {
      if (next && address !== next) setSource(next);
      element.load();
      if (position > 1) {
        once('loadedmetadata', () => {
          if (live()) element.currentTime = position;
        });
      }
      void element.play().catch(() => {});
    },
    setCredentials(withCookie) {
      if (withCookie) element.crossOrigin = 'use-credentials';
      else {
        element.crossOrigin = null;
        element.removeAttribute('crossorigin');
      }
    },
    once,
    close() {
      cancelOnce();
      for (const off of listeners.splice(0)) off();
      element.pause();
    },
  };
}
