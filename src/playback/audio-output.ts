import type { Track } from '../core/records';

/** The element reports the engine listens to; a native host reports through its own callbacks. */
export type OutputEvent = 'play' | 'pause' | 'playing' | 'canplay' | 'loadedmetadata' | 'timeupdate' | 'error' | 'stalled' | 'waiting' | 'ended';

/**
 * One load handed to an output. The engine keeps the bookkeeping (load generation, user pause);
 * the output asks through these callbacks instead of reading it.
 */
export interface OutputLoad {
  track: Track;
  /** The address without HLS ("wdoffline://{id}" when the host holds it). */
  plainAddress: string;
  /** The HLS address (the same offline address when the host holds it). */
  hlsAddress: string;
  offline: boolean;
  /** Seconds; 0 or more than 1. */
  start: number;
  autoPlay: boolean;
  /** False once a newer load or another current track made this one stale. */
  live(): boolean;
  /** Live, and the user has not paused since. */
  mayStart(): boolean;
  /** The start was accepted. */
  started(): void;
  /** The start was refused (aborts are filtered out by the output). */
  refused(error: unknown): void;
  /** The start position has been applied, so it need not be kept for a later load. */
  positioned(): void;
  /** Without auto-play: the output has been stopped where it is. */
  stopped(): void;
}

/** A way of making sound. The engine picks one per track and talks to it only through this. */
export interface AudioOutput {
  readonly kind: 'web' | 'hls' | 'native';
  load(request: OutputLoad): void;
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  position(): number;
  /**
   * Gets ready for `next`, the track the transport says plays after the current one (null: none
   * is known), so that the change can be quick or seamless. Called again whenever that answer may
   * have changed; an output that cannot prepare ignores it.
   */
  prepare(next: Track | null): void;
  /** Releases what this output holds for its track (an HLS player, the host's track). */
  dispose(): void;
  /** Subscribes to one report; the returned function unsubscribes. */
  on(type: OutputEvent, handler: () => void): () => void;
}

export const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';
export const finite = (n: number) => Number.isFinite(n) && n > 0;
