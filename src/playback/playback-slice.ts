import type { Track } from '../core/records';
import type { SliceContext, SliceHooks } from '../provider/slice';

export type RepeatMode = 'off' | 'all' | 'one';

export interface Toast {
  id: number;
  message: string;
  artworkUrl?: string;
  onUndo?: () => void;
}

export interface ToastOptions {
  artworkUrl?: string;
  onUndo?: () => void;
}

export interface PlaybackSlice {
  currentTrack: Track | null;
  queue: Track[];
  /** Newest first, at most 50, each id once. */
  history: Track[];
  isPlaying: boolean;
  currentTime: number;
  duration: number;
  volume: number;
  isMuted: boolean;
  volumeNormalize: boolean;
  isShuffle: boolean;
  repeatMode: RepeatMode;
  playbackError: string | null;
  toast: Toast | null;
  isOnline: boolean;
  /** Track id → the fullest known record. */
  trackCache: Record<string, Track>;
  /** The restored player session was more than two hours old. */
  isSessionStale: boolean;
  /** Where the next load of the current track should start (restored session, paused resume). */
  pendingResumeTime: number | null;

  autoplay: boolean;
  autoplayTracks: Track[];
  autoplayLabel: string;
  autoplayLoading: boolean;
  lyricsLoading: boolean;

  playTrack(track: Track, context?: Track[]): void;
  togglePlay(): void;
  nextTrack(ended?: boolean): void;
  prevTrack(): void;
  seekTo(position: number): void;
  setVolume(level: number): void;
  toggleMute(): void;
  setVolumeNormalize(on: boolean): void;
  toggleShuffle(): void;
  cycleRepeat(): void;
  addToQueue(track: Track): void;
  playNextInQueue(track: Track): void;
  removeFromQueue(index: number): void;
  moveQueueItem(from: number, to: number): void;
  clearQueue(): void;
  playStreamUrl(address: string, name?: string): void;
  getTrackById(id: string): Track | undefined;
  showToast(message: string, options?: ToastOptions): void;
  dismissToast(): void;
  /** The engine's load: makes the track current and starts it (from `startSec`, playing unless `autoPlay` is false). */
  loadTrack(track: Track, startSec?: number, autoPlay?: boolean): void;

  toggleAutoplay(): void;
  retryAutoplay(): void;
  removeAutoplayTrack(index: number): void;
  moveAutoplayTrack(from: number, to: number): void;
}

export function createPlaybackSlice(ctx: SliceContext): { state: PlaybackSlice; hooks?: SliceHooks } {
  const noop = () => {};
  return {
    state: {
      currentTrack: null,
      queue: [],
      history: [],
      isPlaying: false,
      currentTime: 0,
      duration: 0,
      volume: 1,
      isMuted: false,
      volumeNormalize: true,
      isShuffle: false,
      repeatMode: 'off',
      playbackError: null,
      toast: null,
      isOnline: ctx.platform.isOnline(),
      trackCache: {},
      isSessionStale: false,
      pendingResumeTime: null,
      autoplay: true,
      autoplayTracks: [],
      autoplayLabel: 'Autoplay',
      autoplayLoading: false,
      lyricsLoading: false,

      playTrack: noop,
      togglePlay: noop,
      nextTrack: noop,
      prevTrack: noop,
      seekTo: noop,
      setVolume: noop,
      toggleMute: noop,
      setVolumeNormalize: noop,
      toggleShuffle: noop,
      cycleRepeat: noop,
      addToQueue: noop,
      playNextInQueue: noop,
      removeFromQueue: noop,
      moveQueueItem: noop,
      clearQueue: noop,
      playStreamUrl: noop,
      getTrackById: (id) => ctx.get().trackCache[id],
      showToast: noop,
      dismissToast: noop,
      loadTrack: noop,
      toggleAutoplay: noop,
      retryAutoplay: noop,
      removeAutoplayTrack: noop,
      moveAutoplayTrack: noop,
    },
  };
}
