import type { BrowseHome, BrowseNew, Playlist, Track, TrackSource, User } from './records';

/** Keys of the persistent store. */
export const STORED_KEYS = Object.freeze({
  serviceOrigin: 'wendalo_rezevedo_endpoint',
  playlists: 'wendalo_playlists_v1',
  favorites: 'wendalo_favorites_v1',
  favoriteTracks: 'wendalo_favorite_tracks_v1',
  pendingFavorites: 'wendalo_pending_favs_v1',
  /** Changes to backend playlists not yet confirmed, oldest first. */
  pendingPlaylists: 'wendalo_pending_playlists_v1',
  /** Reduced copies of the playlists' tracks, so a reload still shows their songs. */
  playlistTracks: 'wendalo_playlist_tracks_v1',
  playerSession: 'wendalo_player_session_v1',
  history: 'wendalo_history_v1',
  jamCode: 'wendalo_jam_code_v1',
  volume: 'wendalo_volume_v1',
  volumeNormalize: 'wendalo_volume_normalize_v1',
  theme: 'wendalo_theme_v1',
  authUser: 'wendalo_auth_user_v1',
  allowExplicit: 'wendalo_allow_explicit_v1',
  browseNew: 'wendalo_browse_new_v1',
  browseHome: 'wendalo_browse_home_v1',
  cookieConsent: 'wendalo_cookie_consent_v1',
  dismissedUpdate: 'wendalo_dismissed_update_v',
});

/** Keys of the per-window store. */
export const WINDOW_KEYS = Object.freeze({
  pendingJam: 'wendalo_pending_jam_v1',
  pendingTrackLink: 'wendalo_pending_track_link_v1',
});

/** The session record older than this is stale: its stream addresses have expired. */
export const SESSION_STALE_MS = 7_200_000;
export const SESSION_QUEUE_LIMIT = 40;
export const STORED_HISTORY_LIMIT = 30;
export const TRACK_LINK_MAX_START_SEC = 86_400;

