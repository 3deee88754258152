import { STREAM_MARGINS } from '../core/media-url';
import type { Track } from '../core/records';
import type { PlayerState } from '../provider/player-state';
import type { SliceContext } from '../provider/slice';
import type { JamAction } from '../together/together-slice';
import type { AudioEngine } from './audio-engine';
import type { EndlessRadio } from './endless-radio';
import { REFILL_BELOW } from './endless-radio';
import type { PlaybackSlice, ToastOptions } from './playback-slice';
import {
  clampVolume,
  mergeIntoCache,
  moveItem,
  nextRepeatMode,
  pickIndex,
  pushHistory,
  queueAfterPlay,
  radioLabelFor,
  removeAt,
  repeatAllPlan,
  REPEAT_TOASTS,
  withoutId,
  withoutLocal,
} from './queue';

export const TOAST_MS = 2400;
const STALE_NATIVE_PAUSE_MS = 2_700_000;
const STALE_WEB_PAUSE_MS = 15_000;

export const JAM_TEXTS = Object.freeze({
  lockedPlayback: 'Host has locked playback controls.',
  lockedPlay: 'Host has locked playback controls. You can still add to queue!',
  localPlay: 'Local files cannot be shared in Listen Together.',
  localQueue: 'Local files cannot be added to Listen Together.',
  lockedQueue: 'Host has locked the shared queue.',
  lockedRemoval: 'Host has locked queue removal.',
  lockedReorder: 'Host has locked queue reordering.',
  lockedClear: 'Host has locked queue clearing.',
});
export const OFFLINE_PLAY_TEXT = 'Offline mode — only downloaded & local songs can play';

type CoreOperations = Pick<
  PlaybackSlice,
  | 'playTrack'
  | 'togglePlay'
  | 'nextTrack'
  | 'prevTrack'
  | 'seekTo'
  | 'setVolume'
  | 'toggleMute'
  | 'setVolumeNormalize'
  | 'toggleShuffle'
  | 'cycleRepeat'
  | 'addToQueue'
  | 'playNextInQueue'
  | 'removeFromQueue'
  | 'moveQueueItem'
  | 'clearQueue'
  | 'playStreamUrl'
  | 'showToast'
  | 'dismissToast'
  | 'toggleAutoplay'
  | 'retryAutoplay'
  | 'removeAutoplayTrack'
  | 'moveAutoplayTrack'
>;

