import { isStreamFresh, offlineTrackAddress, STREAM_MARGINS, streamExpiry, streamSendsCredentials, streamUrlOf } from '../core/media-url';
import type { Track } from '../core/records';
import { nativeAudio } from '../outside/native-bridge';
import type { AudioElementLike } from '../outside/platform';
import type { SliceContext } from '../provider/slice';
import { finite, type AudioOutput, type OutputLoad } from './audio-output';
import { isAppleWebKit, loadHls, type HlsModule } from './hls-loader';
import { createGaplessElement, type GaplessElement, type GaplessGraph } from './gapless-output';
import { createHlsOutput } from './hls-output';
import type { LyricsEngine } from './lyrics';
import { createMediaControls } from './media-controls';
import { createNativeOutput, type NativeLoad } from './native-output';
import { mergeIntoCache } from './queue';
import { createStreamWarmer } from './stream-warmer';
import { resolveStream } from './stream-resolver';
import type { Transport, TransportReports } from './transport';
import { createWebElementOutput, isDataSource, isLocalObject, type WebElementOutput } from './web-element-output';

/**
 * What other subsystems lend the engine. Until their owners exist, the defaults are what the
 * engine does without them: no effects chain, no listen report, nothing held offline, no host load.
 */
export interface PlaybackSeams {
  /** Reports a listen that started from 0 (the listening history), once its sound began. */
  recordListen(track: Track): void;
  /** Builds the equaliser chain when it exists or is needed, and resumes its processing graph. */
  prepareEffects(element: AudioElementLike): void;
  /** Applies the chosen effect's rate and gains to the element. */
  applyEffects(element: AudioElementLike): void;
  /** Resumes a suspended processing graph. */
  resumeAudioGraph(): void;
  /** The processing graph for gapless changes, built when needed; null without one. */
  gaplessGraph(): GaplessGraph | null;
  /** The levelling factor `track` plays at when it follows the current song. */
  levelAfterCurrent(track: Track): number;
  /** The sleep timer in mode "end of track" takes the end; true when it did. */
  sleepTimerTakesTrackEnd(): boolean;
  /** The native host holds this track offline. */
  isOffline(id: string): boolean;
  /** Tells the native host the current repeat, shuffle and autoplay options. */
  sendNativePlaybackOptions(): void;
  /** Hands a track to the native host's player; null until the native path is built. */
  nativeLoad: NativeLoad | null;
}

export const NO_SEAMS: Readonly<PlaybackSeams> = Object.freeze({
  recordListen: () => {},
  prepareEffects: () => {},
  applyEffects: () => {},
  resumeAudioGraph: () => {},
  gaplessGraph: () => null,
  levelAfterCurrent: () => 1,
  sleepTimerTakesTrackEnd: () => false,
  isOffline: () => false,
  sendNativePlaybackOptions: () => {},
  nativeLoad: null,
});

export const RECOVERY_DELAYS_MS = [500, 1100, 1900, 3000, 4500] as const;
export const STALL_CHECK_MS = 6500;
export const STALL_NO_PROGRESS_MS = 6000;
export const NEAR_END_SEC = 7;
/** How far the position must move after "playing" before a start counts as real progress. */
export const PROGRESS_SEC = 0.25;

/** What the engine publishes for the transport's decisions; a copy, never the engine's own state. */
export interface EngineSnapshot {
  /** The path of the current track. */
  path: 'web' | 'native';
  /** Id of the track the native host holds, or null. */
  nativeTrackId: string | null;
  /** The web element is paused. */
  paused: boolean;
  /** The web element has no source, or only the silent clip. */
  empty: boolean;
  /** Seconds, of the output of the current track. */
  position: number;
  /** The element's duration when finite, else 0. */
  duration: number;
  readyState: number;
  /** When the output last paused; 0 while playing. */
  pauseTime: number;
  /** `exp` of what plays (from the element's address when the load did not know it), 0 when none. */
  streamExpiry: number;
  /** A load is under way: its stream is being looked up, or its start is pending. */
  loading: boolean;
  /** The native host is present. */
  nativePresent: boolean;
  /** Id of the track whose stream is being looked up, or null. */
  resolvingTrackId: string | null;
  /** The element holds a real source (not a data URI), or an HLS player exists. */
  holdsStream: boolean;
  /** A start of the element succeeded since the program began. */
  unlocked: boolean;
  /** The element has been asked to start and has not answered yet. */
  playPending: boolean;
}

