import { serviceOriginOf } from '../catalogue/catalogue-slice';
import { searchCatalogue, fetchTrack } from '../catalogue/catalogue-client';
import { isStreamFresh, offlineTrackAddress, STREAM_MARGINS, streamExpiry, streamUrlOf } from '../core/media-url';
import type { Track } from '../core/records';
import { resolveServiceOrigin } from '../core/service-origin';
import { nativeAudio } from '../outside/native-bridge';
import type { AudioElementLike } from '../outside/platform';
import type { PlayerState } from '../provider/player-state';
import type { SliceContext } from '../provider/slice';
import { isAppleWebKit, loadHls, type HlsModule, type HlsPlayer } from './hls-loader';
import type { LyricsEngine } from './lyrics';
import { mergeIntoCache } from './queue';
import { resolveStream } from './stream-resolver';

/**
 * Where other subsystems plug into the engine. Each is optional: until its owner adds it to the
 * store, the engine simply goes without (no effects chain, no listen report, plain web path).
 */
export interface PlaybackSeams {
  /** Reports a listen that starts from 0 (the listening history). */
  recordListen(track: Track): void;
  /** Builds the equaliser chain when it exists or is needed, and resumes its processing graph. */
  prepareEffects(element: AudioElementLike): void;
  /** Applies the chosen effect's rate and gains to the element. */
  applyEffects(element: AudioElementLike): void;
  /** Resumes a suspended processing graph. */
  resumeAudioGraph(): void;
  /** The sleep timer in mode "end of track" takes the end; true when it did. */
  sleepTimerTakesTrackEnd(): boolean;
  /** Ids the native host holds offline. */
  nativeOfflineIds: readonly string[] | ReadonlySet<string>;
  /** Tells the native host the current repeat, shuffle and autoplay options. */
  sendNativePlaybackOptions(): void;
  /** Hands a track to the native host's player. */
  nativeLoad(track: Track, addresses: { offline: boolean; hlsAddress: string; plainAddress: string }, startSec: number, autoPlay: boolean): void;
}

export type SeamedState = PlayerState & Partial<PlaybackSeams>;

export const seamsOf = (state: PlayerState): SeamedState => state as SeamedState;

export const SILENT_CLIP =
  'data:audio/wav;base64,UklGRkQDAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YSADAACA' + 'gICA'.repeat(266) + 'gA==';

export const RECOVERY_DELAYS_MS = [500, 1100, 1900, 3000, 4500] as const;
export const STALL_CHECK_MS = 6500;
export const STALL_NO_PROGRESS_MS = 6000;
export const WARM_AFTER_LOAD_MS = 1500;
export const NEAR_END_SEC = 7;
export const WARM_WINDOW_SEC = 28;

/** The engine's own bookkeeping, shared with the transport operations. */
export interface EngineState {
  element: AudioElementLike | null;
  hls: HlsPlayer | null;
  generation: number;
  userPaused: boolean;
  playPending: boolean;
  unlocked: boolean;
  recoveryCount: number;
  lastProgress: number;
  pauseTime: number;
  seekGuardUntil: number;
  streamExpiry: number;
  nativeTrackId: string | null;
  resolvingId: string | null;
  warmedId: string | null;
  lastMediaPosition: number;
  lastLoadAt: number;
  /** The address the engine last gave the element (the element may report it resolved). */
  address: string;
}

export interface AudioEngine {
  state: EngineState;
  loadTrack(track: Track, startSec?: number, autoPlay?: boolean): void;
  /** The element's position, 0 without an element. */
  elementPosition(): number;
  /** Path choice: the native host plays everything but imported files. */
  isNativePath(track: Track | null): boolean;
  init(): void;
}

