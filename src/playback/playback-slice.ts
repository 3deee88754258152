import type { Track } from '../core/records';
import type { SliceContext, SliceHooks } from '../provider/slice';

export interface PlaybackSlice {
  currentTrack: Track | null;
  queue: Track[];
  /** Newest first, at most 50, each id once. */
  history: Track[];
  isPlaying: boolean;
  currentTime: number;
  duration: number;
  volume: number;
  volumeNormalize: boolean;
  /** Track id → the fullest known record. */
  trackCache: Record<string, Track>;
  /** The restored player session was more than two hours old. */
  isSessionStale: boolean;
  /** Where the next load of the current track should start (restored session, paused resume). */
  pendingResumeTime: number | null;
  autoplayLabel: string;
}

export function createPlaybackSlice(_ctx: SliceContext): { state: PlaybackSlice; hooks?: SliceHooks } {
  return {
    state: {
      currentTrack: null,
      queue: [],
      history: [],
      isPlaying: false,
      currentTime: 0,
      duration: 0,
      volume: 1,
      volumeNormalize: true,
      trackCache: {},
      isSessionStale: false,
      pendingResumeTime: null,
      autoplayLabel: 'Autoplay',
    },
  };
}
