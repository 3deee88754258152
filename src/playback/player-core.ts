/*
 * Turns the listener's presses into changes of the queue, the history and the radio list, and then
 * into a load, seek or pause. A start follows one order: refusals first, then the new lists, the
 * load, and last the announcement. Functions read one snapshot of the state at the top and compute
 * from it, and call `get()` again where a value may have changed since. Two things outlive a call:
 * the toast timer, and an advance waiting for the radio, which a store subscription picks up
 * again. Radio fetches run in the background and are not awaited.
 */
import { STREAM_MARGINS } from '../core/media-url';
import type { Track } from '../core/records';
import { ROOM_REFUSALS } from '../core/room-rules';
import type { PlayerState } from '../provider/player-state';
import type { SliceContext } from '../provider/slice';
import type { AudioEngine } from './audio-engine';
import type { EndlessRadio } from './endless-radio';
import { REFILL_BELOW } from './endless-radio';
import type { PlaybackSlice, ToastOptions } from './playback-slice';
import {
  clampVolume,
  mergeIntoCache,
  moveItem,
  nextRepeatMode,
  pushHistory,
  queueAfterPlay,
  radioLabelFor,
  removeAt,
  repeatAllPlan,
  REPEAT_TOASTS,
  withoutId,
  withoutLocal,
} from './queue';
import { queueAfterOrderedPlay } from './shuffle-order';
import type { TransportField, Transport } from './transport';

/**
 * How long a toast stays, in milliseconds; a new toast starts the count again.
 */
export const TOAST_MS = 2400;
/**
 * Pause lengths after which togglePlay may load again instead of resuming: 45 minutes on the
 * native path, 15 seconds on the web, where the element must also be short of data.
 */
const STALE_NATIVE_PAUSE_MS = 2_700_000;
const STALE_WEB_PAUSE_MS = 15_000;

export const JAM_TEXTS = ROOM_REFUSALS;
export const OFFLINE_PLAY_TEXT = 'Offline mode — only downloaded & local songs can play';

/**
 * Narrowing the slice to what is built here lets the type checker compare the returned object with
 * the slice's signatures without demanding its other members.
 */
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

/**
 * The listener's operations: what plays next, the refusals, queue and history moves. Every change
 * goes through the transport as the user's, which writes it, drives the outputs and tells the
 * room; the engine makes the sound.
 */