export interface EngineDeps {
  lyrics: LyricsEngine;
  nextTrack(ended: boolean): void;
  prevTrack(): void;
  /** Where the HLS library comes from; loaded on first use by default. */
  loadHls?: () => Promise<HlsModule | null>;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';
const isDataSource = (src: string) => src.startsWith('data:');
const isLocalObject = (src: string) => src.startsWith('blob:');
const finite = (n: number) => Number.isFinite(n) && n > 0;

export function createAudioEngine(ctx: SliceContext, deps: EngineDeps): AudioEngine {
  const { platform } = ctx;
  const timers = platform.timers;
  const apple = isAppleWebKit(platform.userAgent);
  const eng: EngineState = {
    element: null,
    hls: null,
    generation: 0,
    userPaused: false,
    playPending: false,
    unlocked: false,
    recoveryCount: 0,
    lastProgress: 0,
    pauseTime: 0,
    seekGuardUntil: 0,
    streamExpiry: 0,
    nativeTrackId: null,
    resolvingId: null,
    warmedId: null,
    lastMediaPosition: 0,
    lastLoadAt: 0,
    address: '',
  };
  let stallTimer: number | null = null;
  let retryTimer: number | null = null;
  let warmTimer: number | null = null;
  // One-shot element waits (metadata, can-play) belonging to the current load.
  let pendingOnce: (() => void)[] = [];

  const seams = () => seamsOf(ctx.get());
  const origin = () => serviceOriginOf(ctx.get(), resolveServiceOrigin(platform.localStore));
  const host = () => nativeAudio(platform.native);
  const isNativePath = (track: Track | null) => !!track && track.source !== 'local' && host() !== null;
  const isCurrent = (id: string) => ctx.get().currentTrack?.id === id;
  const offlineHas = (id: string) => {
    const ids = seams().nativeOfflineIds;
    if (!ids) return false;
    return 'has' in ids ? ids.has(id) : ids.includes(id);
  };
  const inRoom = () => ctx.get().jamRoom !== null;

  function once(element: AudioElementLike, type: string, fn: () => void) {
    const handler = () => {
      element.removeEventListener(type, handler);
      pendingOnce = pendingOnce.filter((c) => c !== cancel);
      fn();
    };
    const cancel = () => element.removeEventListener(type, handler);
    element.addEventListener(type, handler);
    pendingOnce.push(cancel);
  }
  const cancelOnce = () => {
    for (const cancel of pendingOnce.splice(0)) cancel();
  };

  function clearStall() {
    timers.clearTimeout(stallTimer);
    stallTimer = null;
  }

  function playFailed(error: unknown) {
    eng.playPending = false;
    if (inRoom()) ctx.set({ isPlaying: false, jamNeedsTapSync: true });
    else {
      const message = error instanceof Error && error.message ? error.message : 'Playback blocked by browser.';
      ctx.set({ isPlaying: false, playbackError: message });
    }
  }

  function playSucceeded() {
    eng.unlocked = true;
    eng.playPending = false;
    if (ctx.get().jamNeedsTapSync) ctx.set({ jamNeedsTapSync: false });
  }

  /** Asks the element to play for the current load; stale answers are dropped. */
  function tryStart(element: AudioElementLike, trackId: string, generation: number) {
    if (!isCurrent(trackId) || eng.userPaused) return;
    element.play().then(
      () => {
        if (generation === eng.generation) playSucceeded();
      },
      (error: unknown) => {
        if (generation !== eng.generation || isAbort(error)) return;
        playFailed(error);
      },
    );
  }

  function setAddress(element: AudioElementLike, track: Track, address: string, start: number, autoPlay: boolean) {
    const generation = eng.generation;
    if (eng.address !== address || element.src === '' || isDataSource(element.src)) {
      element.src = address;
      eng.address = address;
    } else if (start <= 1) element.currentTime = 0;
    if (start > 1) {
      once(element, 'loadedmetadata', () => {
        if (generation !== eng.generation) return;
        element.currentTime = finite(element.duration) ? Math.min(start, element.duration) : start;
      });
    }
    if (autoPlay) {
      tryStart(element, track.id, generation);
      once(element, 'canplay', () => {
        if (generation === eng.generation && element.paused) tryStart(element, track.id, generation);
      });
    } else {
      eng.playPending = false;
      element.pause();
      ctx.set({ isPlaying: false });
    }
  }

  function destroyHls() {
    eng.hls?.destroy();
    eng.hls = null;
  }

  function playThroughHls(element: AudioElementLike, track: Track, hlsAddress: string, plainAddress: string, start: number, autoPlay: boolean) {
    const generation = eng.generation;
    void (deps.loadHls ?? loadHls)().then((Hls) => {
      if (generation !== eng.generation || !isCurrent(track.id)) return;
      if (!Hls || !Hls.isSupported()) {
        setAddress(element, track, plainAddress, start, autoPlay);
        return;
      }
      const player = Hls.create();
      eng.hls = player;
      const live = () => eng.hls === player && generation === eng.generation && isCurrent(track.id);
      let positioned = false;
      let failures = 0;
      let mediaRecovered = false;
      let networkRestarted = false;
      const start_ = () => {
        if (!live() || eng.userPaused) return;
        if (!autoPlay) {
          eng.playPending = false;
          element.pause();
          ctx.set({ isPlaying: false });
          return;
        }
        if (!positioned) {
          positioned = true;
          if (start > 1) element.currentTime = start;
        }
        element.play().then(
          () => {
            failures = 0;
            if (live()) playSucceeded();
          },
          (error: unknown) => {
            if (!live() || isAbort(error)) return;
            failures++;
            // The first refusal often comes before enough is buffered; the next fragment tries again.
            if (failures > 1) playFailed(error);
          },
        );
      };
      player.on(Hls.events.MEDIA_ATTACHED, () => {
        if (live()) player.loadSource(hlsAddress);
      });
      player.on(Hls.events.MANIFEST_PARSED, start_);
      player.on(Hls.events.FRAG_BUFFERED, () => {
        if (autoPlay && element.paused && !eng.userPaused && live()) start_();
      });
      player.on(Hls.events.ERROR, (_e, data) => {
        if (!data.fatal || !live()) return;
        if (data.type === Hls.errorTypes.MEDIA_ERROR && !mediaRecovered) {
          mediaRecovered = true;
          player.recoverMediaError();
        } else if (data.type === Hls.errorTypes.NETWORK_ERROR && !networkRestarted) {
          networkRestarted = true;
          player.startLoad();
        } else {
          destroyHls();
          setAddress(element, track, plainAddress, start, autoPlay);
        }
      });
      player.attachMedia(element);
    });
  }

  function startSource(track: Track, start: number, autoPlay: boolean) {
    const element = eng.element;
    if (!element) return;
    if (eng.resolvingId === track.id) eng.resolvingId = null;
    const offline = offlineHas(track.id) && track.source !== 'local';
    const base = origin();
    const hostname = platform.location.hostname;
    const hlsAddress = offline ? offlineTrackAddress(track.id) : streamUrlOf(track, base, true, hostname);
    const plainAddress = offline ? offlineTrackAddress(track.id) : streamUrlOf(track, base, false, hostname);
    eng.streamExpiry = streamExpiry(track.streamUrl);
    const bridge = host();
    if (bridge && track.source !== 'local') {
      eng.nativeTrackId = track.id;
      seams().nativeLoad?.(track, { offline, hlsAddress, plainAddress }, start, autoPlay);
      return;
    }
    if (bridge) {
      eng.nativeTrackId = null;
      bridge.pause();
    }
    destroyHls();
    if (track.source !== 'local' && /^https?:\/\//i.test(base)) element.crossOrigin = 'use-credentials';
    else {
      element.crossOrigin = null;
      element.removeAttribute('crossorigin');
    }
    if (track.source !== 'local' && apple && hlsAddress.includes('hls=1')) playThroughHls(element, track, hlsAddress, plainAddress, start, autoPlay);
    else setAddress(element, track, plainAddress, start, autoPlay);
    seams().applyEffects?.(element);
  }

  /** A request that only fills caches on the way, so the next start is quick. */
  function warmStream(track: Track) {
    const url = streamUrlOf(track, origin(), apple, platform.location.hostname);
    const init: RequestInit = { credentials: 'include', ...(apple ? {} : { headers: { Range: 'bytes=0-65535' } }) };
    platform.fetch(url, init).then(
      (response) => void response.body?.cancel().catch(() => {}),
      () => {},
    );
  }

  function updateMediaControls(track: Track) {
    const controls = platform.mediaControls;
    if (!controls) return;
    try {
      const actions = ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto', 'seekbackward', 'seekforward'] as const;
      if (isNativePath(track)) {
        controls.setMetadata(null);
        controls.setPlaybackState('none');
        for (const action of actions) controls.setActionHandler(action, null);
        return;
      }
      controls.setMetadata({
        title: track.title,
        artist: track.artist,
        album: track.album,
        artwork: track.artworkUrl ? [{ src: track.artworkUrl, sizes: '512x512', type: 'image/png' }] : [],
      });
      const el = () => eng.element;
      const seekBy = (offset: number) => {
        const element = el();
        if (!element) return;
        const duration = finite(element.duration) ? element.duration : ctx.get().duration;
        const target = Math.max(0, duration > 0 ? Math.min(duration, element.currentTime + offset) : element.currentTime + offset);
        element.currentTime = target;
        ctx.set({ currentTime: target });
      };
      controls.setActionHandler('play', () => {
        eng.userPaused = false;
        void el()?.play().catch(() => {});
      });
      controls.setActionHandler('pause', () => {
        eng.userPaused = true;
        el()?.pause();
      });
      controls.setActionHandler('previoustrack', () => deps.prevTrack());
      controls.setActionHandler('nexttrack', () => deps.nextTrack(false));
      controls.setActionHandler('seekto', (details) => {
        const element = el();
        if (!element || details.seekTime === undefined) return;
        element.currentTime = details.seekTime;
        ctx.set({ currentTime: details.seekTime });
      });
      controls.setActionHandler('seekbackward', (details) => seekBy(-(details.seekOffset ?? 10)));
      controls.setActionHandler('seekforward', (details) => seekBy(details.seekOffset ?? 10));
    } catch {
      // Media controls are a courtesy; a browser that refuses them still plays.
    }
  }

  function loadTrack(track: Track, startSec = 0, autoPlay = true) {
    eng.lastLoadAt = timers.now();
    const element = eng.element;
    if (!element) return;
    seams().prepareEffects?.(element);
    eng.userPaused = !autoPlay;
    eng.playPending = autoPlay;
    eng.recoveryCount = 0;
    clearStall();
    timers.clearTimeout(retryTimer);
    retryTimer = null;
    timers.clearTimeout(warmTimer);
    warmTimer = null;
    cancelOnce();

    if (autoPlay && !host() && !eng.unlocked && (element.src === '' || element.paused)) {
      element.src = SILENT_CLIP;
      eng.address = SILENT_CLIP;
      element.play().then(
        () => {
          eng.unlocked = true;
        },
        () => {},
      );
    }

    const start = startSec > 1 ? startSec : 0;
    if (start === 0) eng.seekGuardUntil = timers.now() + 700;
    eng.generation++;
    const generation = eng.generation;

    let record = track;
    const cached = deps.lyrics.cached(track.id);
    if (cached) {
      if (!record.lyrics && cached.plain) record = { ...record, lyrics: cached.plain };
      if ((!record.lyricLines || record.lyricLines.length === 0) && cached.lines.length > 0) record = { ...record, lyricLines: cached.lines };
    }
    const state = ctx.get();
    ctx.set({
      trackCache: mergeIntoCache(state.trackCache, [record]),
      currentTrack: record,
      playbackError: null,
      currentTime: start,
      duration: record.duration > 0 ? record.duration : 0,
      pendingResumeTime: start > 0 ? start : null,
      ...(autoPlay ? { isPlaying: true } : {}),
    });
    if (start === 0 && autoPlay) seams().recordListen?.(record);

    const usable =
      offlineHas(record.id) || (record.source !== 'rezevedo' ? !!record.streamUrl : isStreamFresh(record.streamUrl, STREAM_MARGINS.load, timers.now()));
    if (usable) {
      startSource(record, start, autoPlay);
      const next = ctx.get().queue[0];
      if (next && next.id !== record.id && next.source === 'rezevedo' && next.streamUrl) {
        warmTimer = timers.setTimeout(() => {
          warmTimer = null;
          if (generation === eng.generation) warmStream(next);
        }, WARM_AFTER_LOAD_MS);
      }
    } else if (record.source === 'rezevedo') {
      eng.resolvingId = record.id;
      void resolveStream(platform, origin(), record, () => generation === eng.generation).then((outcome) => {
        if (outcome.kind === 'stale' || generation !== eng.generation) return;
        if (outcome.kind === 'none') {
          if (eng.resolvingId === record.id) eng.resolvingId = null;
          eng.playPending = false;
          ctx.set({ isPlaying: false, playbackError: 'Unable to load audio stream for this track.' });
          return;
        }
        const completed = outcome.track;
        const now = ctx.get();
        const patch: Partial<PlayerState> = { trackCache: mergeIntoCache(now.trackCache, [completed]) };
        if (now.currentTrack?.id === completed.id) {
          patch.currentTrack = { ...completed, lyrics: now.currentTrack.lyrics, lyricLines: now.currentTrack.lyricLines };
          if (!patch.currentTrack.lyrics) delete patch.currentTrack.lyrics;
          if (!patch.currentTrack.lyricLines) delete patch.currentTrack.lyricLines;
        }
        ctx.set(patch);
        startSource(completed, start, autoPlay);
      });
    } else {
      startSource(record, start, autoPlay);
    }

    updateMediaControls(record);

    if ((record.lyricLines && record.lyricLines.length > 0 && record.lyrics) || !record.title) ctx.set({ lyricsLoading: false });
    else void deps.lyrics.fetchLyrics(record, generation);
  }

  function treatAsEnd() {
    clearStall();
    timers.clearTimeout(retryTimer);
    retryTimer = null;
    const element = eng.element;
    if (ctx.get().repeatMode === 'one' && element) {
      element.currentTime = 0;
      void element.play().catch(() => {});
      return;
    }
    deps.nextTrack(true);
  }

  function recover() {
    const element = eng.element;
    if (!element || eng.userPaused || element.src === '' || isLocalObject(element.src) || isDataSource(element.src)) return;
    const state = ctx.get();
    const track = state.currentTrack;
    const position = Math.max(element.currentTime || 0, state.currentTime);
    const duration = Number.isFinite(element.duration) && element.duration > 10 ? element.duration : (track?.duration ?? 0);
    if (position > 10 && duration > 10 && duration - position <= NEAR_END_SEC) {
      treatAsEnd();
      return;
    }
    if (eng.recoveryCount >= RECOVERY_DELAYS_MS.length) {
      eng.playPending = false;
      ctx.set({ isPlaying: false, playbackError: 'Unable to play audio stream.' });
      return;
    }
    const attempt = eng.recoveryCount++;
    const nowSec = timers.now() / 1000;
    const needsFresh =
      !!track && track.source === 'rezevedo' && !!track.id && (attempt >= 1 || (eng.streamExpiry > 0 && eng.streamExpiry - nowSec <= STREAM_MARGINS.recovery));
    const sourceAtStart = element.src;
    timers.clearTimeout(retryTimer);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      if (eng.userPaused || element.src !== sourceAtStart) return;
      if (!needsFresh || !track) {
        reload(element, eng.address, position);
        return;
      }
      void fetchTrack(platform, origin(), track.id, { timeoutMs: 0, credentials: true }).then((fresh) => {
        if (eng.userPaused || element.src !== sourceAtStart) return;
        if (fresh?.streamUrl && isCurrent(track.id)) {
          const address = streamUrlOf(fresh, origin(), false, platform.location.hostname);
          const exp = streamExpiry(fresh.streamUrl);
          if (exp > 0) eng.streamExpiry = exp;
          reload(element, address, position);
        } else reload(element, eng.address, position);
      });
    }, RECOVERY_DELAYS_MS[attempt] as number);
  }

