/*
 * Carries playback between the store and the host's own player, in both directions. Outward, a
 * load, the upcoming list and the options each become one JSON string handed to the bridge;
 * inward, the host's reports go through the transport and its commands go to the store's player
 * actions. The upcoming list is sent after a short delay that restarts on each change, while
 * options are compared with the last text sent. Nothing comes in and no store change is followed
 * until start() has run. The engine and transport are fetched at each use, since either may still
 * be null.
 */
import { absoluteForHost, isStreamFresh, nativeTrackAddress, offlineTrackAddress, STREAM_MARGINS, streamUrlOf } from '../core/media-url';
import type { Track } from '../core/records';
import { trimTrailingSlashes } from '../core/service-origin';
import { NATIVE_CALLBACKS, nativeAudio } from '../outside/native-bridge';
import { hasId } from '../provider/id-set';
import type { PlayerState } from '../provider/player-state';
import type { SliceContext } from '../provider/slice';
import type { AudioEngine } from './audio-engine';
import type { EffectsControls } from './effects-slice';
import { hostTrackJson, type HostTrackJson } from './host-track';
import type { NativeLoad } from './native-output';
import { mergeIntoCache, pushHistory } from './queue';
import { inOrder, queueAfterOrderedPlay } from './shuffle-order';
import type { SleepTimer } from './sleep-timer';
import type { Transport, TransportField } from './transport';

/**
 * Each change restarts this wait, so a burst of changes ends in one list, 120 ms after the last of
 * them.
 */
export const UPCOMING_DELAY_MS = 120;
/**
 * Counts tracks accepted into the list; skipped candidates do not use it up.
 */
export const UPCOMING_LIMIT = 80;

/** iPhone-class agents get HLS from the host too. */
export const wantsNativeHls = (userAgent: string) => /iphone|ipad|ipod/i.test(userAgent);

/** A playback report from the host; every field may be missing. */
export interface NativePlaybackUpdate {
  trackId?: string;
  title?: string;
  artist?: string;
  album?: string;
  duration?: number;
  currentTime?: number;
  artworkUrl?: string;
  isPlaying?: boolean;
  error?: string;
  ended?: boolean;
}

export interface NativePathDeps {
  engine(): AudioEngine | null;
  /** Where the host's reports and its own moves go; null until the playback slice exists. */
  transport(): Transport | null;
  sleep: SleepTimer;
  effects: EffectsControls;
}

export interface NativePath {
  nativeLoad: NativeLoad;
  sendPlaybackOptions(): void;
  /** The upcoming list as the host would receive it now. */
  upcoming(): HostTrackJson[];
  /** Installs the host's callbacks and follows the store for the upcoming list and options. */
  start(): void;
}

/**
 * NaN and the infinities are refused along with non-numbers, so a report's figures can be clamped
 * and stored without further checks.
 */
const isNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** The program's side of the Android host's player: loads, the upcoming list, options, reports and commands. */
export function createNativePath(ctx: SliceContext, deps: NativePathDeps): NativePath {
  const { platform } = ctx;
  const timers = platform.timers;
  const host = () => nativeAudio(platform.native);
  const hls = wantsNativeHls(platform.userAgent);
  const pageOrigin = () => trimTrailingSlashes(platform.location.origin);
  const isOffline = (id: string) => hasId(ctx.get().nativeOfflineIds, id);
  let upcomingTimer: number | null = null;
  // The options text most recently handed over, which start() compares against to avoid repeats.
  let lastOptions = '';

  const streamAddress = (track: Track) =>
    absoluteForHost(streamUrlOf(track, ctx.api.origin(), hls, platform.location.hostname), pageOrigin());

  function upcoming(): HostTrackJson[] {
    const s = ctx.get();
    const currentId = s.currentTrack?.id;
    const seen = new Set<string>();
    const out: HostTrackJson[] = [];
    // In a room the room's queue is what comes next, never this device's radio; offline, only
    // what the host holds can come next.
    // With shuffle on, the host is given the order the queue views show.
    const queue = inOrder(s.queue, s.playOrder?.queue ?? null).map((e) => e.track);
    const radio = inOrder(s.autoplayTracks, s.playOrder?.radio ?? null).map((e) => e.track);
    const candidates = s.jamRoom ? s.jamRoom.queue : s.autoplay ? [...queue, ...radio] : queue;
    // One clock reading serves the whole list, so all addresses are judged fresh or stale at the
    // same moment.
    const now = timers.now();
    for (const track of candidates) {
      if (out.length >= UPCOMING_LIMIT) break;
      // The first occurrence of an id wins: with b playing, a queue of a, b, a, c yields a, c.
      // Local files are left out.
      if (!track.id || track.source === 'local' || track.id === currentId || seen.has(track.id)) continue;
      if (!s.isOnline && !isOffline(track.id)) continue;
      seen.add(track.id);
      let streamUrl: string;
      // The host's own copy comes first, then the track's address if it stays fresh beyond the
      // native margin, and otherwise an address built from the id alone.
      if (isOffline(track.id)) streamUrl = offlineTrackAddress(track.id);
      else if (isStreamFresh(track.streamUrl, STREAM_MARGINS.native, now)) streamUrl = streamAddress(track);
      else streamUrl = nativeTrackAddress(track.id);
      out.push(hostTrackJson(track, streamUrl, pageOrigin()));
    }
    return out;
  }

  function sendUpcoming() {
    const bridge = host();
    const current = ctx.get().currentTrack;
    // Checked again here because the current track may have changed, or become a local file, while
    // the timer ran.
    if (!bridge || !current || current.source === 'local') return;
    try {
      bridge.setQueueJson(JSON.stringify(upcoming()));
    } catch {
      // the host keeps its previous list
    }
  }

  function scheduleUpcoming() {
    const current = ctx.get().currentTrack;
    if (!host() || !current || current.source === 'local') return;
    timers.clearTimeout(upcomingTimer);
    upcomingTimer = timers.setTimeout(() => {
      upcomingTimer = null;
      sendUpcoming();
    }, UPCOMING_DELAY_MS);
  }

  const optionsJson = () => {
    const s = ctx.get();
    // A room overrides the autoplay setting, so the host is told false there even when the user
    // has it on.
    return JSON.stringify({ autoplay: s.autoplay && s.jamRoom === null, repeatMode: s.repeatMode, origin: pageOrigin() });
  };

  function sendPlaybackOptions() {
    const bridge = host();
    if (!bridge?.setPlaybackOptionsJson) return;
    // Stored before the call, so options the host threw on also count as told and are not sent
    // again until they change.
    lastOptions = optionsJson();
    try {
      bridge.setPlaybackOptionsJson(lastOptions);
    } catch {
      // an older host goes without
    }
  }

  const nativeLoad: NativeLoad = (track, addresses, startSec, autoPlay) => {
    const bridge = host();
    if (!bridge) return;
    // The element lets go of any stream it held.
    const element = deps.engine()?.element();
    if (element) {
      element.pause();
      // Pausing alone would keep the old source attached; dropping the attribute and calling
      // load() makes the element abandon it. An element with no source is left alone.
      if (element.src !== '') {
        element.removeAttribute('src');
        element.load();
      }
    }
    const stream = addresses.offline ? offlineTrackAddress(track.id) : hls ? addresses.hlsAddress : addresses.plainAddress;
    // The start is sent in whole milliseconds and never below zero: 12.3456 seconds becomes 12346,
    // and -0.5 becomes 0.
    bridge.playTrackJson(
      JSON.stringify({
        ...hostTrackJson(track, stream, pageOrigin()),
        resumeAtMs: Math.max(0, Math.round(startSec * 1000)),
        autoPlay,
        origin: pageOrigin(),
      }),
    );
    deps.effects.sendToHost();
    sendPlaybackOptions();
    ctx.set({ jamNeedsTapSync: false });
  };

  /** The host moved to `id` by itself; false when it names a track the program cannot show. */
  function followHost(update: NativePlaybackUpdate, id: string): boolean {
    const s = ctx.get();
    // These indexes are positions in the stored lists, not in the shuffled order; the radio list
    // is searched only when the queue has no such id.
    const inQueue = s.queue.findIndex((t) => t.id === id);
    const inRadio = inQueue < 0 ? s.autoplayTracks.findIndex((t) => t.id === id) : -1;
    let next: Track | null = null;
    if (inQueue >= 0) next = s.queue[inQueue] as Track;
    else if (inRadio >= 0) next = s.autoplayTracks[inRadio] as Track;
    else if (update.title) {
      // In neither list, so a record is built from the report itself. A title is the least it
      // needs; a missing artist becomes empty text and an unusable duration 0.
      next = {
        id,
        title: update.title,
        artist: update.artist ?? '',
        album: update.album ?? 'Wendalo',
        duration: isNumber(update.duration) ? update.duration : 0,
        ...(update.artworkUrl ? { artworkUrl: update.artworkUrl } : {}),
        streamUrl: '',
        source: 'rezevedo',
        addedAt: timers.now(),
      };
    }
    // Nothing has been written yet, so an unknown track leaves the store as it was.
    if (!next) return false;
    deps.engine()?.hostHolds(id);
    // The type shuts out the fields the transport owns, so the new track, its position and the
    // queue have to go to hostMoved as separate arguments.
    const patch: { history: Track[] } & Partial<Omit<PlayerState, TransportField>> = {
      history: pushHistory(s.history, s.currentTrack),
      trackCache: mergeIntoCache(s.trackCache, [next]),
      duration: next.duration > 0 ? next.duration : isNumber(update.duration) ? update.duration : 0,
    };
    const order = s.playOrder;
    // Without a play order, everything up to and including the played entry goes: index 2 of five
    // leaves the last two. With one, what remains follows that order instead.
    const rest = (list: Track[], ids: readonly string[] | undefined, at: number) => (ids ? queueAfterOrderedPlay(list, ids, at) : list.slice(at + 1));
    if (inRadio >= 0) patch.autoplayTracks = rest(s.autoplayTracks, order?.radio, inRadio);
    const at = isNumber(update.currentTime) ? Math.max(0, update.currentTime) : 0;
    // The listen is reported by the transport once the host says it plays.
    deps.transport()?.hostMoved(next, at, patch, inQueue >= 0 ? rest(s.queue, order?.queue, inQueue) : undefined);
    if (!next.lyrics && next.title) void ctx.get().lookupLyricsOnce(next);
    return true;
  }

  function onReport(raw: unknown) {
    if (!raw || typeof raw !== 'object') return;
    const update = raw as NativePlaybackUpdate;
    const current = ctx.get().currentTrack;
    // While a local file plays on the element the host is paused; a late report of its track is stale.
    if (current?.source === 'local') return;
    const currentId = current?.id;
    // A missing or empty trackId is taken to mean the current track.
    const otherTrack = typeof update.trackId === 'string' && update.trackId !== '' && update.trackId !== currentId;
    if (otherTrack) {
      // The sleep timer may claim the host's move, and then the whole report is dropped, position
      // and play state included.
      if (deps.sleep.takesHostMove()) return;
      followHost(update, update.trackId as string);
    }
    const reports = deps.transport()?.reports;
    // The engine's guard can hold back a position for the same track, but a track just moved to
    // skips it. With no engine the position passes, as undefined is not false.
    if (isNumber(update.currentTime) && (otherTrack || deps.engine()?.positionGuardPassed() !== false)) {
      reports?.position(Math.max(0, update.currentTime));
    }
    // Only a real boolean counts, so a report without this field leaves the play state alone.
    if (typeof update.isPlaying === 'boolean') {
      reports?.playing(update.isPlaying);
      if (update.isPlaying) reports?.sounding();
      deps.engine()?.hostPlaying(update.isPlaying);
    }
    const patch: { duration?: number; playbackError?: string } = {};
    // Zero is ignored, so it cannot wipe out a length already known.
    if (isNumber(update.duration) && update.duration > 0) patch.duration = update.duration;
    if (typeof update.error === 'string' && update.error !== '') patch.playbackError = update.error;
    ctx.set(patch);
    // Handled last, because nextTrack may make another track current and the figures above belong
    // to the one that ended. The sleep timer is asked first and can stop the advance.
    if (update.ended === true) {
      reports?.ended();
      if (!deps.sleep.takesTrackEnd()) ctx.get().nextTrack(true);
    }
  }

  function onCommand(command: unknown) {
    const s = ctx.get();
    // The false tells nextTrack that a person skipped, where the end of a track passes true.
    // Unknown commands do nothing.
    if (command === 'next') s.nextTrack(false);
    else if (command === 'prev') s.prevTrack();
    else if (command === 'toggle') s.togglePlay();
  }

  return {
    nativeLoad,
    sendPlaybackOptions,
    upcoming,
    start() {
      const { native } = platform;
      native.setCallback(NATIVE_CALLBACKS.playbackUpdate, onReport as never);
      native.setCallback(NATIVE_CALLBACKS.command, onCommand as never);
      ctx.onDispose(() => {
        // Without this a list could still be sent after disposal.
        timers.clearTimeout(upcomingTimer);
        native.setCallback(NATIVE_CALLBACKS.playbackUpdate, undefined);
        native.setCallback(NATIVE_CALLBACKS.command, undefined);
      });
      // The selectors below cover the store fields upcoming() reads. A field newly read there
      // needs its own subscription, or the host keeps an outdated list until something else
      // changes.
      ctx.subscribe((s) => s.currentTrack, scheduleUpcoming);
      ctx.subscribe((s) => s.queue, scheduleUpcoming);
      ctx.subscribe((s) => s.autoplayTracks, scheduleUpcoming);
      ctx.subscribe((s) => s.playOrder, scheduleUpcoming);
      ctx.subscribe((s) => s.autoplay, scheduleUpcoming);
      ctx.subscribe((s) => s.rezeVedoHealth?.endpoint, scheduleUpcoming);
      ctx.subscribe((s) => s.jamRoom?.queue, scheduleUpcoming);
      ctx.subscribe((s) => s.isOnline, scheduleUpcoming);
      ctx.subscribe((s) => s.nativeOfflineIds, scheduleUpcoming);
      // A change already told (by a load or the repeat button) is not told twice.
      const options = () => {
        // Comparing the finished text also drops changes that make no difference, such as autoplay
        // being switched on inside a room, where it is sent as false anyway.
        if (host() && optionsJson() !== lastOptions) sendPlaybackOptions();
      };
      ctx.subscribe((s) => s.autoplay, options);
      ctx.subscribe((s) => s.jamRoom !== null, options);
      ctx.subscribe((s) => s.repeatMode, options);
    },
  };
}