/** The transport: what plays next, the refusals, queue and history moves. The engine makes the sound. */
export function createPlayerCore(ctx: SliceContext, engine: AudioEngine, radio: EndlessRadio): CoreOperations {
  const { platform } = ctx;
  const timers = platform.timers;
  let toastTimer: number | null = null;
  ctx.onDispose(() => timers.clearTimeout(toastTimer));

  const get = () => ctx.get();
  const sharing = () => get().jamRoom !== null && !get().jamApplyingRemote;
  /** A refusal inside a room: the message goes to the room's error text and nothing changes. */
  const refused = (allowed: boolean, message: string) => {
    if (!sharing() || allowed) return false;
    ctx.set({ jamError: message });
    return true;
  };
  const send = (action: JamAction) => {
    if (sharing()) get().sendJamAction(action);
  };
  const mayPlayOffline = (track: Track) => track.source === 'local' || engine.hasOffline(track.id);
  /** The age gate of every start: an explicit track needs the permission. */
  const refusedExplicit = (track: Track) => track.explicit === true && !get().allowExplicit;

  /**
   * The next entry of `list` (shuffle aware). Automatic advances skip refused explicit entries;
   * a refused entry the user asked for is `gated`: the age check opens for it instead.
   */
  function pickFrom(list: readonly Track[], ended: boolean): { chosen: Track | null; gated: Track | null; rest: Track[] } {
    const candidates = ended ? list.filter((t) => !refusedExplicit(t)) : [...list];
    if (candidates.length === 0) return { chosen: null, gated: null, rest: candidates };
    const index = pickIndex(candidates.length, get().isShuffle, platform.random);
    const picked = candidates[index] as Track;
    const rest = removeAt(candidates, index);
    return refusedExplicit(picked) ? { chosen: null, gated: picked, rest } : { chosen: picked, gated: null, rest };
  }

  function askAge(track: Track) {
    get().openAgeVerificationModal('playback', track);
  }

  function showToast(message: string, options: ToastOptions = {}) {
    timers.clearTimeout(toastTimer);
    ctx.set({
      toast: {
        id: timers.now() + platform.random(),
        message,
        ...(options.artworkUrl ? { artworkUrl: options.artworkUrl } : {}),
        ...(options.onUndo ? { onUndo: options.onUndo } : {}),
      },
    });
    toastTimer = timers.setTimeout(() => {
      toastTimer = null;
      ctx.set({ toast: null });
    }, TOAST_MS);
  }

  function dismissToast() {
    timers.clearTimeout(toastTimer);
    toastTimer = null;
    ctx.set({ toast: null });
  }

  function freshRadioFor(track: Track, exclusionQueue: readonly Track[]) {
    ctx.set({ autoplayLabel: radioLabelFor(track), autoplayTracks: [] });
    void radio.fetch(track, false, exclusionQueue);
  }

  function playTrack(track: Track, context?: Track[]) {
    const s = get();
    const offlineOk = mayPlayOffline(track);
    if (!offlineOk && !s.isOnline) {
      showToast(OFFLINE_PLAY_TEXT);
      return;
    }
    if (!offlineOk && !s.user) {
      ctx.set({ pendingSignInTrack: { track, ...(context ? { context } : {}) } });
      s.setAuthModalOpen(true);
      return;
    }
    if (refusedExplicit(track)) {
      askAge(track);
      return;
    }
    if (refused(track.source !== 'local', JAM_TEXTS.localPlay)) return;
    if (refused(s.canControlJamPlayback, JAM_TEXTS.lockedPlay)) return;

    const history = s.currentTrack && s.currentTrack.id !== track.id ? pushHistory(s.history, s.currentTrack) : s.history;
    const { queue, fromList } = queueAfterPlay(track, context, s.queue, s.jamRoom !== null);
    const patch: Partial<PlayerState> = { history, queue, isSessionStale: false };
    if (context && context.length > 0) patch.trackCache = mergeIntoCache(s.trackCache, context);

    const at = s.autoplayTracks.findIndex((t) => t.id === track.id);
    let refillSeed: Track | null = null;
    let freshSeed = false;
    if (at >= 0) {
      const rest = s.autoplayTracks.slice(at + 1);
      patch.autoplayTracks = rest;
      if (s.autoplay && rest.length < REFILL_BELOW && track.source !== 'local') refillSeed = rest[rest.length - 1] ?? track;
    } else {
      patch.autoplayLabel = radioLabelFor(track);
      if (s.autoplay && track.source !== 'local') {
        patch.autoplayTracks = [];
        freshSeed = true;
      }
    }
    ctx.set(patch);
    if (refillSeed) void radio.fetch(refillSeed, true, queue);
    if (freshSeed) void radio.fetch(track, false, queue);
    engine.loadTrack(track, 0, true);
    send({ type: 'play_track', track, positionSec: 0, ...(fromList ? { queue: withoutLocal(queue) } : {}) });
  }

  function restartCurrent() {
    const s = get();
    engine.seek(0, engine.isNativePath(s.currentTrack) ? 900 : 0);
    ctx.set({ currentTime: 0 });
    send({ type: 'seek', positionSec: 0 });
  }

  function nextTrack(ended = false) {
    const s = get();
    if (s.jamRoom && !s.jamApplyingRemote && ended && !s.isJamHost) return;
    if (refused(s.canControlJamPlayback, JAM_TEXTS.lockedPlayback)) return;

    if (s.repeatMode === 'one' && s.currentTrack) {
      engine.playAgain();
      send({ type: 'seek', positionSec: 0 });
      return;
    }

    if (s.queue.length > 0) {
      const { chosen, gated, rest: queue } = pickFrom(s.queue, ended);
      if (gated) {
        ctx.set({ queue });
        askAge(gated);
        return;
      }
      if (chosen) {
        ctx.set({ history: pushHistory(s.history, s.currentTrack), queue, isSessionStale: false });
        engine.loadTrack(chosen);
        if (queue.length === 0 && s.autoplay && chosen.source !== 'local' && get().autoplayTracks.length === 0) freshRadioFor(chosen, []);
        send({ type: 'advance', nextTrack: chosen, remainingQueue: withoutLocal(queue) });
        return;
      }
      // Every entry was refused: they are skipped, and the advance goes on below.
      ctx.set({ queue: [] });
    }

    if (s.repeatMode === 'all' && s.history.length > 0 && (!s.autoplay || s.autoplayTracks.length === 0)) {
      const plan = repeatAllPlan(s.history, s.currentTrack);
      const allowed = plan ? [plan.first, ...plan.queue].filter((t) => !refusedExplicit(t)) : [];
      const [first, ...queue] = allowed;
      if (first) {
        ctx.set({ history: [], queue });
        engine.loadTrack(first);
        send({ type: 'advance', nextTrack: first, remainingQueue: withoutLocal(queue) });
        return;
      }
    }

    if (s.autoplay && s.autoplayTracks.length > 0) {
      const { chosen, gated, rest } = pickFrom(s.autoplayTracks, ended);
      if (gated) {
        ctx.set({ autoplayTracks: rest });
        askAge(gated);
        return;
      }
      if (chosen) {
        ctx.set({ history: pushHistory(s.history, s.currentTrack), autoplayTracks: rest });
        engine.loadTrack(chosen);
        if (rest.length < REFILL_BELOW && chosen.source !== 'local') void radio.fetch(rest[rest.length - 1] ?? chosen, true, get().queue);
        send({ type: 'advance', nextTrack: chosen, remainingQueue: [] });
        return;
      }
      ctx.set({ autoplayTracks: [] });
    }

    ctx.set({ isPlaying: false });
    send({ type: 'toggle_play', isPlaying: false, positionSec: 0 });
  }

  function prevTrack() {
    const s = get();
    if (refused(s.canControlJamPlayback, JAM_TEXTS.lockedPlayback)) return;
    if (engine.snapshot().position > 3) {
      restartCurrent();
      return;
    }
    const previous = s.history[0];
    if (previous && refusedExplicit(previous)) {
      askAge(previous);
      return;
    }
    if (previous) {
      const queue = s.currentTrack ? [s.currentTrack, ...s.queue] : s.queue;
      ctx.set({ queue, history: s.history.slice(1) });
      engine.loadTrack(previous);
      send({ type: 'play_track', track: previous, positionSec: 0, queue: withoutLocal(queue) });
      return;
    }
    restartCurrent();
  }

  function togglePlay() {
    const s = get();
    const track = s.currentTrack;
    if (!track) return;
    if (refused(s.canControlJamPlayback, JAM_TEXTS.lockedPlayback)) return;
    const now = timers.now();
    const engineNow = engine.snapshot();

    // A load still looking up its stream or waiting for its start: the button pauses it (or lets it start).
    if (engineNow.loading) {
      if (s.isPlaying) {
        engine.pause();
        ctx.set({ isPlaying: false });
        send({ type: 'toggle_play', isPlaying: false, positionSec: s.currentTime });
      } else {
        void engine.resume();
        ctx.set({ isPlaying: true });
        send({ type: 'toggle_play', isPlaying: true, positionSec: s.currentTime });
      }
      return;
    }

    if (engineNow.path === 'native') {
      const stale = s.isSessionStale || (!s.isPlaying && engineNow.pauseTime > 0 && now - engineNow.pauseTime > STALE_NATIVE_PAUSE_MS);
      if (engineNow.nativeTrackId !== track.id || stale) {
        const position = Math.max(s.currentTime, s.pendingResumeTime ?? 0);
        ctx.set({ isSessionStale: false, pendingResumeTime: null });
        engine.loadTrack(track, position, true);
        send({ type: 'toggle_play', isPlaying: true, positionSec: position });
        return;
      }
      const playing = !s.isPlaying;
      if (playing) void engine.resume();
      else engine.pause();
      ctx.set({ isPlaying: playing });
      send({ type: 'toggle_play', isPlaying: playing, positionSec: s.currentTime });
      return;
    }

    if (engineNow.paused) {
      const position = Math.max(engineNow.position || 0, s.currentTime, s.pendingResumeTime ?? 0);
      const expiry = engineNow.streamExpiry;
      const expiring = expiry > 0 && expiry <= Math.floor(now / 1000) + STREAM_MARGINS.native;
      const needsLoad =
        engineNow.empty ||
        track.source !== 'rezevedo' ||
        expiring ||
        (engineNow.pauseTime > 0 && now - engineNow.pauseTime > STALE_WEB_PAUSE_MS && engineNow.readyState < 2);
      if (needsLoad) {
        ctx.set({ pendingResumeTime: null });
        engine.loadTrack(track, position, true);
        send({ type: 'toggle_play', isPlaying: true, positionSec: position });
        return;
      }
      engine.resume().then(
        () => {
          if (get().jamNeedsTapSync) ctx.set({ jamNeedsTapSync: false });
        },
        () => {
          if (get().currentTrack?.id === track.id) engine.loadTrack(track, position, true);
        },
      );
      send({ type: 'toggle_play', isPlaying: true, positionSec: engine.snapshot().position });
      return;
    }
    engine.pause();
    send({ type: 'toggle_play', isPlaying: false, positionSec: engine.snapshot().position });
  }

  function seekTo(position: number) {
    const s = get();
    if (refused(s.canControlJamPlayback, JAM_TEXTS.lockedPlayback)) return;
    const wanted = Number.isFinite(position) ? position : 0;
    const clamp = (upper: number) => Math.max(0, upper > 0 ? Math.min(upper, wanted) : wanted);
    const engineNow = engine.snapshot();
    let target: number;
    if (engineNow.path === 'native') {
      target = clamp(s.currentTrack?.duration ?? 0);
      engine.seek(target, 750);
      if (engineNow.nativeTrackId !== s.currentTrack?.id) ctx.set({ pendingResumeTime: target });
    } else if (engineNow.empty && s.currentTrack) {
      // Nothing to move yet: the next load starts there.
      target = clamp(s.currentTrack.duration);
      engine.guardPosition(500);
      ctx.set({ pendingResumeTime: target });
    } else {
      target = clamp(engineNow.duration);
      engine.seek(target, 600);
      // The position is now the user's: an older start position must not come back at the next load.
      if (s.pendingResumeTime !== null) ctx.set({ pendingResumeTime: null });
    }
    ctx.set({ currentTime: target });
    send({ type: 'seek', positionSec: target });
  }

  function queueAddition(track: Track, front: boolean) {
    const s = get();
    if (refused(track.source !== 'local', JAM_TEXTS.localQueue)) return;
    if (refused(s.canEditJamQueue, JAM_TEXTS.lockedQueue)) return;
    const rest = withoutId(s.queue, track.id);
    ctx.set({
      trackCache: mergeIntoCache(s.trackCache, [track]),
      queue: front ? [track, ...rest] : [...rest, track],
      autoplayTracks: withoutId(s.autoplayTracks, track.id),
    });
    if (!s.jamApplyingRemote) {
      const undo = s.jamRoom === null ? () => ctx.set({ queue: withoutId(get().queue, track.id) }) : undefined;
      showToast(front ? `Playing "${track.title}" next` : `Added "${track.title}" to queue`, {
        ...(track.artworkUrl ? { artworkUrl: track.artworkUrl } : {}),
        ...(undo ? { onUndo: undo } : {}),
      });
    }
    send(front ? { type: 'queue_next', track } : { type: 'queue_add', track });
  }

  return {
    playTrack,
    togglePlay,
    nextTrack,
    prevTrack,
    seekTo,
    setVolume: (level) => {
      const volume = clampVolume(level);
      ctx.set({ volume, isMuted: volume === 0 });
    },
    toggleMute: () => ctx.set({ isMuted: !get().isMuted }),
    setVolumeNormalize: (on) => ctx.set({ volumeNormalize: on }),
    toggleShuffle: () => ctx.set({ isShuffle: !get().isShuffle }),
    cycleRepeat: () => {
      const mode = nextRepeatMode(get().repeatMode);
      ctx.set({ repeatMode: mode });
      engine.sendNativePlaybackOptions();
      showToast(REPEAT_TOASTS[mode]);
    },
    addToQueue: (track) => queueAddition(track, false),
    playNextInQueue: (track) => queueAddition(track, true),
    removeFromQueue: (index) => {
      const s = get();
      if (refused(s.canControlJamPlayback, JAM_TEXTS.lockedRemoval)) return;
      ctx.set({ queue: removeAt(s.queue, index) });
      send({ type: 'queue_remove', index });
    },
    moveQueueItem: (from, to) => {
      const s = get();
      if (refused(s.canEditJamQueue, JAM_TEXTS.lockedReorder)) return;
      ctx.set({ queue: moveItem(s.queue, from, to) });
      send({ type: 'queue_move', fromIndex: from, toIndex: to });
    },
    clearQueue: () => {
      const s = get();
      if (refused(s.canControlJamPlayback, JAM_TEXTS.lockedClear)) return;
      ctx.set({ queue: [] });
      send({ type: 'queue_clear' });
    },
    playStreamUrl: (address, name) => {
      const url = address.trim();
      if (url === '') return;
      const now = timers.now();
      const track: Track = {
        id: `stream-${now}`,
        title: name?.trim() || 'Live Stream',
        artist: 'Live Stream',
        album: url,
        duration: 0,
        streamUrl: url,
        source: 'stream',
        addedAt: now,
      };
      ctx.set({ trackCache: mergeIntoCache(get().trackCache, [track]) });
      playTrack(track);
    },
    showToast,
    dismissToast,
    toggleAutoplay: () => {
      const s = get();
      const on = !s.autoplay;
      ctx.set({ autoplay: on });
      if (on && s.currentTrack && s.currentTrack.source !== 'local' && s.autoplayTracks.length === 0) {
        ctx.set({ isSessionStale: false });
        void radio.fetch(s.currentTrack, false);
      }
    },
    retryAutoplay: () => {
      const track = get().currentTrack;
      if (!track || track.source === 'local') return;
      ctx.set({ isSessionStale: false });
      radio.forgetRefillSeed();
      void radio.fetch(track, false);
    },
    removeAutoplayTrack: (index) => ctx.set({ autoplayTracks: removeAt(get().autoplayTracks, index) }),
    moveAutoplayTrack: (from, to) => ctx.set({ autoplayTracks: moveItem(get().autoplayTracks, from, to) }),
  };
}