export interface AudioEngine {
  init(): void;
  loadTrack(track: Track, startSec?: number, autoPlay?: boolean): void;
  /** Path choice: the native host plays everything but imported files. */
  isNativePath(track: Track | null): boolean;
  snapshot(): EngineSnapshot;
  /** The load generation, which async steps of a load (lyrics) compare against. */
  generation(): number;
  /** The native host holds the track offline. */
  hasOffline(id: string): boolean;
  /** A pause the user chose: every automatic start and resume is held back until the next play. */
  pause(): void;
  /** A play the user chose, in place; the promise is the output's answer. */
  resume(): Promise<void>;
  /** Moves the position of the output that holds the current track; position reports are ignored for `guardMs`. */
  seek(seconds: number, guardMs: number): void;
  /** Ignores position reports for `ms` (a position kept for the next load). */
  guardPosition(ms: number): void;
  /** Repeat one: back to 0 and play. */
  playAgain(): void;
  setVolume(level: number): void;
  setLoop(on: boolean): void;
  sendNativePlaybackOptions(): void;
  /** Plays the silent clip inside the user's gesture so later starts from a room are allowed. */
  unlock(): void;
  /** The web element, once `init` has made it. */
  element(): AudioElementLike | null;
  /** When the last `loadTrack` ran (ms), 0 before any. */
  lastLoadAt(): number;
  /** The sleep timer's stop: a user pause of the element and the host alike. */
  stopAll(): void;
  /** Lets the output of the current track prepare `next` (what the transport says plays after it). */
  prepareNext(next: Track | null): void;
  /** Position reports are no longer held back by a seek. */
  positionGuardPassed(): boolean;
  /** The host reports that it holds `id` now (it moved on by itself). */
  hostHolds(id: string): void;
  /** The host reports its playing state. */
  hostPlaying(playing: boolean): void;
}

export interface EngineDeps {
  lyrics: LyricsEngine;
  /** Where every change of what plays is reported; the engine writes none of it itself. */
  reports: TransportReports;
  /** What plays after the current track. */
  peekNext: Transport['peekNext'];
  /** A fresh stream address for Up Next's entries of a track. */
  refreshAddress: Transport['refreshAddress'];
  nextTrack(ended: boolean): void;
  prevTrack(): void;
  /** The listener's own play and pause, as the player's buttons make them (gates, room actions). */
  togglePlay(): void;
  seekTo(seconds: number): void;
  seams: PlaybackSeams;
  /** Where the HLS library comes from; loaded on first use by default. */
  loadHls?: () => Promise<HlsModule | null>;
}

