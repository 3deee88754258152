import {
  STORED_KEYS,
  SESSION_STALE_MS,
  isRecord,
  isStoredBrowseHome,
  isStoredBrowseNew,
  parseStoredPlaylist,
  parseStoredTrack,
  parseStoredUser,
  parseVolume,
  readJson,
  readText,
  type TextStore,
} from '../core/stored-state';
import type { Track, User } from '../core/records';
import { isThemePreference } from './theme-slice';
import type { Transport } from '../playback/transport';
import type { PlayerState } from './player-state';
import type { SliceWrite } from './slice';

export interface RestoreTarget {
  get(): PlayerState;
  set(partial: SliceWrite): void;
  /** What played last time goes back through the transport, as the restore's. */
  player: Pick<Transport, 'restore'>;
  store: TextStore;
  now(): number;
}

/**
 * Explicit content follows the user's age when known, else only an explicit stored "true"; without
 * a user it stays off (the stored choice outlives a sign-out, and comes back with the next user).
 */
export function explicitAllowed(user: Pick<User, 'isAdult'> | null, stored: string | null): boolean {
  if (!user || user.isAdult === false) return false;
  if (user?.isAdult === true) return stored !== 'false';
  return stored === 'true';
}

function validTracks(list: unknown[], dropStream: boolean): Track[] {
  const out: Track[] = [];
  for (const entry of list) {
    const track = parseStoredTrack(entry);
    if (!track || track.source === 'local') continue;
    if (dropStream) delete track.streamUrl;
    out.push(track);
  }
  return out;
}

/**
 * Step by step, one key at a time: a missing or damaged value is skipped and the next key is still
 * read. Stored values fill only items still at their start-up defaults, so nothing that arrived in
 * memory before the restore (a fresh page, a like, a signed-in user) is lost.
 */
const STEPS: ((t: RestoreTarget) => void)[] = [
  function user(t) {
    const stored = parseStoredUser(readJson(t.store, STORED_KEYS.authUser));
    if (stored && !t.get().user) t.set({ user: stored });
    const allowExplicit = explicitAllowed(t.get().user, readText(t.store, STORED_KEYS.allowExplicit));
    t.set({ allowExplicit });
  },
  function theme(t) {
    const text = readText(t.store, STORED_KEYS.theme);
    if (isThemePreference(text)) t.set({ themePreference: text });
  },
  function volume(t) {
    const level = parseVolume(readText(t.store, STORED_KEYS.volume));
    if (level !== null) t.set({ volume: level });
  },
  function volumeNormalize(t) {
    if (readText(t.store, STORED_KEYS.volumeNormalize) === 'false') t.set({ volumeNormalize: false });
  },
  function browseNew(t) {
    const page = readJson(t.store, STORED_KEYS.browseNew);
    if (isStoredBrowseNew(page) && !t.get().browseNew) t.set({ browseNew: page });
  },
  function browseHome(t) {
    const page = readJson(t.store, STORED_KEYS.browseHome);
    if (isStoredBrowseHome(page) && !t.get().browseHome) t.set({ browseHome: page });
  },
  function favoriteIds(t) {
    const list = readJson(t.store, STORED_KEYS.favorites);
    if (!Array.isArray(list)) return;
    const stored = list.filter((id): id is string => typeof id === 'string');
    const seen = new Set(stored);
    const ids = [...new Set(stored)];
    for (const id of t.get().favoriteIds) if (!seen.has(id)) ids.push(id);
    t.set({ favoriteIds: ids });
  },
  function favoriteTracks(t) {
    const map = readJson(t.store, STORED_KEYS.favoriteTracks);
    if (!isRecord(map)) return;
    const fromStore: Record<string, Track> = {};
    for (const [id, value] of Object.entries(map)) {
      const track = parseStoredTrack(value);
      if (track && track.id === id) fromStore[id] = track;
    }
    if (Object.keys(fromStore).length > 0) t.set({ trackCache: { ...fromStore, ...t.get().trackCache } });
  },
  function playlists(t) {
    const list = readJson(t.store, STORED_KEYS.playlists);
    if (!Array.isArray(list) || t.get().playlists.length > 0) return;
    const playlists = list.map(parseStoredPlaylist).filter((p) => p !== null);
    if (playlists.length > 0) t.set({ playlists });
  },
  function history(t) {
    const list = readJson(t.store, STORED_KEYS.history);
    if (!Array.isArray(list) || list.length === 0 || t.get().history.length > 0) return;
    const history = validTracks(list, false);
    if (history.length > 0) t.player.restore({ history });
  },
  function playerSession(t) {
    const record = readJson(t.store, STORED_KEYS.playerSession);
    if (!isRecord(record)) return;
    const { savedAt } = record;
    const stale = typeof savedAt !== 'number' || !Number.isFinite(savedAt) || t.now() - savedAt > SESSION_STALE_MS;
    t.set({ isSessionStale: stale });

    const track = parseStoredTrack(record.currentTrack);
    if (track && track.source !== 'local') {
      if (stale) delete track.streamUrl;
      const position = typeof record.currentTime === 'number' && Number.isFinite(record.currentTime) && record.currentTime >= 0 ? record.currentTime : 0;
      const state = t.get();
      const patch: SliceWrite = { trackCache: { ...state.trackCache, [track.id]: track } };
      // The resume position belongs to this track: it is only taken when the track itself is.
      if (state.currentTrack === null) patch.pendingResumeTime = position;
      if (state.duration === 0) patch.duration = track.duration;
      if (state.autoplayLabel === 'Autoplay' && track.title !== '') patch.autoplayLabel = `${track.title} Radio`;
      t.set(patch);
      t.player.restore({
        ...(state.currentTrack === null ? { currentTrack: track } : {}),
        ...(state.currentTime === 0 ? { currentTime: position } : {}),
      });
    }

    if (Array.isArray(record.queue) && record.queue.length > 0 && t.get().queue.length === 0) {
      const queue = validTracks(record.queue, stale);
      if (queue.length > 0) t.player.restore({ queue });
    }
  },
];

/** Reads the persistent store into the state once, at start-up. Never throws. */
export function restoreStoredState(target: RestoreTarget): void {
  for (const step of STEPS) {
    try {
      step(target);
    } catch {
      // one damaged key must not keep its neighbours from being restored
    }
  }
}
