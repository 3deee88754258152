import type { Track } from '../core/records';
import type { PlayerState } from '../provider/player-state';
import type { SliceContext } from '../provider/slice';
import type { AudioEngine } from './audio-engine';
import { pickIndex, repeatAllPlan } from './queue';
import { createPlayOrder } from './shuffle-order';

/**
 * Who asked for a change: the listener on this device (a tap, a key, a lock-screen button, the
 * element running on), the shared room being followed, the native host moving on by itself, or
 * the start-up restore. Only `user` changes are reported to a room, so following a room can never
 * echo back into it.
 */
export type CommandOrigin = 'user' | 'room' | 'host' | 'restore';

/** The store items the transport writes. */
export const TRANSPORT_FIELDS = ['currentTrack', 'queue', 'history', 'isPlaying', 'currentTime', 'playOrder'] as const;
export type TransportField = (typeof TRANSPORT_FIELDS)[number];
/**
 * The items nothing else may write. The history is the transport's too, but the library's
 * download also merges the listening history the server kept into it.
 */
export const GUARDED_FIELDS = ['currentTrack', 'queue', 'isPlaying', 'currentTime', 'playOrder'] as const satisfies readonly TransportField[];
export type GuardedField = (typeof GUARDED_FIELDS)[number];

export type QueueChange =
  | { kind: 'add'; track: Track }
  | { kind: 'next'; track: Track }
  | { kind: 'remove'; index: number }
  | { kind: 'move'; from: number; to: number }
  | { kind: 'clear' }
  /** The whole list was replaced (a play from a list, an advance, a room state, a restore). */
  | { kind: 'replace' };

export type TransportEvent =
  /** A track became current and its output was asked to load it. */
  | { type: 'loaded'; origin: CommandOrigin; track: Track; start: number; autoPlay: boolean }
  /** A track was chosen to play now (a tap, Previous); `queue` is set when the choice replaced Up Next. */
  | { type: 'played'; origin: CommandOrigin; track: Track; queue: Track[] | null }
  /** Playback moved on to the next track. */
  | { type: 'advanced'; origin: CommandOrigin; track: Track; remaining: Track[] }
  /** Sound of the current load began (the output reports it plays), once per load. */
  | { type: 'started'; origin: CommandOrigin; track: Track; start: number }
  /** The output reports that it plays. */
  | { type: 'playing'; track: Track | null }
  | { type: 'paused'; origin: CommandOrigin; position: number }
  | { type: 'resumed'; origin: CommandOrigin; position: number }
  /** The sleep timer stopped everything. */
  | { type: 'timedStop' }
  | { type: 'seeked'; origin: CommandOrigin; position: number }
  /** The current track reached its end. */
  | { type: 'ended'; track: Track | null }
  | { type: 'queueChanged'; origin: CommandOrigin; queue: Track[]; change: QueueChange }
  /** The output of the current track has data to play from. */
  | { type: 'ready'; track: Track | null }
  /** The current load found no stream. */
  | { type: 'failed'; origin: CommandOrigin; track: Track }
  /** The agent refused to start sound without a gesture. */
  | { type: 'blocked'; origin: CommandOrigin };

export type TransportListener = (event: TransportEvent) => void;

/** What the outputs report into the transport; the engine and the native path hold this. */
export interface TransportReports {
  /** A load made `record` current, from `start`, playing unless `autoPlay` is false. */
  loaded(record: Track, start: number, autoPlay: boolean): void;
  /** A fuller record of the current track (a found stream, lyrics); ignored for another id. */
  record(track: Track): void;
  /** The output's play state. */
  playing(on: boolean): void;
  /** Sound is coming out (the element's "playing", the host's report that it plays). */
  sounding(): void;
  /** The sleep timer stopped every output. */
  stoppedByTimer(): void;
  /** The output's position (seconds): the clock follows it, the store gets a throttled copy. */
  position(seconds: number): void;
  /** The output has data to play from. */
  ready(): void;
  /** The current load could not find a stream. */
  failed(): void;
  /** The agent refused the start. */
  blocked(): void;
  /** The current track ended. */
  ended(): void;
}

export interface Transport {
  /** Subscribes to every event; the returned function unsubscribes. */
  on(listener: TransportListener): () => void;
  /** The position now, in seconds: the last report moved on by the time since while playing. */
  position(): number;
  /**
   * What will play after the current track when it ends, given repeat, shuffle, Up Next, the
   * radio and the room, so an output can prepare it ahead; null when nothing will. With shuffle
   * on, it is the first of the play order, so the advance plays the track that was prepared.
   */
  peekNext(): Track | null;
  /** The shuffle pick of `list`: its entry first in the play order (a drawn one, kept for `peekNext`, for a list the order misses). */
  pickIndex(list: readonly Track[]): number;
  /** Brings the shuffle play order up to date with the lists and the switch (a store subscription calls it). */
  syncOrder(): void;
  /** With shuffle on, a drag moves where entry `from` of a list plays (to entry `to`'s place); false when the lists play in their order. */
  movePlayOrder(list: 'queue' | 'radio', from: number, to: number): boolean;

