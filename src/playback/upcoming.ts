import type { Track } from '../core/records';
import type { RepeatMode } from './playback-slice';
import { inOrder, type PlayOrder } from './shuffle-order';

export interface UpcomingInput {
  current: Track | null;
  queue: readonly Track[];
  isShuffle: boolean;
  repeatMode: RepeatMode;
  autoplay: boolean;
  autoplayTracks: readonly Track[];
  /** The order shuffle will play in (the transport's); null while the lists play in their order. */
  playOrder: PlayOrder | null;
  /** A Listen Together room is followed: its shared queue plays in order. */
  inRoom: boolean;
}

/** One entry of a list the views show, with its index in the list it came from (for move and remove). */
export interface UpcomingEntry {
  track: Track;
  index: number;
}

export interface Upcoming {
  /** The queue, in the order it will play. */
  queue: UpcomingEntry[];
  /** The endless-radio list after the queue, in the order it will play, without a song that is playing or queued. */
  radio: UpcomingEntry[];
  /** Shuffle is on, but the room's queue plays in its own order. */
  roomOrder: boolean;
  /** The song now playing comes again before anything listed. */
  repeatsCurrent: boolean;
}

/**
 * What will play after the current song, as the next-track rule picks it: repeat one replays the
 * song, the queue comes first (in its order, or in the shuffled play order), then the endless
 * radio while autoplay is on.
 */
export function upcoming(input: UpcomingInput): Upcoming {
  const order = input.isShuffle && !input.inRoom ? input.playOrder : null;
  const queue = inOrder(input.queue, order?.queue ?? null);
  const taken = new Set(input.queue.map((t) => t.id));
  if (input.current) taken.add(input.current.id);
  const radio = input.autoplay ? inOrder(input.autoplayTracks, order?.radio ?? null).filter((e) => !taken.has(e.track.id)) : [];
  return { queue, radio, roomOrder: input.isShuffle && input.inRoom, repeatsCurrent: input.repeatMode === 'one' && input.current !== null };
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