  function reload(element: AudioElementLike, address: string, position: number) {
    if (eng.userPaused) return;
    if (address && eng.address !== address) {
      element.src = address;
      eng.address = address;
    }
    element.load();
    if (position > 1) {
      const generation = eng.generation;
      once(element, 'loadedmetadata', () => {
        if (generation === eng.generation) element.currentTime = position;
      });
    }
    void element.play().catch(() => {});
  }

  function warmDuringPlayback(element: AudioElementLike) {
    const state = ctx.get();
    const track = state.currentTrack;
    if (!track) return;
    const duration = finite(element.duration) ? element.duration : track.duration;
    const position = element.currentTime;
    const remaining = duration - position;
    if (!(position > 2 && remaining <= WARM_WINDOW_SEC && remaining > 3)) return;
    const candidate = state.queue[0] ?? state.autoplayTracks[0];
    if (!candidate || candidate.source !== 'rezevedo' || candidate.id === track.id || candidate.id === eng.warmedId) return;
    eng.warmedId = candidate.id;
    if (isStreamFresh(candidate.streamUrl, STREAM_MARGINS.warm, timers.now())) {
      warmStream(candidate);
      return;
    }
    void searchCatalogue(platform, origin(), `${candidate.title} ${candidate.artist}`).then((results) => {
      const found = results?.tracks.find((t) => t.id === candidate.id) ?? results?.tracks[0];
      if (!found?.streamUrl) return;
      const streamUrl = found.streamUrl;
      const s = ctx.get();
      const withAddress = (list: Track[]) => (list.some((t) => t.id === candidate.id) ? list.map((t) => (t.id === candidate.id ? { ...t, streamUrl } : t)) : list);
      ctx.set({ queue: withAddress(s.queue), autoplayTracks: withAddress(s.autoplayTracks) });
      warmStream({ ...candidate, streamUrl });
    });
  }