export function createPlayerCore(ctx: SliceContext, engine: AudioEngine, radio: EndlessRadio, transport: Transport): CoreOperations {
  const { platform } = ctx;
  const timers = platform.timers;
  let toastTimer: number | null = null;
  // Reads the variable at disposal, so the latest timer is the one cleared and no toast update
  // fires afterwards.
  ctx.onDispose(() => timers.clearTimeout(toastTimer));

  const get = () => ctx.get();
  /**
   * A refusal inside a room: nothing changes, and the text goes to the room's error. Away from
   * the Listen Together screen it is also shown where the listener pressed, as the toast.
   */
  const refused = (allowed: boolean, message: string) => {
    // True tells the caller to stop. Outside a room the answer is false whatever `allowed` says,
    // so callers can pass a room permission without first checking for a room.
    if (get().jamRoom === null || allowed) return false;
    ctx.set({ jamError: message });
    if (get().route.view !== 'jam') showToast(message);
    return true;
  };
  // Leaves out the transport's own fields, so the type checker rejects an attempt to slip one of
  // them into the extra patch.
  type Rest = Partial<Omit<PlayerState, TransportField>>;
  // Sends the new lists as a plain replacement, with further state changes in the same call. Edits
  // that need a more exact description, such as a move or a removal, call the transport directly.
  const lists = (next: { queue?: Track[]; history?: Track[] }, rest: Rest = {}) => transport.setLists('user', next, { kind: 'replace' }, rest);
  const load = (track: Track, start = 0) => transport.load(track, start, true, 'user');
  // A stream is not exempt: unless the engine has it offline, it needs the network and a signed-in
  // user just as a catalogue track does.
  const mayPlayOffline = (track: Track) => track.source === 'local' || engine.hasOffline(track.id);
  /** The age gate of every start: an explicit track needs the permission. */
  const refusedExplicit = (track: Track) => track.explicit === true && !get().allowExplicit;

  /**
   * The next entry of `list` (shuffle aware). Automatic advances skip refused explicit entries;
   * a refused entry the user asked for is `gated`: the age check opens for it instead.
   */
  function pickFrom(list: readonly Track[], ended: boolean): { chosen: Track | null; gated: Track | null; rest: Track[] } {
    // At a track end the refused entries are dropped from `rest` too, so the caller's write
    // removes them from the list. Without shuffle, a queue of explicit e, then b and c, gives b
    // with c left; a press of Next gives e as gated with b,c left.
    const candidates = ended ? list.filter((t) => !refusedExplicit(t)) : [...list];
    if (candidates.length === 0) return { chosen: null, gated: null, rest: candidates };
    // The index refers to `candidates`, which may be shorter than `list`, so the pick and the
    // removal must both use `candidates`.
    const index = transport.pickIndex(candidates);
    const picked = candidates[index] as Track;
    const rest = removeAt(candidates, index);
    return refusedExplicit(picked) ? { chosen: null, gated: picked, rest } : { chosen: picked, gated: null, rest };
  }

  function askAge(track: Track) {
    get().openAgeVerificationModal('playback', track);
  }

  function showToast(message: string, options: ToastOptions = {}) {
    // Without this, the timer of an earlier toast would take the new one away too soon.
    timers.clearTimeout(toastTimer);
    // The random part keeps apart the ids of toasts shown in the same millisecond. Absent options
    // are left out of the object rather than stored as undefined.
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
    // Stops the pending removal as well, so it cannot fire after the toast has already been
    // dismissed.
    timers.clearTimeout(toastTimer);
    toastTimer = null;
    ctx.set({ toast: null });
  }

  // Empties the list before asking, so songs of the previous radio do not stay under the new label
  // while the answer is on its way.
  function freshRadioFor(track: Track, exclusionQueue: readonly Track[]) {
    ctx.set({ autoplayLabel: radioLabelFor(track), autoplayTracks: [] });
    void radio.fetch(track, false, exclusionQueue);
  }

  // Checks run in the order network, sign-in, age, room, and the first refusal ends the call
  // before any list is touched. After that, everything is worked out from the snapshot `s`, taken
  // before the change.
  function playTrack(track: Track, context?: Track[]) {
    const s = get();
    const offlineOk = mayPlayOffline(track);
    if (!offlineOk && !s.isOnline) {
      showToast(OFFLINE_PLAY_TEXT);
      return;
    }
    if (!offlineOk && !s.user) {
      // Keeps the tapped track together with its list, if there was one, while the sign-in dialog
      // is open.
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

    // Starting the current track again must not put it in its own history, and with no current
    // track there is nothing to push.
    const history = s.currentTrack && s.currentTrack.id !== track.id ? pushHistory(s.history, s.currentTrack) : s.history;
    // Shuffled, a tap skips what the order had before the song, as a tap in order skips what is above it.
    const inQueue = s.playOrder && !context?.length ? s.queue.findIndex((t) => t.id === track.id) : -1;
    // With a play order of d,b,c, a tap on b leaves c. Without shuffle, with a context, or when
    // the track is not queued, queueAfterPlay decides. `fromList` is kept for the announcement at
    // the end.
    const { queue, fromList } =
      s.playOrder && inQueue >= 0 ? { queue: queueAfterOrderedPlay(s.queue, s.playOrder.queue, inQueue), fromList: true } : queueAfterPlay(track, context, s.queue, s.jamRoom !== null);
    const patch: Rest = { isSessionStale: false };
    // The whole context goes in, including the entries before the track that never reach the
    // queue.
    if (context && context.length > 0) patch.trackCache = mergeIntoCache(s.trackCache, context);

    const at = s.autoplayTracks.findIndex((t) => t.id === track.id);
    // The fetches are only noted here and start after the lists are written, because they are
    // given the new queue as well.
    let refillSeed: Track | null = null;
    let freshSeed = false;
    if (at >= 0) {
      // Playing from the radio list uses up the songs before the track too: from r1,r2,r3, a tap
      // on r2 leaves r3 when not shuffled.
      const rest = s.playOrder ? queueAfterOrderedPlay(s.autoplayTracks, s.playOrder.radio, at) : s.autoplayTracks.slice(at + 1);
      patch.autoplayTracks = rest;
      // The last song left seeds the refill, so the radio continues from its end; with none left,
      // the track itself does.
      if (s.autoplay && rest.length < REFILL_BELOW && track.source !== 'local') refillSeed = rest[rest.length - 1] ?? track;
    } else {
      // The label follows a track from outside the radio list in any case. The list is emptied and
      // fetched anew only with autoplay on and a track that is not local.
      patch.autoplayLabel = radioLabelFor(track);
      if (s.autoplay && track.source !== 'local') {
        patch.autoplayTracks = [];
        freshSeed = true;
      }
    }
    lists({ history, queue }, patch);
    if (refillSeed) void radio.fetch(refillSeed, true, queue);
    if (freshSeed) void radio.fetch(track, false, queue);
    load(track);
    // The room gets the queue only when it came from a list, and null otherwise; local files are
    // taken out because they cannot be shared.
    transport.announce({ type: 'played', origin: 'user', track, queue: fromList ? withoutLocal(queue) : null });
  }

  // Seeks to 0 within the track already loaded; the queue and the history stay as they are.
  function restartCurrent() {
    const s = get();
    transport.seek(0, engine.isNativePath(s.currentTrack) ? 900 : 0, 'user');
  }

  // Tries its sources in a fixed order: repeat one, the queue, the history under repeat all, the
  // radio list, and a radio answer still on its way. If all fail, playback stops. `ended` is true
  // when the track ran out by itself and false for a press.
  function nextTrack(ended = false) {
    const s = get();
    // A guest's track end is not an advance: the room says what plays next.
    if (s.jamRoom && ended && !s.isJamHost) return;
    if (refused(s.canControlJamPlayback, JAM_TEXTS.lockedPlayback)) return;

    // Comes before the queue, so a press of Next also restarts the song. It is announced as a seek
    // to 0 because the track does not change.
    if (s.repeatMode === 'one' && s.currentTrack) {
      engine.playAgain();
      transport.announce({ type: 'seeked', origin: 'user', position: 0 });
      return;
    }

    if (s.queue.length > 0) {
      const { chosen, gated, rest: queue } = pickFrom(s.queue, ended);
      // The gated song leaves the queue while the current one stays; from here on it is known to
      // the age gate alone.
      if (gated) {
        lists({ queue });
        askAge(gated);
        return;
      }
      if (chosen) {
        lists({ history: pushHistory(s.history, s.currentTrack), queue }, { isSessionStale: false });
        load(chosen);
        // The last queued song has just started, so the radio is seeded from it to have something
        // ready for the next advance. The radio list is read afresh, since `s` dates from before
        // the write.
        if (queue.length === 0 && s.autoplay && chosen.source !== 'local' && get().autoplayTracks.length === 0) freshRadioFor(chosen, []);
        transport.announce({ type: 'advanced', origin: 'user', track: chosen, remaining: withoutLocal(queue) });
        return;
      }
      // Every entry was refused: they are skipped, and the advance goes on below.
      lists({ queue: [] });
    }

    // With autoplay on, songs waiting in the radio list go before a replay of the history.
    if (s.repeatMode === 'all' && s.history.length > 0 && (!s.autoplay || s.autoplayTracks.length === 0)) {
      const plan = repeatAllPlan(s.history, s.currentTrack);
      // With history B,A (newest first) and C current, the plan is A, then B,C. Refused explicit
      // songs are skipped here even on a press, without opening the age gate.
      const allowed = plan ? [plan.first, ...plan.queue].filter((t) => !refusedExplicit(t)) : [];
      const [first, ...queue] = allowed;
      if (first) {
        // The history is emptied because its songs are now in the queue again; keeping them would
        // duplicate them on the next round.
        lists({ history: [], queue });
        load(first);
        transport.announce({ type: 'advanced', origin: 'user', track: first, remaining: withoutLocal(queue) });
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
        // Writes no queue: at this point it was empty to begin with, or has just been emptied.
        lists({ history: pushHistory(s.history, s.currentTrack) }, { autoplayTracks: rest });
        load(chosen);
        if (rest.length < REFILL_BELOW && chosen.source !== 'local') void radio.fetch(rest[rest.length - 1] ?? chosen, true, get().queue);
        transport.announce({ type: 'advanced', origin: 'user', track: chosen, remaining: [] });
        return;
      }
      // Reached only at a track end where each radio song was refused, since a press ends as
      // chosen or gated above.
      ctx.set({ autoplayTracks: [] });
    }

    // The radio's first answer is on its way (a song started without a list): the advance waits for it.
    const current = s.currentTrack;
    // In a room nothing waits for the radio. The loading flag is read afresh because the steps
    // above may have changed the state.
    if (!s.jamRoom && s.autoplay && get().autoplayLoading && current && current.source !== 'local') {
      advanceWithRadio(current.id, ended);
      // A song that ended has stopped; one skipped by the user plays on until the radio's song replaces it.
      if (!ended) return;
    }

    // Nothing comes next. A song that ended has stopped by itself; one still sounding is paused,
    // so the player never shows "paused" over music that goes on.
    if (!ended) {
      transport.pause('user');
      return;
    }
    transport.setPlaying(false);
    transport.announce({ type: 'paused', origin: 'user', position: 0 });
  }

  /** An advance waiting for the radio's first answer, for the song it was asked on. */
  let waitingForRadio: { trackId: string; ended: boolean } | null = null;
  // `ended` is kept with the wait so that the later advance treats explicit songs as the first
  // attempt would have.
  const advanceWithRadio = (trackId: string, ended: boolean) => (waitingForRadio = { trackId, ended });
  /** The listener did something else meanwhile. */
  const stopWaitingForRadio = () => (waitingForRadio = null);
  // The key joins the song, the loading flag and the list length, so a change in any of them wakes
  // the callback. It also changes from empty at the first store update after the wait begins; the
  // checks below then return while the answer is still out.
  ctx.subscribe(
    // Read only while an advance waits (the state is filled by then).
    (s) => (waitingForRadio ? `${s.currentTrack?.id ?? ''}\n${s.autoplayLoading}\n${s.autoplayTracks.length}` : ''),
    () => {
      const wait = waitingForRadio;
      if (!wait) return;
      const s = get();
      // Another song has become current, so the advance asked for on the old one no longer
      // applies.
      if (s.currentTrack?.id !== wait.trackId) return stopWaitingForRadio();
      if (s.autoplayLoading && s.autoplayTracks.length === 0) return;
      // Cleared before nextTrack runs, because that call writes state, which could wake this
      // callback again, and may begin a new wait that must not be wiped.
      stopWaitingForRadio();
      // With the list in, Next takes its first song; with nothing come, it stops as it would have at once.
      if (!wait.ended || s.autoplayTracks.length > 0) nextTrack(wait.ended);
    },
  );

  function prevTrack() {
    // A radio answer arriving later must not carry out an earlier Next over this press.
    stopWaitingForRadio();
    const s = get();
    if (refused(s.canControlJamPlayback, JAM_TEXTS.lockedPlayback)) return;
    if (engine.snapshot().position > 3) {
      restartCurrent();
      return;
    }
    // The history is newest first, so its head is the song played last. If that song needs the age
    // check, both lists stay untouched.
    const previous = s.history[0];
    if (previous && refusedExplicit(previous)) {
      askAge(previous);
      return;
    }
    if (previous) {
      // The current song returns to the front of the queue, so Next leads back to it: with b
      // current, c queued and a in the history, the result is a current and b,c queued.
      const queue = s.currentTrack ? [s.currentTrack, ...s.queue] : s.queue;
      lists({ queue, history: s.history.slice(1) });
      load(previous);
      transport.announce({ type: 'played', origin: 'user', track: previous, queue: withoutLocal(queue) });
      return;
    }
    restartCurrent();
  }

  function togglePlay() {
    stopWaitingForRadio();
    const s = get();
    const track = s.currentTrack;
    // With no track there is nothing to toggle, so a guest gets no refusal text either.
    if (!track) return;
    if (refused(s.canControlJamPlayback, JAM_TEXTS.lockedPlayback)) return;
    const now = timers.now();
    const engineNow = engine.snapshot();

    // A load still looking up its stream or waiting for its start: the button pauses it (or lets it start).
    if (engineNow.loading) {
      if (s.isPlaying) transport.pause('user');
      else void transport.resume('user');
      return;
    }

    if (engineNow.path === 'native') {
      // Stale means flagged as such, or paused for more than 45 minutes. A stale session, or one
      // holding another track, is loaded again instead of resumed.
      const stale = s.isSessionStale || (!s.isPlaying && engineNow.pauseTime > 0 && now - engineNow.pauseTime > STALE_NATIVE_PAUSE_MS);
      if (engineNow.nativeTrackId !== track.id || stale) {
        // The later of the two positions wins: with a shown time of 0 and a pending resume at 90,
        // the load starts at 90. The pending value is then cleared so it is not applied twice.
        const position = Math.max(s.currentTime, s.pendingResumeTime ?? 0);
        ctx.set({ isSessionStale: false, pendingResumeTime: null });
        load(track, position);
        transport.announce({ type: 'resumed', origin: 'user', position });
        return;
      }
      if (!s.isPlaying) void transport.resume('user');
      else transport.pause('user');
      return;
    }

    if (engineNow.paused) {
      // `|| 0` also turns NaN into 0; otherwise Math.max would return NaN and the position would
      // be lost.
      const position = Math.max(engineNow.position || 0, s.currentTime, s.pendingResumeTime ?? 0);
      const expiry = engineNow.streamExpiry;
      // The expiry is in seconds and the clock in milliseconds, hence the division. An address
      // that runs out within the margin already counts as expiring, and an expiry of 0 never does.
      const expiring = expiry > 0 && expiry <= Math.floor(now / 1000) + STREAM_MARGINS.native;
      // A long pause alone does not force a load: the element must also have a readyState below 2,
      // which means it holds no data for the current position. Tracks from outside the catalogue
      // are loaded again each time.
      const needsLoad =
        engineNow.empty ||
        track.source !== 'rezevedo' ||
        expiring ||
        (engineNow.pauseTime > 0 && now - engineNow.pauseTime > STALE_WEB_PAUSE_MS && engineNow.readyState < 2);
      if (needsLoad) {
        ctx.set({ pendingResumeTime: null });
        load(track, position);
        transport.announce({ type: 'resumed', origin: 'user', position });
        return;
      }
      transport.resume('user').then(
        () => {},
        () => {
          // A failed resume falls back to a load at the same position. The failure may arrive
          // after the listener has changed songs, hence the id check.
          if (get().currentTrack?.id === track.id) load(track, position);
        },
      );
      return;
    }
    transport.pause('user');
  }

  function seekTo(position: number) {
    const s = get();
    if (refused(s.canControlJamPlayback, JAM_TEXTS.lockedPlayback)) return;
    const wanted = Number.isFinite(position) ? position : 0;
    // An upper bound of 0 means the length is unknown, so only the lower bound holds. With a
    // length of 200, 250 becomes 200 and -5 becomes 0; with a length of 0, 250 stays.
    const clamp = (upper: number) => Math.max(0, upper > 0 ? Math.min(upper, wanted) : wanted);
    const engineNow = engine.snapshot();
    let target: number;
    if (engineNow.path === 'native') {
      target = clamp(s.currentTrack?.duration ?? 0);
      // The native player still holds another track, so the target is also stored for the load
      // that togglePlay makes in that case.
      if (engineNow.nativeTrackId !== s.currentTrack?.id) ctx.set({ pendingResumeTime: target });
      transport.seek(target, 750, 'user');
    } else if (engineNow.empty && s.currentTrack) {
      // Nothing to move yet: the next load starts there.
      target = clamp(s.currentTrack.duration);
      engine.guardPosition(500);
      // togglePlay loads when the element is empty and reads this value as a start position. Until
      // then only the shown position moves, and no seek is sent.
      ctx.set({ pendingResumeTime: target });
      transport.setPosition(target);
      transport.announce({ type: 'seeked', origin: 'user', position: target });
    } else {
      target = clamp(engineNow.duration);
      // The position is now the user's: an older start position must not come back at the next load.
      if (s.pendingResumeTime !== null) ctx.set({ pendingResumeTime: null });
      transport.seek(target, 600, 'user');
    }
  }

  function queueAddition(track: Track, front: boolean) {
    const s = get();
    // Checked before the queue rights, so local files are refused to the host as well.
    if (refused(track.source !== 'local', JAM_TEXTS.localQueue)) return;
    if (refused(s.canEditJamQueue, JAM_TEXTS.lockedQueue)) return;
    // Taking out the old entry first keeps the track in the queue once: adding x to x,y gives y,x,
    // and playing it next gives x,y.
    const rest = withoutId(s.queue, track.id);
    // The change is described as `next` or `add` beside the finished list. The track also leaves
    // the radio list, so that it does not come up a second time from there.
    transport.setLists(
      'user',
      { queue: front ? [track, ...rest] : [...rest, track] },
      front ? { kind: 'next', track } : { kind: 'add', track },
      { trackCache: mergeIntoCache(s.trackCache, [track]), autoplayTracks: withoutId(s.autoplayTracks, track.id) },
    );
    // Reads the queue when Undo is pressed, not when the toast was made, so edits made in between
    // survive. In a room no undo is offered.
    const undo = s.jamRoom === null ? () => lists({ queue: withoutId(get().queue, track.id) }) : undefined;
    showToast(front ? `Playing "${track.title}" next` : `Added "${track.title}" to queue`, {
      ...(track.artworkUrl ? { artworkUrl: track.artworkUrl } : {}),
      ...(undo ? { onUndo: undo } : {}),
    });
  }

  return {
    playTrack,
    togglePlay,
    nextTrack,
    prevTrack,
    seekTo,
    setVolume: (level) => {
      const volume = clampVolume(level);
      // Mute follows the level: 0 mutes, and any higher level lifts a mute set before.
      ctx.set({ volume, isMuted: volume === 0 });
    },
    toggleMute: () => ctx.set({ isMuted: !get().isMuted }),
    setVolumeNormalize: (on) => ctx.set({ volumeNormalize: on }),
    toggleShuffle: () => ctx.set({ isShuffle: !get().isShuffle }),
    cycleRepeat: () => {
      const mode = nextRepeatMode(get().repeatMode);
      ctx.set({ repeatMode: mode });
      // The mode is stored first because this call carries no mode of its own.
      engine.sendNativePlaybackOptions();
      showToast(REPEAT_TOASTS[mode]);
    },
    addToQueue: (track) => queueAddition(track, false),
    playNextInQueue: (track) => queueAddition(track, true),
    removeFromQueue: (index) => {
      const s = get();
      // Removal asks for playback control, not just queue rights, so a guest who may add and
      // reorder is still refused here; clearing follows the same rule.
      if (refused(s.canControlJamPlayback, JAM_TEXTS.lockedRemoval)) return;
      transport.setLists('user', { queue: removeAt(s.queue, index) }, { kind: 'remove', index });
    },
    moveQueueItem: (from, to) => {
      const s = get();
      if (refused(s.canEditJamQueue, JAM_TEXTS.lockedReorder)) return;
      // True means the move was made in the shuffled play order, and the queue itself then keeps
      // its list order.
      if (transport.movePlayOrder('queue', from, to)) return;
      transport.setLists('user', { queue: moveItem(s.queue, from, to) }, { kind: 'move', from, to });
    },
    clearQueue: () => {
      const s = get();
      if (refused(s.canControlJamPlayback, JAM_TEXTS.lockedClear)) return;
      transport.setLists('user', { queue: [] }, { kind: 'clear' });
    },
    playStreamUrl: (address, name) => {
      const url = address.trim();
      if (url === '') return;
      const now = timers.now();
      // The clock gives the stream its id, and a duration of 0 marks the length as unknown.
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
      // playTrack caches only a context, and none is passed here, so the track has to be added
      // first. It stays in the cache even if playTrack then refuses it.
      ctx.set({ trackCache: mergeIntoCache(get().trackCache, [track]) });
      playTrack(track);
    },
    showToast,
    dismissToast,
    // Switching off leaves the radio list in place, so switching on again fetches only when the
    // list is empty and the current track is not local.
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
      // The remembered seed is dropped before asking again. Unlike toggleAutoplay, this fetches
      // even when the list still holds songs.
      radio.forgetRefillSeed();
      void radio.fetch(track, false);
    },
    removeAutoplayTrack: (index) => ctx.set({ autoplayTracks: removeAt(get().autoplayTracks, index) }),
    moveAutoplayTrack: (from, to) => {
      // As with the queue, a move within the shuffled order leaves the list itself alone;
      // otherwise the list is reordered.
      if (!transport.movePlayOrder('radio', from, to)) ctx.set({ autoplayTracks: moveItem(get().autoplayTracks, from, to) });
    },
  };
}
