import type { Track } from '../../core/records';

/** A catalogue track for tests; fields can be overridden. */
export function track(id: string, over: Partial<Track> = {}): Track {
  return { id, title: `Song ${id}`, artist: `Artist ${id}`, album: `Album ${id}`, duration: 200, source: 'rezevedo', ...over };
}