  function updatePosition(element: AudioElementLike) {
    const controls = platform.mediaControls;
    const now = timers.now();
    if (!controls || !finite(element.duration) || now - eng.lastMediaPosition < 1000) return;
    if (isNativePath(ctx.get().currentTrack)) return;
    eng.lastMediaPosition = now;
    try {
      controls.setPositionState({
        duration: element.duration,
        playbackRate: element.playbackRate || 1,
        position: Math.min(element.currentTime, element.duration),
      });
    } catch {
      // Some agents reject position states mid-seek; the next update follows within a second.
    }
  }

  function install(element: AudioElementLike) {
    const on = (type: string, handler: () => void) => {
      const listener = () => {
        if (isDataSource(element.src)) return;
        handler();
      };
      element.addEventListener(type, listener);
      ctx.onDispose(() => element.removeEventListener(type, listener));
    };
    on('play', () => {
      eng.unlocked = true;
      eng.playPending = false;
      eng.userPaused = false;
      eng.pauseTime = 0;
      eng.lastProgress = timers.now();
      eng.recoveryCount = 0;
      ctx.set({ isPlaying: true, playbackError: null });
      seams().resumeAudioGraph?.();
      platform.mediaControls?.setPlaybackState('playing');
    });
    on('pause', () => {
      if ((element as { seeking?: boolean }).seeking || eng.playPending) return;
      eng.pauseTime = timers.now();
      ctx.set({ isPlaying: false });
      platform.mediaControls?.setPlaybackState('paused');
    });
    on('loadedmetadata', () => {
      if (Number.isFinite(element.duration)) ctx.set({ duration: element.duration });
    });
    on('timeupdate', () => {
      eng.lastProgress = timers.now();
      if (timers.now() >= eng.seekGuardUntil) ctx.set({ currentTime: element.currentTime });
      warmDuringPlayback(element);
      updatePosition(element);
    });
    const progressed = () => {
      eng.lastProgress = timers.now();
      clearStall();
    };
    on('playing', progressed);
    on('canplay', progressed);
    on('error', recover);
    const stalled = () => {
      if (eng.userPaused || element.paused || element.src === '' || isLocalObject(element.src) || stallTimer !== null) return;
      stallTimer = timers.setTimeout(() => {
        stallTimer = null;
        if (!element.paused && !eng.userPaused && element.readyState < 3 && timers.now() - eng.lastProgress >= STALL_NO_PROGRESS_MS) recover();
      }, STALL_CHECK_MS);
    };
    on('stalled', stalled);
    on('waiting', stalled);
    on('ended', () => {
      if (seams().sleepTimerTakesTrackEnd?.()) return;
      deps.nextTrack(true);
    });
    ctx.onDispose(
      platform.onVisibilityChange((visible) => {
        if (!visible) return;
        seams().resumeAudioGraph?.();
        if (!eng.userPaused && element.paused && element.src !== '' && !element.ended && ctx.get().currentTrack) {
          void element.play().catch(() => {});
        }
      }),
    );
  }

  function init() {
    const element = platform.createAudioElement();
    element.preload = 'auto';
    (element as unknown as { setAttribute?: (n: string, v: string) => void }).setAttribute?.('playsinline', 'true');
    eng.element = element;
    install(element);
    ctx.onDispose(() => {
      clearStall();
      timers.clearTimeout(retryTimer);
      timers.clearTimeout(warmTimer);
      cancelOnce();
      destroyHls();
      element.pause();
      eng.element = null;
    });
  }

  return {
    state: eng,
    loadTrack,
    elementPosition: () => eng.element?.currentTime ?? 0,
    isNativePath,
    init,
  };
}