/** The part of a key-value store these helpers need; every call may throw. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The stored text, or null when missing or the store refuses. */
export function readText(store: TextStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/** True when the write went through; a full or refused store loses it silently. */
export function writeText(store: TextStore, key: string, value: string): boolean {
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(store: TextStore, key: string): void {
  try {
    store.removeItem(key);
  } catch {
    // a refused removal leaves the old value, which the next read validates anyway
  }
}

/** The parsed JSON value, or undefined when missing, unreadable or not JSON. */
export function readJson(store: TextStore, key: string): unknown {
  const text = readText(store, key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function writeJson(store: TextStore, key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeText(store, key, text);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SOURCES: readonly TrackSource[] = ['rezevedo', 'local', 'stream'];

/**
 * A stored track record made safe to use: it needs a text `id` and `title`; other basic fields get
 * their empty values when missing or of the wrong kind. Unknown fields are kept.
 */
export function parseStoredTrack(value: unknown): Track | null {
  if (!isRecord(value)) return null;
  const { id, title } = value;
  if (typeof id !== 'string' || id === '' || typeof title !== 'string') return null;
  const duration = typeof value.duration === 'number' && Number.isFinite(value.duration) && value.duration > 0 ? value.duration : 0;
  const source = SOURCES.includes(value.source as TrackSource) ? (value.source as TrackSource) : 'rezevedo';
  const track: Track = {
    ...(value as Partial<Track>),
    id,
    title,
    artist: typeof value.artist === 'string' ? value.artist : '',
    album: typeof value.album === 'string' ? value.album : '',
    duration,
    source,
  };
  if (typeof track.artworkUrl !== 'string') delete track.artworkUrl;
  if (typeof track.streamUrl !== 'string') delete track.streamUrl;
  if (typeof track.addedAt !== 'number' || !Number.isFinite(track.addedAt)) delete track.addedAt;
  return track;
}

/** A track as the library keeps it on disk: it shows, but its stream address is looked up again. */
export function reducedTrack(track: Track): Track {
  return {
    id: track.id,
    title: track.title,
    artist: track.artist,
    album: track.album,
    duration: track.duration,
    artworkUrl: track.artworkUrl,
    streamUrl: '',
    source: track.source === 'local' ? 'local' : 'rezevedo',
    addedAt: track.addedAt,
  };
}

function reducedMap(ids: Iterable<string>, trackCache: Readonly<Record<string, Track>>): Record<string, Track> {
  const map: Record<string, Track> = {};
  for (const id of ids) {
    const track = Object.prototype.hasOwnProperty.call(trackCache, id) ? trackCache[id] : undefined;
    if (track) map[id] = reducedTrack(track);
  }
  return map;
}

/** The Liked Songs map: every liked id in the cache, as a reduced record that shows but does not play. */
export function favoriteTrackMap(favoriteIds: readonly string[], trackCache: Readonly<Record<string, Track>>): Record<string, Track> {
  return reducedMap(favoriteIds, trackCache);
}

/** The playlists' map: every track id of any playlist found in the cache, reduced as Liked Songs are. */
export function playlistTrackMap(playlists: readonly Playlist[], trackCache: Readonly<Record<string, Track>>): Record<string, Track> {
  const ids = new Set<string>();
  for (const p of playlists) for (const id of p.trackIds) ids.add(id);
  return reducedMap(ids, trackCache);
}

/** The signed-in user as stored: the identity fields, and the optional ones only when meaningful. */
export function reduceAuthUser(user: User): User {
  const reduced: User = {
    id: user.id,
    name: user.name,
    username: typeof user.username === 'string' ? user.username : null,
    email: user.email,
    avatarUrl: typeof user.avatarUrl === 'string' ? user.avatarUrl : null,
  };
  if (typeof user.authProvider === 'string' && user.authProvider !== '') reduced.authProvider = user.authProvider;
  if (typeof user.isAdult === 'boolean') reduced.isAdult = user.isAdult;
  if (typeof user.totpEnabled === 'boolean') reduced.totpEnabled = user.totpEnabled;
  return reduced;
}

/** A stored user, or null unless its `id` is text and its `email` is not empty. */
export function parseStoredUser(value: unknown): User | null {
  if (!isRecord(value)) return null;
  if (typeof value.id !== 'string' || typeof value.email !== 'string' || value.email === '') return null;
  return reduceAuthUser({
    id: value.id,
    name: typeof value.name === 'string' ? value.name : '',
    username: typeof value.username === 'string' ? value.username : null,
    email: value.email,
    avatarUrl: typeof value.avatarUrl === 'string' ? value.avatarUrl : null,
    ...(typeof value.authProvider === 'string' ? { authProvider: value.authProvider } : {}),
    ...(typeof value.isAdult === 'boolean' ? { isAdult: value.isAdult } : {}),
    ...(typeof value.totpEnabled === 'boolean' ? { totpEnabled: value.totpEnabled } : {}),
  });
}

export interface PlayerSessionRecord {
  currentTrack: Track | null;
  /** Whole seconds. */
  currentTime: number;
  queue: Track[];
  savedAt: number;
}

/** What restarts the player where it stopped; imported files are left out, their addresses die with the program. */
export function playerSessionRecord(currentTrack: Track | null, currentTime: number, queue: readonly Track[], savedAt: number): PlayerSessionRecord {
  const position = Number.isFinite(currentTime) && currentTime > 0 ? Math.round(currentTime) : 0;
  return {
    currentTrack: currentTrack && currentTrack.source !== 'local' ? currentTrack : null,
    currentTime: position,
    queue: queue.filter((t) => t.source !== 'local').slice(0, SESSION_QUEUE_LIMIT),
    savedAt,
  };
}

/** The history as stored: the newest 30 entries that are not imported files. */
export function storedHistory(history: readonly Track[]): Track[] {
  return history.filter((t) => t.source !== 'local').slice(0, STORED_HISTORY_LIMIT);
}

/** The shortest decimal text of the level. */
export function volumeText(volume: number): string {
  return String(volume);
}

/** A stored volume: a finite number from 0 to 1, else null. */
export function parseVolume(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 && value <= 1 ? value : null;
}

export function parseStoredPlaylist(value: unknown): Playlist | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '' || typeof value.name !== 'string') return null;
  return {
    ...(value as Partial<Playlist>),
    id: value.id,
    name: value.name,
    createdAt: typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : 0,
    trackIds: Array.isArray(value.trackIds) ? value.trackIds.filter((x): x is string => typeof x === 'string') : [],
  };
}

export function isStoredBrowseNew(value: unknown): value is BrowseNew {
  return isRecord(value) && Array.isArray(value.latestSongs);
}

export function isStoredBrowseHome(value: unknown): value is BrowseHome {
  return isRecord(value) && Array.isArray(value.shelves);
}

/** Stores an accepted New page. */
export function writeBrowseNew(store: TextStore, page: BrowseNew): boolean {
  return writeJson(store, STORED_KEYS.browseNew, page);
}

/** Stores a Home page only when it is the general one, so a personal or mood page never reaches someone else. */
export function writeBrowseHome(store: TextStore, page: BrowseHome): boolean {
  if (page.activeMood !== 'all' || page.personalized === true) return false;
  return writeJson(store, STORED_KEYS.browseHome, page);
}

export function writeAllowExplicit(store: TextStore, allow: boolean): boolean {
  return writeText(store, STORED_KEYS.allowExplicit, allow ? 'true' : 'false');
}

export interface ConsentRecord {
  essential: true;
  optional: boolean;
  /** Milliseconds since the epoch. */
  decidedAt: number;
}

/** The stored consent decision, or null when there is none (missing, damaged, or `optional` not a flag). */
export function readConsentRecord(store: TextStore, now: number): ConsentRecord | null {
  const value = readJson(store, STORED_KEYS.cookieConsent);
  if (!isRecord(value) || typeof value.optional !== 'boolean') return null;
  const decidedAt = typeof value.decidedAt === 'number' && Number.isFinite(value.decidedAt) ? value.decidedAt : now;
  return { essential: true, optional: value.optional, decidedAt };
}

export interface PendingTrackLink {
  trackId: string;
  /** Whole seconds, 0…86400. */
  startSec: number;
}

function wholeStart(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.floor(value), TRACK_LINK_MAX_START_SEC);
}

export function writePendingTrackLink(store: TextStore, link: PendingTrackLink): boolean {
  if (typeof link.trackId !== 'string' || link.trackId === '') return false;
  return writeJson(store, WINDOW_KEYS.pendingTrackLink, { trackId: link.trackId, startSec: wholeStart(link.startSec) });
}

/** Reads and removes the pending link; a damaged value is dropped. */
export function takePendingTrackLink(store: TextStore): PendingTrackLink | null {
  const value = readJson(store, WINDOW_KEYS.pendingTrackLink);
  removeKey(store, WINDOW_KEYS.pendingTrackLink);
  if (!isRecord(value) || typeof value.trackId !== 'string' || value.trackId === '') return null;
  return { trackId: value.trackId, startSec: wholeStart(value.startSec) };
}

export function readPendingJamCode(store: TextStore): string | null {
  const text = readText(store, WINDOW_KEYS.pendingJam);
  return text && text.trim() !== '' ? text.trim() : null;
}

export function writePendingJamCode(store: TextStore, code: string): boolean {
  return writeText(store, WINDOW_KEYS.pendingJam, code);
}

export function removePendingJamCode(store: TextStore): void {
  removeKey(store, WINDOW_KEYS.pendingJam);
}
