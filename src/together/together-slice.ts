import type { JamRoom, Track } from '../core/records';
import { normalizeRoomCode, roomPermissions, type JamAction, type RoomPermissions } from '../core/room-rules';
import { readPendingJamCode, readText, removeKey, removePendingJamCode, STORED_KEYS, writePendingJamCode, writeText } from '../core/stored-state';
import type { EventStreamLike } from '../outside/platform';
import type { RoomPlayback } from '../playback/playback-slice';
import { mergeIntoCache } from '../playback/queue';
import type { Transport, TransportEvent } from '../playback/transport';
import type { SliceContext, SliceHooks, SliceWrite } from '../provider/slice';
import { SESSION_GRACE_MS } from '../navigation/navigation-slice';
import type { JamAnswer, JamSettingsChange } from './jam-client';
import { readSync, type SyncLists } from './jam-client';
import { ALIGN_SEC, JAM_MESSAGES, START_ALIGN_SEC, MAX_REACTIONS, NATIVE_DRIFT_SEC, REACTION_LIFE_MS, WEB_DRIFT_SEC, type JamReactionEvent } from './jam-records';

export type { JamAction } from '../core/room-rules';

export type JamPermissions = RoomPermissions;

export interface TogetherSlice extends JamPermissions {
  jamRoom: JamRoom | null;
  /** A start or a join is in flight. */
  jamLoading: boolean;
  /** The last refusal or failure of a shared-session operation. */
  jamError: string | null;
  /** The browser refused to start audio inside a room: the player offers to tap to sync. */
  jamNeedsTapSync: boolean;
  /** Reactions received, oldest first, at most 12; each leaves after a few seconds. */
  jamReactions: JamReactionEvent[];

  /** Opens a room with this device's playback; signed out, the sign-in dialog opens instead. */
  startJam(): void;
  /** Joins the room of `code` (as typed); `silent` joins show no error and no loading state. */
  joinJam(code: string, silent?: boolean): void;
  /** Leaves the room this device is in; playback goes on locally. */
  leaveJam(): void;
  /** The host ends the room for everyone. */
  endJam(): void;
  /** The host changes what guests may do. */
  updateJamSettings(changes: JamSettingsChange): void;
  /** Sends a reaction (one of the reaction ids) to the room. */
  sendJamReaction(emoji: string): void;
  /** Applies the held room again from this tap: position extrapolated afresh, a paused element started. */
  resyncJamAudio: (() => void) | null;
  clearJamError(): void;
  /** Sends one session action to the room and adopts the answer; without a room it does nothing. */
  sendJamAction(action: JamAction): void;
  /** The first 8 catalogue tracks for the room's song search; empty on failure or when cancelled. */
  searchJamTracks(query: string, signal?: AbortSignal): Promise<Track[]>;
}

/** Who may do what in `room`, for the signed-in user `userId`. */
export const jamPermissions = (room: JamRoom | null, userId: string | null | undefined): JamPermissions => roomPermissions(room, userId);

/** A typed code as the room knows it: upper-case letters and digits only, at most 8. */
export const normalizeJoinCode = (text: string): string => normalizeRoomCode(text);

/**
 * Where a room's state should put playback, in seconds: its position, moved on by the time that
 * has passed on the server clock while it plays.
 */
export function roomTargetSec(room: Pick<JamRoom, 'positionSec' | 'isPlaying' | 'updatedAt'>, localNow: number, clockOffset: number): number {
  const base = Number.isFinite(room.positionSec) ? Math.max(0, room.positionSec) : 0;
  if (!room.isPlaying) return base;
  return base + Math.max(0, (localNow - clockOffset - room.updatedAt) / 1000);
}

const STREAM_CLOSED = 2;
/** The wait before a stream the browser gave up on is opened again (the server's own retry time). */
export const STREAM_REOPEN_MS = 3000;

/** How many of the latest clock measurements the offset is taken from. */
const CLOCK_SAMPLES = 16;

/** Aims at the room's position per load when the output can play (see `aimsLeft`). */
const AIMS = 3;

