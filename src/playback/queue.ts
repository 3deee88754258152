import type { Track } from '../core/records';
import type { RepeatMode } from './playback-slice';

/** Pure transitions of the queue, history, repeat and volume rules. */

export const HISTORY_LIMIT = 50;
export const LEVELLING_FACTOR = 0.68;

/** The history after `current` stops being current: it goes first, its older entries go. */
export function pushHistory(history: readonly Track[], current: Track | null): Track[] {
  if (!current) return [...history];
  return [current, ...history.filter((t) => t.id !== current.id)].slice(0, HISTORY_LIMIT);
}

/** A newer copy of a track that keeps the lyrics the older copy had when it brings none. */
export function mergeTrackRecord(old: Track | undefined, next: Track): Track {
  if (!old) return next;
  const merged = { ...next };
  if (!next.lyrics && old.lyrics) merged.lyrics = old.lyrics;
  if ((!next.lyricLines || next.lyricLines.length === 0) && old.lyricLines && old.lyricLines.length > 0) merged.lyricLines = old.lyricLines;
  return merged;
}

/** The cache with `tracks` merged in; the same object when there is nothing to merge. */
export function mergeIntoCache(cache: Readonly<Record<string, Track>>, tracks: readonly Track[]): Record<string, Track> {
  // Copying a cache of thousands of entries is the expensive part: skip it when every record is already there.
  const changed = tracks.filter((track) => cache[track.id] !== track);
  if (changed.length === 0) return cache as Record<string, Track>;
  const next = { ...cache };
  for (const track of changed) next[track.id] = mergeTrackRecord(next[track.id], track);
  return next;
}

export const withoutId = (list: readonly Track[], id: string): Track[] => list.filter((t) => t.id !== id);

export const withoutLocal = (list: readonly Track[]): Track[] => list.filter((t) => t.source !== 'local');

/** The list without the entry at `index`; unchanged (same contents) for an index outside it. */
export function removeAt<T>(list: readonly T[], index: number): T[] {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) return [...list];
  return [...list.slice(0, index), ...list.slice(index + 1)];
}

/** The entry at `from` moved to `to` (counted after its removal); unchanged when either is outside or they are equal. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
  if (!inside(from) || !inside(to) || from === to) return [...list];
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item as T);
  return next;
}

export function nextRepeatMode(mode: RepeatMode): RepeatMode {
  return mode === 'off' ? 'all' : mode === 'all' ? 'one' : 'off';
}

export const REPEAT_TOASTS: Readonly<Record<RepeatMode, string>> = Object.freeze({
  all: 'Repeat all',
  one: 'Repeat current song',
  off: 'Repeat off',
});

export function clampVolume(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(1, Math.max(0, level));
}

/** What the output actually plays at. */
export function effectiveVolume(volume: number, muted: boolean, normalize: boolean): number {
  if (muted) return 0;
  return normalize ? volume * LEVELLING_FACTOR : volume;
}

/** Index 0, or with shuffle and more than one entry a uniformly random one (`random` in [0, 1)). */
export function pickIndex(length: number, shuffle: boolean, random: () => number): number {
  if (shuffle && length > 1) return Math.min(length - 1, Math.floor(random() * length));
  return 0;
}

/** The queue that a play leaves behind. `fromList` tells whether it came from the context or the queue. */
export function queueAfterPlay(
  track: Track,
  context: readonly Track[] | undefined,
  queue: readonly Track[],
  inRoom: boolean,
): { queue: Track[]; fromList: boolean } {
  if (context && context.length > 0) {
    const at = context.findIndex((t) => t.id === track.id);
    return { queue: at < 0 ? [] : context.slice(at + 1), fromList: true };
  }
  const at = queue.findIndex((t) => t.id === track.id);
  if (at >= 0) return { queue: queue.slice(at + 1), fromList: true };
  if (inRoom) return { queue: withoutId(queue, track.id), fromList: false };
  return { queue: [], fromList: false };
}

/** Repeat all: the history oldest first, then the current track, replays from the start. */
export function repeatAllPlan(history: readonly Track[], current: Track | null): { first: Track; queue: Track[] } | null {
  const order = [...history].reverse();
  if (current) order.push(current);
  const [first, ...rest] = order;
  return first ? { first, queue: rest } : null;
}

/** "{title} Radio", or "Autoplay" for a track without a title. */
export function radioLabelFor(track: Pick<Track, 'title'> | null | undefined): string {
  const title = track?.title?.trim();
  return title ? `${title} Radio` : 'Autoplay';
}
