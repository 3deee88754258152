import type { Track } from '../core/records';
import type { MediaControls, MediaMetadataInit } from '../outside/platform';
import { finite } from './audio-output';

const ACTIONS = ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto', 'seekbackward', 'seekforward'] as const;
const POSITION_EVERY_MS = 1000;
/** Lock screens, watches and car displays each pick the size they draw. */
const ARTWORK_SIZES = [96, 128, 192, 256, 384, 512];

/** The track's cover offered in every size the platform may ask for (the server scales none). */
export function artworkImages(url: string | undefined): MediaMetadataInit['artwork'] {
  if (!url) return [];
  return ARTWORK_SIZES.map((size) => ({ src: url, sizes: `${size}x${size}`, type: 'image/png' }));
}

/** What the lock screen and headset keys do; the engine supplies the commands. */
export interface MediaControlActions {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  /** Seconds now, and the duration to clamp to (0 when unknown). */
  position(): { at: number; duration: number };
  seek(seconds: number): void;
}

export interface MediaControlsPort {
  /** At every load: the host shows its own controls on the native path. */
  show(track: Track, nativePath: boolean): void;
  playbackState(state: 'playing' | 'paused'): void;
  /** During time updates on the web path, at most once a second. */
  position(duration: number, position: number, rate: number): void;
  /** At once, on a change the lock screen would otherwise show late: play, pause, seek, rate, a new duration. */
  positionNow(duration: number, position: number, rate: number): void;
}

export function createMediaControls(controls: MediaControls | null, now: () => number, actions: MediaControlActions): MediaControlsPort {
  let lastPosition = 0;
  let native = false;

  function show(track: Track, nativePath: boolean) {
    native = nativePath;
    if (!controls) return;
    try {
      if (nativePath) {
        controls.setMetadata(null);
        controls.setPlaybackState('none');
        for (const action of ACTIONS) controls.setActionHandler(action, null);
        return;
      }
      controls.setMetadata({
        title: track.title,
        artist: track.artist,
        album: track.album,
        artwork: artworkImages(track.artworkUrl),
      });
      // The last track's position must not stand beside the new one's title.
      controls.setPositionState(null);
      lastPosition = Number.NEGATIVE_INFINITY;
      const seekBy = (offset: number) => {
        const { at, duration } = actions.position();
        actions.seek(Math.max(0, duration > 0 ? Math.min(duration, at + offset) : at + offset));
      };
      controls.setActionHandler('play', actions.play);
      controls.setActionHandler('pause', actions.pause);
      controls.setActionHandler('previoustrack', actions.previous);
      controls.setActionHandler('nexttrack', actions.next);
      controls.setActionHandler('seekto', (details) => {
        if (details.seekTime !== undefined) actions.seek(details.seekTime);
      });
      controls.setActionHandler('seekbackward', (details) => seekBy(-(details.seekOffset ?? 10)));
      controls.setActionHandler('seekforward', (details) => seekBy(details.seekOffset ?? 10));
    } catch {
      // Media controls are a courtesy; a browser that refuses them still plays.
    }
  }

  function setPosition(duration: number, position: number, rate: number) {
    if (!controls || native || !finite(duration)) return;
    lastPosition = now();
    try {
      controls.setPositionState({ duration, playbackRate: rate || 1, position: Math.max(0, Math.min(position, duration)) });
    } catch {
      // Some agents reject position states mid-seek; the next update follows within a second.
    }
  }

  return {
    show,
    playbackState: (state) => controls?.setPlaybackState(state),
    position(duration, position, rate) {
      if (now() - lastPosition < POSITION_EVERY_MS) return;
      setPosition(duration, position, rate);
    },
    positionNow: setPosition,
  };
}