export function createAudioEngine(ctx: SliceContext, deps: EngineDeps): AudioEngine {
  const { platform } = ctx;
  const origin = () => ctx.api.origin();

  const timers = platform.timers;
  const seams = deps.seams;
  const apple = isAppleWebKit(platform.userAgent);
  const host = () => nativeAudio(platform.native);
  const warmer = createStreamWarmer(ctx, origin, apple, (id, streamUrl) => deps.refreshAddress(id, streamUrl), () => deps.peekNext());

  // The engine's own bookkeeping; nothing outside reads or writes it.
  let web: WebElementOutput | null = null;
  let gapless: GaplessElement | null = null;
  let hls: AudioOutput | null = null;
  const native = createNativeOutput(host, () => seams.nativeLoad, () => ctx.get().currentTime);
  let active: AudioOutput | null = null;
  let generation = 0;
  let userPaused = false;
  let playPending = false;
  let unlocked = false;
  let recoveryCount = 0;
  let lastProgress = 0;
  let pauseTime = 0;
  let seekGuardUntil = 0;
  let knownExpiry = 0;
  let resolvingId: string | null = null;
  let lastLoad = 0;
  /** Position at the last "playing" report, until the position moves on from it. */
  let progressMark: number | null = null;
  let stallTimer: number | null = null;
  let retryTimer: number | null = null;

  const isNativePath = (track: Track | null) => !!track && track.source !== 'local' && host() !== null;
  const isCurrent = (id: string) => ctx.get().currentTrack?.id === id;
  const reports = deps.reports;

  // The lock screen and headset keys are the listener's own presses: they pass the same gates
  // and reach a room the same way as the player's buttons.
  const controls = createMediaControls(platform.mediaControls, () => timers.now(), {
    play: () => {
      if (ctx.get().isPlaying === false) deps.togglePlay();
    },
    pause: () => {
      if (ctx.get().isPlaying) deps.togglePlay();
    },
    previous: () => deps.prevTrack(),
    next: () => deps.nextTrack(false),
    position: () => {
      const element = web?.element;
      return { at: element?.currentTime ?? 0, duration: element && finite(element.duration) ? element.duration : ctx.get().duration };
    },
    seek: (seconds) => deps.seekTo(seconds),
  });

  function clearStall() {
    timers.clearTimeout(stallTimer);
    stallTimer = null;
  }
  function clearRetry() {
    timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  /** A refusal because the media cannot be decoded, not because playing was not allowed. */
  const undecodable = (error: unknown) => typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotSupportedError';

  function playFailed(error: unknown) {
    playPending = false;
    // The browser's own words for a local file ("no supported source was found") tell a listener nothing about it.
    const local = undecodable(error) && ctx.get().currentTrack?.source === 'local';
    const message = local ? 'Unable to play audio stream.' : error instanceof Error && error.message ? error.message : 'Playback blocked by browser.';
    ctx.set({ playbackError: message });
    reports.blocked();
  }

  function playSucceeded() {
    unlocked = true;
    playPending = false;
    reports.playing(true);
  }

  /** The load as its output sees it: the callbacks check this load's generation. */
  function outputLoad(track: Track, addresses: { offline: boolean; hlsAddress: string; plainAddress: string }, start: number): OutputLoad {
    const mine = generation;
    const live = () => mine === generation && isCurrent(track.id);
    return {
      track,
      ...addresses,
      start,
      // A pause chosen while the stream was looked up holds the start back.
      autoPlay: !userPaused,
      live,
      mayStart: () => live() && !userPaused,
      started: playSucceeded,
      refused: playFailed,
      positioned: () => {
        if (live() && ctx.get().pendingResumeTime !== null) ctx.set({ pendingResumeTime: null });
      },
      stopped: () => {
        playPending = false;
        reports.playing(false);
      },
    };
  }

  function startSource(track: Track, start: number) {
    if (!web) return;
    if (resolvingId === track.id) resolvingId = null;
    const offline = seams.isOffline(track.id) && track.source !== 'local';
    const base = origin();
    const hostname = platform.location.hostname;
    const hlsAddress = offline ? offlineTrackAddress(track.id) : streamUrlOf(track, base, true, hostname);
    const plainAddress = offline ? offlineTrackAddress(track.id) : streamUrlOf(track, base, false, hostname);
    knownExpiry = streamExpiry(track.streamUrl);
    const request = outputLoad(track, { offline, hlsAddress, plainAddress }, start);
    if (isNativePath(track)) {
      active = native;
      // The host reports its own start; nothing on the element is pending.
      playPending = false;
      native.load(request);
      return;
    }
    if (host()) native.release();
    hls?.dispose();
    web.setCredentials(streamSendsCredentials(track, base));
    const throughHls = track.source !== 'local' && apple && hlsAddress.includes('hls=1');
    if (throughHls) {
      hls ??= createHlsOutput(web, deps.loadHls ?? loadHls);
      active = hls;
    } else active = web;
    active.load(request);
    seams.applyEffects(web.element);
  }

  function loadTrack(track: Track, startSec = 0, autoPlay = true) {
    lastLoad = timers.now();
    const element = web?.element;
    if (!web || !element) return;
    // Every start passes the age gate, whoever asks (a link, a room, a restored session).
    if (track.explicit === true && !ctx.get().allowExplicit) {
      ctx.get().openAgeVerificationModal('playback', track);
      return;
    }
    seams.prepareEffects(element);
    userPaused = !autoPlay;
    playPending = autoPlay;
    recoveryCount = 0;
    progressMark = null;
    pauseTime = 0;
    clearStall();
    clearRetry();
    warmer.cancel();
    hls?.dispose();
    web.dispose();

    if (autoPlay && !host() && !unlocked && (element.src === '' || element.paused)) {
      web.unlock(() => {
        unlocked = true;
      });
    }

    const start = startSec > 1 ? startSec : 0;
    if (start === 0) seekGuardUntil = timers.now() + 700;
    generation++;
    const mine = generation;

    let record = track;
    const cached = deps.lyrics.cached(track.id);
    if (cached) {
      if (!record.lyrics && cached.plain) record = { ...record, lyrics: cached.plain };
      if ((!record.lyricLines || record.lyricLines.length === 0) && cached.lines.length > 0) record = { ...record, lyricLines: cached.lines };
    }
    const state = ctx.get();
    ctx.set({
      trackCache: mergeIntoCache(state.trackCache, [record]),
      playbackError: null,
      duration: record.duration > 0 ? record.duration : 0,
      pendingResumeTime: start > 0 ? start : null,
    });
    reports.loaded(record, start, autoPlay);

    const usable =
      // The song the gapless element already plays from its prepared copy needs no address.
      gapless?.holds(record.id) === true ||
      seams.isOffline(record.id) || (record.source !== 'rezevedo' ? !!record.streamUrl : isStreamFresh(record.streamUrl, STREAM_MARGINS.load, timers.now()));
    if (usable) {
      startSource(record, start);
      warmer.afterLoad(record, () => mine === generation);
    } else if (record.source === 'rezevedo') {
      resolvingId = record.id;
      // The previous song must not go on sounding (nor end and skip this one) during the lookup.
      if (!isNativePath(record)) web.silence();
      void resolveStream(ctx.api.catalogue, record, () => mine === generation).then((outcome) => {
        if (outcome.kind === 'stale' || mine !== generation) return;
        if (outcome.kind === 'none') {
          if (resolvingId === record.id) resolvingId = null;
          playPending = false;
          ctx.set({ playbackError: 'Unable to load audio stream for this track.' });
          reports.failed();
          return;
        }
        const completed = outcome.track;
        const now = ctx.get();
        ctx.set({ trackCache: mergeIntoCache(now.trackCache, [completed]) });
        if (now.currentTrack?.id === completed.id) {
          const fuller: Track = { ...completed, lyrics: now.currentTrack.lyrics, lyricLines: now.currentTrack.lyricLines };
          if (!fuller.lyrics) delete fuller.lyrics;
          if (!fuller.lyricLines) delete fuller.lyricLines;
          reports.record(fuller);
        }
        startSource(completed, start);
      });
    } else {
      startSource(record, start);
    }

    controls.show(record, isNativePath(record));

    if ((record.lyricLines && record.lyricLines.length > 0 && record.lyrics) || !record.title) ctx.set({ lyricsLoading: false });
    else void deps.lyrics.fetchLyrics(record, mine);
  }

  function playAgain() {
    const output = active ?? web;
    if (!output) return;
    output.seek(0);
    void output.play().catch(() => {});
    if (output === native) {
      reports.position(0);
      reports.playing(true);
    }
  }

  function treatAsEnd() {
    clearStall();
    clearRetry();
    // A failure in the last seconds is the end of the track, also for the sleep timer.
    if (seams.sleepTimerTakesTrackEnd()) return;
    if (ctx.get().repeatMode === 'one') {
      playAgain();
      return;
    }
    deps.nextTrack(true);
  }

  function giveUp() {
    playPending = false;
    // Nothing may start the failing stream again by itself: only the user's next play does.
    userPaused = true;
    web?.pause();
    ctx.set({ playbackError: 'Unable to play audio stream.' });
    reports.playing(false);
  }

  function recover() {
    const output = web;
    if (!output) return;
    const element = output.element;
    // An imported file that does not decode is not retried: its bytes will not change.
    if (!userPaused && isLocalObject(element.src) && ctx.get().currentTrack?.source === 'local') {
      playPending = false;
      ctx.set({ playbackError: 'Unable to play audio stream.' });
      reports.playing(false);
      return;
    }
    if (userPaused || element.src === '' || isLocalObject(element.src) || isDataSource(element.src)) return;
    const state = ctx.get();
    const track = state.currentTrack;
    const position = Math.max(element.currentTime || 0, state.currentTime);
    const duration = Number.isFinite(element.duration) && element.duration > 10 ? element.duration : (track?.duration ?? 0);
    if (position > 10 && duration > 10 && duration - position <= NEAR_END_SEC) {
      treatAsEnd();
      return;
    }
    if (recoveryCount >= RECOVERY_DELAYS_MS.length) {
      giveUp();
      return;
    }
    const attempt = recoveryCount++;
    const nowSec = timers.now() / 1000;
    const needsFresh = !!track && track.source === 'rezevedo' && !!track.id && (attempt >= 1 || (knownExpiry > 0 && knownExpiry - nowSec <= STREAM_MARGINS.recovery));
    const sourceAtStart = element.src;
    const mine = generation;
    const reload = (address: string) => {
      if (!userPaused) output.reload(address, position, () => mine === generation);
    };
    clearRetry();
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      if (userPaused || element.src !== sourceAtStart) return;
      if (!needsFresh || !track) {
        reload(output.address());
        return;
      }
      void ctx.api.catalogue.track(track.id, { timeoutMs: 0, credentials: true }).then((fresh) => {
        if (userPaused || element.src !== sourceAtStart) return;
        if (fresh?.streamUrl && isCurrent(track.id)) {
          const exp = streamExpiry(fresh.streamUrl);
          if (exp > 0) knownExpiry = exp;
          reload(streamUrlOf(fresh, origin(), false, platform.location.hostname));
        } else reload(output.address());
      });
    }, RECOVERY_DELAYS_MS[attempt] as number);
  }

  function install(output: WebElementOutput) {
    const element = output.element;
    const on = (type: Parameters<WebElementOutput['on']>[0], handler: () => void) => ctx.onDispose(output.on(type, handler));
    on('play', () => {
      unlocked = true;
      playPending = false;
      userPaused = false;
      pauseTime = 0;
      lastProgress = timers.now();
      ctx.set({ playbackError: null });
      reports.playing(true);
      seams.resumeAudioGraph();
      controls.playbackState('playing');
      controls.positionNow(element.duration, element.currentTime, element.playbackRate);
    });
    on('pause', () => {
      if ((element as { seeking?: boolean }).seeking || playPending) return;
      pauseTime = timers.now();
      reports.playing(false);
      controls.playbackState('paused');
      controls.positionNow(element.duration, element.currentTime, element.playbackRate);
    });
    on('loadedmetadata', () => {
      if (Number.isFinite(element.duration)) ctx.set({ duration: element.duration });
      controls.positionNow(element.duration, element.currentTime, element.playbackRate);
    });
    // The lock screen's clock follows a jump or a new speed at once, not at the next second.
    for (const jump of ['seeked', 'ratechange'] as const) on(jump, () => controls.positionNow(element.duration, element.currentTime, element.playbackRate));
    on('timeupdate', () => {
      lastProgress = timers.now();
      // A start counts as a success only once the position moves on: "play" alone comes with every retry.
      if (progressMark !== null && element.currentTime - progressMark >= PROGRESS_SEC) {
        progressMark = null;
        recoveryCount = 0;
      }
      if (timers.now() >= seekGuardUntil) reports.position(element.currentTime);
      const track = ctx.get().currentTrack;
      if (track) warmer.duringPlayback(track, element.currentTime, finite(element.duration) ? element.duration : track.duration);
      controls.position(element.duration, element.currentTime, element.playbackRate);
    });
    const progressed = () => {
      lastProgress = timers.now();
      clearStall();
    };
    on('playing', () => {
      progressMark = element.currentTime;
      progressed();
      reports.sounding();
      // Playing again after a wait (a seek that had to fetch its data) is data to play from too.
      reports.ready();
    });
    on('canplay', () => {
      progressed();
      reports.ready();
    });
    on('error', recover);
    const stalled = () => {
      if (userPaused || element.paused || element.src === '' || isLocalObject(element.src) || stallTimer !== null) return;
      stallTimer = timers.setTimeout(() => {
        stallTimer = null;
        if (!element.paused && !userPaused && element.readyState < 3 && timers.now() - lastProgress >= STALL_NO_PROGRESS_MS) recover();
      }, STALL_CHECK_MS);
    };
    on('stalled', stalled);
    on('waiting', stalled);
    on('ended', () => {
      reports.ended();
      if (seams.sleepTimerTakesTrackEnd()) return;
      deps.nextTrack(true);
    });
    ctx.onDispose(
      platform.onVisibilityChange((visible) => {
        if (!visible) return;
        seams.resumeAudioGraph();
        if (!userPaused && element.paused && element.src !== '' && !element.ended && ctx.get().currentTrack) {
          void element.play().catch(() => {});
        }
      }),
    );
  }

  /** Where the web path would play `track` from, when it can be fetched ahead: a fresh address, no HLS. */
  function gaplessAddress(track: Track): string | null {
    if (isNativePath(track) || seams.isOffline(track.id) || !track.streamUrl) return null;
    if (track.source === 'rezevedo' && !isStreamFresh(track.streamUrl, STREAM_MARGINS.load, timers.now())) return null;
    if (track.source === 'stream') return null;
    const hostname = platform.location.hostname;
    if (track.source !== 'local' && apple && streamUrlOf(track, origin(), true, hostname).includes('hls=1')) return null;
    return streamUrlOf(track, origin(), false, hostname);
  }

  function init() {
    const media = platform.createAudioElement();
    media.preload = 'auto';
    (media as unknown as { setAttribute?: (n: string, v: string) => void }).setAttribute?.('playsinline', 'true');
    const element = createGaplessElement(media, {
      timers,
      fetch: (url, init) => platform.fetch(url, init),
      graph: () => seams.gaplessGraph(),
      addressOf: gaplessAddress,
      levelOf: (track) => seams.levelAfterCurrent(track),
      // Rooms move everyone together and the sleep timer may take the end: those changes load as before.
      mayHandOff: () => ctx.get().jamRoom === null && ctx.get().sleepTimerMode !== 'end_of_track' && !host(),
      withCredentials: () => /^https?:\/\//i.test(origin()),
    });
    gapless = element;
    const output = createWebElementOutput(element, (next) => element.prepare(next && next.id !== ctx.get().currentTrack?.id ? next : null));
    web = output;
    install(output);
    ctx.onDispose(() => {
      clearStall();
      clearRetry();
      warmer.cancel();
      hls?.dispose();
      output.close();
      element.dispose();
      gapless = null;
      web = null;
      active = null;
    });
  }

  function snapshot(): EngineSnapshot {
    const element = web?.element;
    const track = ctx.get().currentTrack;
    const nativePath = isNativePath(track);
    return {
      path: nativePath ? 'native' : 'web',
      nativeTrackId: native.trackId(),
      paused: element?.paused ?? true,
      empty: web?.isEmpty() ?? true,
      position: nativePath ? ctx.get().currentTime : (element?.currentTime ?? 0),
      duration: element && Number.isFinite(element.duration) ? element.duration : 0,
      readyState: element?.readyState ?? 0,
      pauseTime,
      streamExpiry: knownExpiry > 0 ? knownExpiry : streamExpiry(element?.src),
      loading: playPending || (resolvingId !== null && resolvingId === track?.id),
      nativePresent: host() !== null,
      resolvingTrackId: resolvingId,
      holdsStream: hls !== null || (!!element && element.src !== '' && !isDataSource(element.src)),
      unlocked,
      playPending,
    };
  }

  const outputOf = () => (isNativePath(ctx.get().currentTrack) ? native : (active ?? web));

  return {
    init,
    loadTrack,
    isNativePath,
    snapshot,
    generation: () => generation,
    hasOffline: (id) => seams.isOffline(id),
    pause() {
      const output = outputOf();
      playPending = false;
      userPaused = true;
      if (output === native) pauseTime = timers.now();
      output?.pause();
    },
    resume() {
      const output = outputOf();
      userPaused = false;
      recoveryCount = 0;
      pauseTime = 0;
      lastProgress = timers.now();
      // A stream still being looked up starts by itself once found; nothing else may sound meanwhile.
      if (resolvingId !== null && resolvingId === ctx.get().currentTrack?.id) return Promise.resolve();
      if (output !== native) seams.resumeAudioGraph();
      return output ? output.play() : Promise.resolve();
    },
    seek(seconds, guardMs) {
      if (guardMs > 0) seekGuardUntil = timers.now() + guardMs;
      const output = outputOf();
      // The host does not hold the track yet: the caller keeps the position for the next load.
      if (output === native && native.trackId() !== ctx.get().currentTrack?.id) return;
      output?.seek(seconds);
    },
    guardPosition(ms) {
      seekGuardUntil = timers.now() + ms;
    },
    playAgain,
    setVolume(level) {
      if (web) web.element.volume = level;
      const bridge = platform.native.getObject('WendaloNativeAudio');
      const setVolume = bridge?.setVolume;
      if (typeof setVolume === 'function') {
        try {
          (setVolume as (v: number) => void).call(bridge, level);
        } catch {
          // An older host without volume control keeps its own level.
        }
      }
    },
    setLoop(on) {
      if (web) web.element.loop = on;
    },
    sendNativePlaybackOptions() {
      if (host()) seams.sendNativePlaybackOptions();
    },
    unlock() {
      web?.unlock(() => {
        unlocked = true;
      });
    },
    element: () => web?.element ?? null,
    lastLoadAt: () => lastLoad,
    stopAll() {
      playPending = false;
      userPaused = true;
      pauseTime = timers.now();
      web?.pause();
      try {
        host()?.pause();
      } catch {
        // a host that cannot pause keeps its state; ours is paused
      }
      reports.stoppedByTimer();
    },
    prepareNext(next) {
      outputOf()?.prepare(next);
    },
    positionGuardPassed: () => timers.now() >= seekGuardUntil,
    hostHolds(id) {
      native.adopt(id);
    },
    hostPlaying(playing) {
      pauseTime = playing ? 0 : timers.now();
    },
  };
}