  // ---- commands: each drives the outputs and says who asked ----
  load(track: Track, start: number, autoPlay: boolean, origin: CommandOrigin): void;
  pause(origin: CommandOrigin): void;
  resume(origin: CommandOrigin): Promise<void>;
  /** Moves the output and the position; position reports are ignored for `guardMs`. */
  seek(seconds: number, guardMs: number, origin: CommandOrigin): void;

  // ---- writes without sound ----
  /** Up Next and the history (with any other items that change with them, in one step). */
  setLists(origin: CommandOrigin, lists: { queue?: Track[]; history?: Track[] }, change?: QueueChange, rest?: Partial<Omit<PlayerState, TransportField>>): void;
  /** The play state as shown, where no output is asked (a load that has not begun). */
  setPlaying(on: boolean): void;
  /** The position as shown, where no output is moved (a position kept for the next load). */
  setPosition(seconds: number): void;
  /** The native host moved to `track` by itself: the history gains the track it left, `queue` (when given) is what remains of Up Next. */
  hostMoved(track: Track, position: number, patch: { history: Track[] } & Partial<Omit<PlayerState, TransportField>>, queue?: Track[]): void;
  /** The start-up restore: fills what is still empty. */
  restore(patch: Partial<Pick<PlayerState, TransportField>>): void;
  /** A fuller record of the current track (lyrics); ignored for another id. */
  updateRecord(track: Track): void;
  /** A fresh stream address for Up Next's entries of `id` (what plays does not change). */
  refreshAddress(id: string, streamUrl: string): void;
  /** Tells listeners that a change happened (a choice, an advance, a toggle) and who asked. */
  announce(event: TransportEvent): void;

  reports: TransportReports;
}

/** The store copy of the position moves at least this far, or this often, while playing. */
export const POSITION_STEP_SEC = 0.25;
export const POSITION_EVERY_MS = 250;

const idsOf = (list: readonly Track[]) => list.map((t) => t.id).join('\n');

