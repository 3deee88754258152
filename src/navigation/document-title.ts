/*
 * Derives the page title from the track and play state alone; a track with an empty title counts
 * as no track.
 */
import type { Track } from '../core/records';

export const DEFAULT_TITLE = 'Wendalo — Your Music. Your Universe.';

/** The page title for the player's state. */
export function documentTitle(track: Pick<Track, 'title' | 'artist'> | null, isPlaying: boolean): string {
  if (!track || !track.title) return DEFAULT_TITLE;
  if (!isPlaying) return `${track.title} — Wendalo`;
  return track.artist ? `${track.title} · ${track.artist} — Wendalo` : `${track.title} — Wendalo`;
}