/** Waits before a room track whose lookup failed is tried again; then the guest waits for Resync. */
export const ROOM_RETRY_MS = [1000, 2000, 4000] as const;

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/** The room action a change made by this device's listener stands for; null when it stands for none. */
export function roomActionFor(event: TransportEvent): JamAction | null {
  if (!('origin' in event) || event.origin !== 'user') return null;
  switch (event.type) {
    case 'played':
      return { type: 'play_track', track: event.track, positionSec: 0, ...(event.queue ? { queue: event.queue } : {}) };
    case 'advanced':
      return { type: 'advance', nextTrack: event.track, remainingQueue: event.remaining };
    case 'paused':
    case 'resumed':
      return { type: 'toggle_play', isPlaying: event.type === 'resumed', positionSec: event.position };
    case 'seeked':
      return { type: 'seek', positionSec: event.position };
    case 'queueChanged': {
      const change = event.change;
      if (change.kind === 'add') return { type: 'queue_add', track: change.track };
      if (change.kind === 'next') return { type: 'queue_next', track: change.track };
      if (change.kind === 'remove') return { type: 'queue_remove', index: change.index };
      if (change.kind === 'move') return { type: 'queue_move', fromIndex: change.from, toIndex: change.to };
      if (change.kind === 'clear') return { type: 'queue_clear' };
      return null;
    }
    default:
      return null;
  }
}