export function createTransport(ctx: SliceContext, engineOf: () => AudioEngine | null): Transport {
  const { platform } = ctx;
  const timers = platform.timers;
  const get = () => ctx.get();
  // The one place the transport's items reach the store.
  const write = (patch: Partial<PlayerState>) => ctx.store.setState(patch);

  const listeners = new Set<TransportListener>();
  let origin: CommandOrigin = 'user';
  /** The origin of the current load, and whether its start is still to be told. */
  let currentOrigin: CommandOrigin = 'user';
  let startPending: { track: Track; start: number } | null = null;
  let clock = { position: 0, at: 0, running: false };
  let lastWritten = { position: 0, at: 0 };
  let planned: { ids: string; index: number } | null = null;
  const order = createPlayOrder(get, write, platform.random);

  function emit(event: TransportEvent) {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // one failing listener must not keep the others (or the sound) from going on
      }
    }
  }

  function setClock(position: number, running = clock.running) {
    clock = { position, at: timers.now(), running };
  }

  function writePosition(seconds: number) {
    lastWritten = { position: seconds, at: timers.now() };
    write({ currentTime: seconds });
  }

  function position(): number {
    if (!clock.running) return clock.position;
    return clock.position + Math.max(0, timers.now() - clock.at) / 1000;
  }

  const refusedExplicit = (track: Track) => track.explicit === true && !get().allowExplicit;

  function pickFor(list: readonly Track[]): number {
    // A room's shared queue plays in its order: what every listener sees is what comes.
    if (!get().isShuffle || get().jamRoom) return 0;
    const ordered = order.indexIn(list);
    if (ordered >= 0) return ordered;
    const ids = idsOf(list);
    if (planned && planned.ids === ids) {
      const index = planned.index;
      planned = null;
      return index;
    }
    planned = null;
    return pickIndex(list.length, true, platform.random);
  }

  function peekFrom(list: readonly Track[]): Track | null {
    const candidates = list.filter((t) => !refusedExplicit(t));
    if (candidates.length === 0) return null;
    if (!get().isShuffle) return candidates[0] ?? null;
    const ordered = order.indexIn(candidates);
    if (ordered >= 0) return candidates[ordered] ?? null;
    const ids = idsOf(candidates);
    if (!planned || planned.ids !== ids) planned = { ids, index: pickIndex(candidates.length, true, platform.random) };
    return candidates[planned.index] ?? null;
  }

  function peekNext(): Track | null {
    const s = get();
    if (!s.currentTrack) return null;
    if (s.repeatMode === 'one') return s.currentTrack;
    // In a room the room decides: its queue's first entry is what everyone moves to.
    if (s.jamRoom) return s.jamRoom.queue[0] ?? null;
    if (s.queue.length > 0) {
      const next = peekFrom(s.queue);
      if (next) return next;
    }
    if (s.repeatMode === 'all' && s.history.length > 0 && (!s.autoplay || s.autoplayTracks.length === 0)) {
      const plan = repeatAllPlan(s.history, s.currentTrack);
      const first = plan ? [plan.first, ...plan.queue].find((t) => !refusedExplicit(t)) : undefined;
      if (first) return first;
    }
    if (s.autoplay && s.autoplayTracks.length > 0) return peekFrom(s.autoplayTracks);
    return null;
  }

  const reports: TransportReports = {
    loaded(record, start, autoPlay) {
      currentOrigin = origin;
      startPending = autoPlay ? { track: record, start } : null;
      planned = null;
      setClock(start, false);
      lastWritten = { position: start, at: timers.now() };
      write({ currentTrack: record, currentTime: start, ...(autoPlay ? { isPlaying: true } : {}) });
      emit({ type: 'loaded', origin: currentOrigin, track: record, start, autoPlay });
    },
    record(track) {
      const current = get().currentTrack;
      if (!current || current.id !== track.id || current === track) return;
      write({ currentTrack: track });
    },
    playing(on) {
      setClock(position(), on);
      if (get().isPlaying !== on) write({ isPlaying: on });
      if (on) emit({ type: 'playing', track: get().currentTrack });
    },
    sounding() {
      const track = get().currentTrack;
      if (!startPending || !track || startPending.track.id !== track.id) return;
      const { start } = startPending;
      startPending = null;
      emit({ type: 'started', origin: currentOrigin, track, start });
    },
    stoppedByTimer() {
      setClock(position(), false);
      write({ isPlaying: false });
      emit({ type: 'timedStop' });
    },
    position(seconds) {
      setClock(seconds);
      const now = timers.now();
      if (Math.abs(seconds - lastWritten.position) >= POSITION_STEP_SEC || now - lastWritten.at >= POSITION_EVERY_MS || !clock.running) writePosition(seconds);
    },
    ready() {
      emit({ type: 'ready', track: get().currentTrack });
    },
    failed() {
      const track = get().currentTrack;
      startPending = null;
      setClock(position(), false);
      write({ isPlaying: false });
      if (track) emit({ type: 'failed', origin: currentOrigin, track });
    },
    blocked() {
      setClock(position(), false);
      write({ isPlaying: false });
      emit({ type: 'blocked', origin: currentOrigin });
    },
    ended() {
      emit({ type: 'ended', track: get().currentTrack });
    },
  };

  /** Runs `step` with `by` as the origin of whatever the outputs report meanwhile. */
  function as<T>(by: CommandOrigin, step: () => T): T {
    const before = origin;
    origin = by;
    try {
      return step();
    } finally {
      origin = before;
    }
  }

  return {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    position,
    peekNext,
    pickIndex: pickFor,
    syncOrder: order.sync,
    movePlayOrder: order.move,

    load(track, start, autoPlay, by) {
      as(by, () => engineOf()?.loadTrack(track, start, autoPlay));
    },
    pause(by) {
      as(by, () => engineOf()?.pause());
      setClock(position(), false);
      if (get().isPlaying) write({ isPlaying: false });
      emit({ type: 'paused', origin: by, position: position() });
    },
    resume(by) {
      const answer = as(by, () => engineOf()?.resume() ?? Promise.resolve());
      if (!get().isPlaying) write({ isPlaying: true });
      emit({ type: 'resumed', origin: by, position: position() });
      return answer;
    },
    seek(seconds, guardMs, by) {
      as(by, () => engineOf()?.seek(seconds, guardMs));
      setClock(seconds);
      writePosition(seconds);
      emit({ type: 'seeked', origin: by, position: seconds });
    },

    setLists(by, lists, change, rest = {}) {
      const s = get();
      const patch: Partial<PlayerState> = { ...rest };
      if (lists.history) patch.history = lists.history;
      const queueChanged = lists.queue !== undefined && lists.queue !== s.queue;
      if (lists.queue) patch.queue = lists.queue;
      if (change?.kind === 'next' && lists.queue) order.putFirst(change.track.id, lists.queue);
      write(patch);
      if (queueChanged && lists.queue) emit({ type: 'queueChanged', origin: by, queue: lists.queue, change: change ?? { kind: 'replace' } });
    },
    setPlaying(on) {
      setClock(position(), on && clock.running);
      write({ isPlaying: on });
    },
    setPosition(seconds) {
      setClock(seconds);
      writePosition(seconds);
    },
    hostMoved(track, at, patch, queue) {
      currentOrigin = 'host';
      startPending = { track, start: 0 };
      planned = null;
      setClock(at);
      lastWritten = { position: at, at: timers.now() };
      write({ ...patch, currentTrack: track, currentTime: at, ...(queue ? { queue } : {}) });
      emit({ type: 'advanced', origin: 'host', track, remaining: queue ?? get().queue });
    },
    restore(patch) {
      if (patch.currentTime !== undefined) setClock(patch.currentTime, false);
      write(patch);
    },
    updateRecord: (track) => reports.record(track),
    refreshAddress(id, streamUrl) {
      const queue = get().queue;
      if (queue.some((t) => t.id === id)) write({ queue: queue.map((t) => (t.id === id ? { ...t, streamUrl } : t)) });
    },
    announce: emit,
    reports,
  };
}
