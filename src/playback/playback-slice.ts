import type { Track } from '../core/records';
import type { SliceContext, SliceHooks } from '../provider/slice';
import { createAudioEngine, NO_SEAMS, type AudioEngine, type PlaybackSeams } from './audio-engine';
import { createEndlessRadio } from './endless-radio';
import type { HlsModule } from './hls-loader';
import { createLyricsEngine, type LyricsResult } from './lyrics';
import { createPlayerCore } from './player-core';
import { effectiveVolume } from './queue';
import type { PlayOrder } from './shuffle-order';
import { createTransport, type Transport } from './transport';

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

/** A refused start kept for after sign-in: a tapped track with its list, or a link with its start second. */
export interface PendingSignInTrack {
  track: Track;
  context?: Track[];
  /** Set for a link: it is opened again from this second. */
  linkStartSec?: number;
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
  /** With shuffle on (and outside a room), the order Up Next and the radio list will play in; written by the transport. */
  playOrder: PlayOrder | null;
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
  /** A start refused because nobody was signed in; it is made once a user is applied. */
  pendingSignInTrack: PendingSignInTrack | null;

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
  /** A fuller record of a track (lyrics found for it): put on the current track and Up Next's entries of its id. */
  updateTrackRecord(track: Track): void;

  toggleAutoplay(): void;
  retryAutoplay(): void;
  removeAutoplayTrack(index: number): void;
  moveAutoplayTrack(from: number, to: number): void;
  /**
   * One lyrics request for `track`, bypassing the retries and the cache (the share dialog, the
   * native host's track changes); a result is put on the current track when it is still `track`.
   */
  lookupLyricsOnce(track: Track): Promise<LyricsResult | null>;
}

export interface PlaybackOptions {
  /** Replaces the HLS library loader (the library only runs on Apple WebKit agents). */
  loadHls?: () => Promise<HlsModule | null>;
  /** What other subsystems lend the engine (effects, listens, the native host); the rest go without. */
  seams?: Partial<PlaybackSeams>;
}

/** What a shared room reads of the engine and asks of it besides playback (which goes through the transport). */
export type RoomPlayback = Pick<AudioEngine, 'snapshot' | 'unlock' | 'sendNativePlaybackOptions'>;

export function createPlaybackSlice(
  ctx: SliceContext,
  options: PlaybackOptions = {},
): { state: PlaybackSlice; hooks?: SliceHooks; engine: AudioEngine; transport: Transport } {
  const { platform } = ctx;
  // The engine, the transport and the player's rules call each other; the late binding keeps construction one-way.
  let core: ReturnType<typeof createPlayerCore> | null = null;
  let engineRef: AudioEngine | null = null;
  const transport = createTransport(ctx, () => engineRef);
  const lyrics = createLyricsEngine(ctx, () => engine.generation(), transport);
  const seams = { ...NO_SEAMS, ...options.seams };
  const engine = createAudioEngine(ctx, {
    lyrics,
    seams,
    reports: transport.reports,
    peekNext: transport.peekNext,
    refreshAddress: transport.refreshAddress,
    nextTrack: (ended) => core?.nextTrack(ended),
    prevTrack: () => core?.prevTrack(),
    togglePlay: () => core?.togglePlay(),
    seekTo: (seconds) => core?.seekTo(seconds),
    ...(options.loadHls ? { loadHls: options.loadHls } : {}),
  });
  engineRef = engine;
  const radio = createEndlessRadio(ctx);
  core = createPlayerCore(ctx, engine, radio, transport);

  function applyVolume() {
    const s = ctx.get();
    engine.setVolume(effectiveVolume(s.volume, s.isMuted, s.volumeNormalize));
  }

  return {
    engine,
    transport,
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
      playOrder: null,
      repeatMode: 'off',
      playbackError: null,
      toast: null,
      isOnline: platform.isOnline(),
      trackCache: {},
      isSessionStale: false,
      pendingResumeTime: null,
      pendingSignInTrack: null,
      autoplay: true,
      autoplayTracks: [],
      autoplayLabel: 'Autoplay',
      autoplayLoading: false,
      lyricsLoading: false,

      ...core,
      getTrackById: (id) => ctx.get().trackCache[id],
      loadTrack: (track, startSec, autoPlay) => transport.load(track, startSec ?? 0, autoPlay ?? true, 'user'),
      updateTrackRecord: (track) => transport.updateRecord(track),
      lookupLyricsOnce: async (track) => {
        const result = await lyrics.fetchOnce(track);
        if (result) lyrics.applyToCurrent(track.id, result);
        return result;
      },
    },
    hooks: {
      init() {
        // First, so that whatever reacts to the same change already finds the order it plays in.
        ctx.subscribe(
          (s) => [s.isShuffle, s.queue, s.autoplayTracks, s.jamRoom === null] as const,
          () => transport.syncOrder(),
          (a, b) => a.every((v, i) => Object.is(v, b[i])),
        );
        transport.syncOrder();
        engine.init();
        applyVolume();
        ctx.subscribe((s) => s.volume, applyVolume);
        ctx.subscribe((s) => s.isMuted, applyVolume);
        ctx.subscribe((s) => s.volumeNormalize, applyVolume);
        ctx.subscribe(
          (s) => s.repeatMode,
          (mode) => engine.setLoop(mode === 'one'),
        );
        ctx.onDispose(platform.onOnlineChange((online) => ctx.set({ isOnline: online })));
        lyrics.startWatcher();
        radio.startWatcher();
        ctx.onDispose(
          transport.on((event) => {
            // A listen counts once sound began: a stream that never plays is never reported.
            if (event.type === 'started' && event.start === 0) seams.recordListen(event.track);
            // The output of the current track is told what comes next whenever that may change.
            if (event.type === 'ready' || event.type === 'queueChanged' || event.type === 'loaded') engine.prepareNext(transport.peekNext());
          }),
        );
        ctx.subscribe(
          (s) => `${s.isShuffle}\n${s.repeatMode}\n${s.autoplay}\n${s.autoplayTracks[0]?.id ?? ''}\n${s.jamRoom?.queue[0]?.id ?? ''}\n${s.playOrder?.queue[0] ?? ''}\n${s.playOrder?.radio[0] ?? ''}`,
          () => engine.prepareNext(transport.peekNext()),
        );
      },
    },
  };
}