export function createTogetherSlice(ctx: SliceContext, playback: RoomPlayback, transport: Transport): { state: TogetherSlice; hooks?: SliceHooks } {
  const { platform } = ctx;
  const timers = platform.timers;
  const get = () => ctx.get();

  let lastRevision = 0;
  let clockOffset = 0;
  /**
   * Local clock minus server clock, as each answer and event measured it. A message that was held
   * up on the way (a slow link busy with the stream) measures too much, never too little, so the
   * least of the recent ones is the offset.
   */
  let offsets: number[] = [];
  /**
   * How many more times the room's position is aimed at when the output can play (after a load,
   * or a sync it could not apply yet). A slow link may need a second aim: the first seek waits for
   * its data while the room moves on.
   */
  let aimsLeft = 0;
  /** The current load's sound has begun: until then an aim moves nothing anyone hears. */
  let sounding = false;
  /** The sleep timer stopped the music: the room is not followed until the listener plays again. */
  let heldByTimer = false;
  let retries = 0;
  let retryTimer: number | null = null;
  const reactionTimers = new Map<string, number>();
  let stream: EventStreamLike | null = null;
  let streamKey: string | null = null;
  /** The room's lists as the stream last had them, for merging its compact syncs. */
  let syncLists: SyncLists | null = null;
  let rejoinTried = false;
  let reopenTimer: number | null = null;

  const storeCode = (code: string) => writeText(platform.localStore, STORED_KEYS.jamCode, code);
  const forgetCode = () => removeKey(platform.localStore, STORED_KEYS.jamCode);

  function clearReactions() {
    for (const id of reactionTimers.values()) timers.clearTimeout(id);
    reactionTimers.clear();
  }

  /** This device is out of the room (left, ended, gone); the local player stays as it is. */
  function dropRoom(patch: SliceWrite = {}) {
    lastRevision = 0;
    offsets = [];
    aimsLeft = 0;
    heldByTimer = false;
    retries = 0;
    timers.clearTimeout(retryTimer);
    retryTimer = null;
    clearReactions();
    forgetCode();
    ctx.set({ jamRoom: null, jamNeedsTapSync: false, jamReactions: [], ...patch });
  }

  function startElement(forced: boolean) {
    if (playback.snapshot().playPending && !forced) return;
    transport.resume('room').then(
      () => {
        if (get().jamNeedsTapSync) ctx.set({ jamNeedsTapSync: false });
      },
      (error: unknown) => {
        if (!isAbort(error) && get().jamRoom) ctx.set({ jamNeedsTapSync: true });
      },
    );
  }

  /**
   * Drives the player, as the room's, to the room's track, play state and position. `tolerance`
   * (seconds) is how far off the position may be before it is moved: loose for automatic
   * corrections, which must not jump at every state, tight for Resync and for aims at a start.
   */
  function follow(room: JamRoom, track: Track, target: number, forced: boolean, tolerance: number | null): 'moved' | 'waiting' | 'kept' {
    const s = get();
    const snap = playback.snapshot();
    const load = () => {
      // The target was taken before the stream loads: it is aimed at again once the output can play.
      aimsLeft = AIMS;
      transport.load(track, target > 1 ? target : 0, room.isPlaying, 'room');
      return 'waiting' as const;
    };

    if (snap.nativePresent && track.source !== 'local') {
      if (snap.nativeTrackId === track.id) {
        if (room.isPlaying && !s.isPlaying) void transport.resume('room');
        else if (!room.isPlaying && s.isPlaying) transport.pause('room');
        if (Math.abs(get().currentTime - target) > (tolerance ?? NATIVE_DRIFT_SEC)) {
          transport.seek(target, 700, 'room');
          return 'moved';
        }
        return 'kept';
      }
      return snap.resolvingTrackId !== track.id ? load() : 'waiting';
    }

    const resolving = snap.resolvingTrackId === track.id;
    if (s.currentTrack?.id === track.id && (snap.holdsStream || resolving)) {
      if (resolving) {
        aimsLeft = AIMS;
        return 'waiting';
      }
      if (room.isPlaying && snap.paused) startElement(forced);
      else if (!room.isPlaying && !snap.paused) transport.pause('room');
      if (snap.readyState < 2) {
        // No data yet: the newest state is applied once the element can play.
        aimsLeft = AIMS;
        return 'waiting';
      }
      if (Math.abs(snap.position - target) > (tolerance ?? WEB_DRIFT_SEC)) {
        const upper = snap.duration > 0 ? snap.duration : Number.POSITIVE_INFINITY;
        transport.seek(Math.min(Math.max(0, target), upper), 0, 'room');
        return 'moved';
      }
      return 'kept';
    }
    return load();
  }

  /** Follows the held room from now (its position extrapolated afresh). */
  function followHeld(forced: boolean, tolerance: number | null): 'moved' | 'waiting' | 'kept' {
    const room = get().jamRoom;
    if (!room?.currentTrack || heldByTimer) return 'kept';
    return follow(room, room.currentTrack, roomTargetSec(room, timers.now(), clockOffset), forced, tolerance);
  }

  function applyRoom(room: JamRoom, serverTime: number | null, forced: boolean) {
    const held = get().jamRoom;
    if (!forced && held && held.code === room.code && room.revision <= lastRevision) return;
    lastRevision = room.revision;
    const now = timers.now();
    if (serverTime !== null && Number.isFinite(serverTime)) {
      // A start or a join begins the measurements afresh (another room, perhaps another server).
      if (forced && held?.code !== room.code) offsets = [];
      offsets = [...offsets, now - serverTime].slice(-CLOCK_SAMPLES);
      clockOffset = Math.min(...offsets);
    }

    storeCode(room.code);
    const s = get();
    const known = room.currentTrack ? [room.currentTrack, ...room.queue] : room.queue;
    if (room.currentTrack?.id !== held?.currentTrack?.id) retries = 0;
    ctx.set({ jamRoom: room, trackCache: mergeIntoCache(s.trackCache, known) });
    // Following the room is the room's change, never the listener's: nothing of it is sent back.
    transport.setLists('room', { queue: room.queue });

    // After a timed stop the room's states are kept but not played, until the listener plays again.
    if (heldByTimer && !forced) return;
    heldByTimer = false;
    // A start not yet sounding is put exactly on the room's clock, whichever comes first: this state or its data.
    const tolerance = forced ? ALIGN_SEC : aimsLeft > 0 && !sounding ? START_ALIGN_SEC : null;
    if (room.currentTrack) follow(room, room.currentTrack, roomTargetSec(room, now, clockOffset), forced, tolerance);
  }

  function onTransport(event: TransportEvent) {
    if (!get().jamRoom) return;
    const action = roomActionFor(event);
    if (action) {
      // The listener plays again after a timed stop: the room is followed again.
      if (event.type !== 'queueChanged' && event.type !== 'paused') heldByTimer = false;
      get().sendJamAction(action);
      return;
    }
    switch (event.type) {
      case 'timedStop':
        heldByTimer = true;
        aimsLeft = 0;
        break;
      case 'playing':
        if (get().jamNeedsTapSync) ctx.set({ jamNeedsTapSync: false });
        break;
      case 'blocked':
        ctx.set({ jamNeedsTapSync: true, playbackError: null });
        break;
      case 'loaded':
        sounding = false;
        // The listener's own start (a host's tap) is aimed at the room's clock too, before it sounds.
        if (event.origin === 'user') aimsLeft = AIMS;
        break;
      case 'started':
        retries = 0;
        sounding = true;
        break;
      case 'ready':
        if (aimsLeft <= 0 || event.track?.id !== get().jamRoom?.currentTrack?.id) break;
        // Each aim that moves the position counts; in place, nothing more is aimed at until the next load.
        switch (followHeld(false, sounding ? ALIGN_SEC : START_ALIGN_SEC)) {
          case 'moved':
            aimsLeft -= 1;
            break;
          case 'kept':
            aimsLeft = 0;
            break;
          default:
            break;
        }
        break;
      case 'failed': {
        // A failed lookup of the room's track is tried again a few times before Resync is needed.
        const room = get().jamRoom;
        if (event.origin !== 'room' || room?.currentTrack?.id !== event.track.id || retries >= ROOM_RETRY_MS.length) break;
        const wait = ROOM_RETRY_MS[retries] as number;
        retries += 1;
        timers.clearTimeout(retryTimer);
        retryTimer = timers.setTimeout(() => {
          retryTimer = null;
          if (get().jamRoom?.currentTrack?.id === event.track.id && get().currentTrack?.id === event.track.id) followHeld(false, ALIGN_SEC);
        }, wait);
        break;
      }
      default:
        break;
    }
  }

  /** The current room's answer, unless this device has since left it or moved to another. */
  const stillIn = (code: string) => get().jamRoom?.code === code;

  function sendJamAction(action: JamAction) {
    const room = get().jamRoom;
    if (!room) return;
    const code = room.code;
    void ctx.api.jam.action(code, action).then((answer) => {
      if (!stillIn(code)) return;
      if (answer.kind === 'ok') {
        if (answer.room) applyRoom(answer.room, answer.serverTime, false);
        else if (answer.compact) {
          // Merged with the stream's lists; one it has not got yet comes with the stream's own sync.
          const read = readSync(answer.compact, syncLists);
          if (read.kind === 'room') applyRoom(read.room, read.serverTime, false);
        }
      } else if (answer.kind === 'failed') {
        if (answer.status === 404) dropRoom(answer.error ? { jamError: answer.error } : {});
        else if (answer.error) ctx.set({ jamError: answer.error });
      } else ctx.set({ jamError: JAM_MESSAGES.actionUnreachable });
    });
  }

  function currentPosition(): number {
    const s = get();
    const snap = playback.snapshot();
    if (snap.nativePresent) return s.currentTime;
    return snap.position || s.currentTime || 0;
  }

  function startJam() {
    const s = get();
    if (!s.user) {
      s.setAuthModalOpen(true);
      return;
    }
    ctx.set({ jamError: null, jamLoading: true });
    const shared = s.currentTrack && s.currentTrack.source !== 'local' ? s.currentTrack : null;
    const start = {
      currentTrack: shared,
      isPlaying: shared !== null && s.isPlaying,
      positionSec: currentPosition(),
      queue: s.queue.filter((t) => t.source !== 'local'),
    };
    void ctx.api.jam.start(start).then((answer: JamAnswer) => {
      if (answer.kind === 'ok' && answer.room) {
        lastRevision = 0;
        applyRoom(answer.room, answer.serverTime, true);
        get().setRoute({ view: 'jam', code: answer.room.code });
      } else if (answer.kind === 'unreachable') ctx.set({ jamError: JAM_MESSAGES.startUnreachable });
      else ctx.set({ jamError: (answer.kind === 'failed' && answer.error) || JAM_MESSAGES.startFailed });
      ctx.set({ jamLoading: false });
    });
  }

  function joinJam(text: string, silent = false) {
    const code = normalizeJoinCode(typeof text === 'string' ? text : '');
    if (code === '') {
      if (!silent) ctx.set({ jamError: JAM_MESSAGES.invalidCode });
      return;
    }
    const s = get();
    if (!s.user) {
      writePendingJamCode(platform.sessionStore, code);
      s.setAuthModalOpen(true);
      return;
    }
    if (!silent) {
      ctx.set({ jamError: null, jamLoading: true });
      const snap = playback.snapshot();
      // This tap unlocks the playback that the room's states will start later.
      if (!snap.nativePresent && !snap.unlocked && (!snap.holdsStream || snap.paused)) playback.unlock();
    }
    void ctx.api.jam.join(code).then((answer) => {
      if (answer.kind === 'ok' && answer.room) {
        lastRevision = 0;
        applyRoom(answer.room, answer.serverTime, true);
        if (!silent) get().setRoute({ view: 'jam', code: answer.room.code });
      } else if (answer.kind === 'unreachable') {
        if (!silent) ctx.set({ jamError: JAM_MESSAGES.joinUnreachable });
      } else {
        forgetCode();
        if (!silent) ctx.set({ jamError: (answer.kind === 'failed' && answer.error) || JAM_MESSAGES.notFound });
      }
      if (!silent) ctx.set({ jamLoading: false });
    });
  }

  function leaveOrEnd(send: (code: string) => Promise<JamAnswer>) {
    const room = get().jamRoom;
    dropRoom();
    if (room) void send(room.code);
  }

  function updateJamSettings(changes: JamSettingsChange) {
    const room = get().jamRoom;
    if (!room) return;
    const code = room.code;
    void ctx.api.jam.settings(code, changes).then((answer) => {
      if (!stillIn(code)) return;
      if (answer.kind === 'ok') {
        if (answer.room) applyRoom(answer.room, answer.serverTime, false);
      } else if (answer.kind === 'failed') {
        if (answer.error) ctx.set({ jamError: answer.error });
      } else ctx.set({ jamError: JAM_MESSAGES.settingsUnreachable });
    });
  }

  function resyncJamAudio() {
    const room = get().jamRoom;
    if (!room) return;
    ctx.set({ jamNeedsTapSync: false });
    retries = 0;
    applyRoom(room, timers.now() - clockOffset, true);
  }

  // ---- the room's event stream ----

  const parse = (text: string): unknown => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  };

  function onSync(event: { data: string }) {
    const read = readSync(parse(event.data), syncLists);
    if (read.kind === 'unseen') {
      // The stream skipped a list's change: a new stream starts with the whole room.
      closeStream();
      syncStream();
      return;
    }
    if (read.kind !== 'room') return;
    syncLists = read.lists;
    applyRoom(read.room, read.serverTime, false);
  }

  function onReaction(event: { data: string }) {
    const data = parse(event.data) as Partial<JamReactionEvent> | undefined;
    if (!data || typeof data !== 'object' || typeof data.emoji !== 'string' || data.emoji === '') return;
    const id = typeof data.id === 'string' && data.id !== '' ? data.id : `r-${timers.now()}-${platform.random()}`;
    const reaction: JamReactionEvent = { id, emoji: data.emoji, userName: typeof data.userName === 'string' ? data.userName : '' };
    const list = [...get().jamReactions, reaction];
    const kept = list.slice(-MAX_REACTIONS);
    for (const gone of list.slice(0, list.length - kept.length)) {
      timers.clearTimeout(reactionTimers.get(gone.id));
      reactionTimers.delete(gone.id);
    }
    ctx.set({ jamReactions: kept });
    timers.clearTimeout(reactionTimers.get(id));
    reactionTimers.set(
      id,
      timers.setTimeout(() => {
        reactionTimers.delete(id);
        ctx.set({ jamReactions: get().jamReactions.filter((r) => r.id !== id) });
      }, REACTION_LIFE_MS),
    );
  }

  function onEnded(event: { data: string }) {
    const data = parse(event.data);
    const reason = data && typeof data === 'object' ? (data as { reason?: unknown }).reason : undefined;
    closeStream();
    dropRoom({ jamError: typeof reason === 'string' && reason !== '' ? reason : JAM_MESSAGES.ended });
  }

  function closeStream() {
    timers.clearTimeout(reopenTimer);
    reopenTimer = null;
    if (!stream) return;
    stream.onerror = null;
    stream.removeEventListener('sync', onSync);
    stream.removeEventListener('reaction', onReaction);
    stream.removeEventListener('ended', onEnded);
    stream.close();
    stream = null;
    streamKey = null;
    syncLists = null;
  }

  /** One stream per room code, user and origin; the stream's own reconnection carries the last event id. */
  function syncStream() {
    const s = get();
    const code = s.jamRoom?.code;
    const userId = s.user?.id;
    const origin = code && userId ? ctx.api.origin() : '';
    const key = code && userId ? `${code}\n${userId}\n${origin}` : null;
    if (key === streamKey) return;
    closeStream();
    if (!key || !code) return;
    const opened = platform.createEventStream(ctx.api.jam.eventsAddress(code), true);
    opened.addEventListener('sync', onSync);
    opened.addEventListener('reaction', onReaction);
    opened.addEventListener('ended', onEnded);
    // The stream reconnects by itself, carrying the last event id. Only when the browser has given
    // up for good (a failed reconnection closes it) is a new one opened, so a guest cut off for a
    // while comes back to the room's newest state without a reload.
    // A stream refused with 404 means the room is gone: the browser does not say so, so one
    // request asks before the stream is opened again.
    opened.onerror = () => {
      if (opened.readyState !== STREAM_CLOSED || stream !== opened || reopenTimer !== null) return;
      void ctx.api.jam.probeEvents(code).then((found) => {
        if (stream !== opened || !stillIn(code)) return;
        if (found === 'gone') {
          closeStream();
          dropRoom({ jamError: JAM_MESSAGES.ended });
          return;
        }
        reopenTimer = timers.setTimeout(() => {
          reopenTimer = null;
          if (stream !== opened) return;
          closeStream();
          syncStream();
        }, STREAM_REOPEN_MS);
      });
    };
    stream = opened;
    streamKey = key;
  }

  // ---- joining from a link, after sign-in, and the remembered room ----

  function joinWhenReady() {
    const s = get();
    const pending = readPendingJamCode(platform.sessionStore);
    if (pending) {
      if (!s.user) {
        if (!s.authModalOpen) s.setAuthModalOpen(true);
        return;
      }
      removePendingJamCode(platform.sessionStore);
      joinJam(pending);
      return;
    }
    if (s.user && !s.jamRoom && !rejoinTried) {
      rejoinTried = true;
      const remembered = readText(platform.localStore, STORED_KEYS.jamCode);
      if (remembered) joinJam(remembered, true);
    }
  }

  function refreshPermissions() {
    const s = get();
    const next = jamPermissions(s.jamRoom, s.user?.id);
    if (next.isJamHost !== s.isJamHost || next.canControlJamPlayback !== s.canControlJamPlayback || next.canEditJamQueue !== s.canEditJamQueue) {
      ctx.set(next);
    }
  }

  return {
    state: {
      jamRoom: null,
      jamLoading: false,
      jamError: null,
      jamNeedsTapSync: false,
      jamReactions: [],
      ...jamPermissions(null, null),
      startJam,
      joinJam,
      leaveJam: () => leaveOrEnd((code) => ctx.api.jam.leave(code)),
      endJam: () => leaveOrEnd((code) => ctx.api.jam.end(code)),
      updateJamSettings,
      sendJamReaction: (emoji) => {
        if (get().jamRoom && typeof emoji === 'string' && emoji !== '') sendJamAction({ type: 'react', emoji });
      },
      resyncJamAudio,
      clearJamError: () => ctx.set({ jamError: null }),
      searchJamTracks: async (query, signal) => {
        const results = await ctx.api.catalogue.search(query, { mode: 'all', ...(signal ? { signal } : {}) });
        return signal?.aborted ? [] : (results?.tracks ?? []).slice(0, 8);
      },
      sendJamAction,
    },
    hooks: {
      init() {
        ctx.subscribe((s) => s.jamRoom, refreshPermissions);
        ctx.subscribe((s) => s.user, refreshPermissions);
        ctx.subscribe((s) => (s.jamRoom && s.user ? `${s.jamRoom.code}\n${s.user.id}\n${ctx.api.origin()}` : null), syncStream);
        // The native host's autoplay is off while a room decides what plays next.
        ctx.subscribe(
          (s) => s.jamRoom !== null,
          () => playback.sendNativePlaybackOptions(),
        );
        ctx.onDispose(transport.on(onTransport));
        ctx.onDispose(() => {
          closeStream();
          clearReactions();
          timers.clearTimeout(retryTimer);
        });
      },
      location() {
        let disposed = false;
        let grace: number | null = null;
        const begin = () => {
          if (disposed || grace === null) return;
          timers.clearTimeout(grace);
          grace = null;
          joinWhenReady();
          ctx.subscribe((s) => s.jamRoom, joinWhenReady);
          ctx.subscribe((s) => s.user, joinWhenReady);
        };
        // After the session check (a signed-in listener is not asked to sign in because the link
        // was read first), and after every slice's own location step, which writes the invite code.
        grace = timers.setTimeout(begin, SESSION_GRACE_MS);
        const ready = get().sessionReady;
        if (ready) void ready.then(begin, begin);
        else timers.setTimeout(begin, 0);
        ctx.onDispose(() => {
          disposed = true;
          timers.clearTimeout(grace);
        });
      },
    },
  };
}
