import type { LibraryEntry, LibraryTrackBody, Track } from './records';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function timeOf(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const ms = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * The `Track` a backend library entry stands for. It carries no stream address (playback resolves
 * one); `addedAt` comes from the entry's `addedAt`, else its `playedAt`.
 */
export function trackFromLibraryEntry(entry: LibraryEntry): Track {
  const duration = typeof entry.duration === 'number' && Number.isFinite(entry.duration) && entry.duration > 0 ? entry.duration : 0;
  const track: Track = {
    id: text(entry.trackId),
    title: text(entry.title),
    artist: text(entry.artist),
    album: text(entry.album),
    duration,
    streamUrl: '',
    source: 'rezevedo',
  };
  const artworkUrl = text(entry.artworkUrl);
  if (artworkUrl !== '') track.artworkUrl = artworkUrl;
  const addedAt = timeOf(entry.addedAt) ?? timeOf(entry.playedAt);
  if (addedAt !== undefined) track.addedAt = addedAt;
  return track;
}

/** The six fields with which a track is sent to the library endpoints. */
export function libraryTrackBody(track: Track): LibraryTrackBody {
  const body: LibraryTrackBody = {
    trackId: track.id,
    title: track.title,
    artist: track.artist,
    album: track.album,
    duration: Number.isFinite(track.duration) && track.duration > 0 ? track.duration : 0,
  };
  if (track.artworkUrl) body.artworkUrl = track.artworkUrl;
  return body;
}
