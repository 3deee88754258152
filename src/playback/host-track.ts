import { absoluteForHost } from '../core/media-url';
import type { Track } from '../core/records';

/** A track as the Android host receives it: to play, in the upcoming list, or to download. */
export interface HostTrackJson {
  id: string;
  title: string;
  artist: string;
  album: string;
  duration: number;
  artworkUrl: string;
  streamUrl: string;
}

/** `track` for the host, its addresses made absolute: the host opens them from outside the page. */
export function hostTrackJson(track: Track, streamUrl: string, pageOrigin: string): HostTrackJson {
  return {
    id: track.id,
    title: track.title,
    artist: track.artist,
    album: track.album,
    duration: Number.isFinite(track.duration) ? track.duration : 0,
    artworkUrl: absoluteForHost(track.artworkUrl, pageOrigin),
    streamUrl: absoluteForHost(streamUrl, pageOrigin),
  };
}
