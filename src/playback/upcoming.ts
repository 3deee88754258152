import type { Track } from '../core/records';
import type { RepeatMode } from './playback-slice';

export interface UpcomingInput {
  current: Track | null;
  queue: readonly Track[];
  isShuffle: boolean;
  repeatMode: RepeatMode;
  autoplay: boolean;
  autoplayTracks: readonly Track[];
}

/** One entry of a list the views show, with its index in the list it came from (for move and remove). */
export interface UpcomingEntry {
  track: Track;
  index: number;
}

export interface Upcoming {
  /** The queue, in the order it plays; with shuffle on, the entries any of which may come next. */
  queue: UpcomingEntry[];
  /** The endless-radio list after the queue, without a song that is playing or queued. */
  radio: UpcomingEntry[];
  /** Next takes a random entry of the queue (then of the radio list), not the first. */
  randomOrder: boolean;
  /** The song now playing comes again before anything listed. */
  repeatsCurrent: boolean;
}

/**
 * What will play after the current song, as the next-track rule picks it: repeat one replays the
 * song, the queue comes first (in its order, or in random order with shuffle on, for more than one
 * entry), then the endless radio while autoplay is on.
 */
export function upcoming(input: UpcomingInput): Upcoming {
  const queue = input.queue.map((track, index) => ({ track, index }));
  const taken = new Set(input.queue.map((t) => t.id));
  if (input.current) taken.add(input.current.id);
  const radio = input.autoplay ? input.autoplayTracks.map((track, index) => ({ track, index })).filter((e) => !taken.has(e.track.id)) : [];
  const pool = queue.length > 0 ? queue.length : radio.length;
  return { queue, radio, randomOrder: input.isShuffle && pool > 1, repeatsCurrent: input.repeatMode === 'one' && input.current !== null };
}

/**
 * The endless-radio list without songs that are playing or queued: the list is fetched without
 * them, but a song queued or started later would otherwise come round a second time.
 */
export function pruneRadio(list: readonly Track[], current: Track | null, queue: readonly Track[]): readonly Track[] {
  const taken = new Set(queue.map((t) => t.id));
  if (current) taken.add(current.id);
  if (!list.some((t) => taken.has(t.id))) return list;
  return list.filter((t) => !taken.has(t.id));
}
