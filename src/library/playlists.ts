import { trackFromLibraryEntry } from '../core/library-entry';
import type { LibraryEntry, Playlist, Track } from '../core/records';
import { isRecord } from '../core/stored-state';

export const UNTITLED_PLAYLIST = 'Untitled Playlist';
const LOCAL_PREFIX = 'pl-';
const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** True for ids the backend does not know (yet); such a playlist is never asked about. */
export function isLocalPlaylistId(id: string): boolean {
  return id.startsWith(LOCAL_PREFIX);
}

/** "pl-{time}-{rand4}". */
export function localPlaylistId(now: number, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 4; i += 1) {
    const at = Math.min(ID_CHARS.length - 1, Math.max(0, Math.floor(random() * ID_CHARS.length)));
    tail += ID_CHARS[at];
  }
  return `${LOCAL_PREFIX}${Math.floor(now)}-${tail}`;
}

/** The longest name the backend takes; every name field stops there. */
export const PLAYLIST_NAME_MAX = 200;

/** The trimmed name cut to what the backend takes, or "Untitled Playlist" when blank. */
export function playlistName(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? UNTITLED_PLAYLIST : trimmed.slice(0, PLAYLIST_NAME_MAX).trim();
}

/** An imported file: it lives on this device only and is never sent to the account. */
export function isLocalTrack(trackId: string, track?: Pick<Track, 'source'>): boolean {
  return trackId.startsWith('local-') || track?.source === 'local';
}

/** Ids of the tracks in order, each once (its first occurrence kept); records without an id are skipped. */
export function distinctTrackIds(tracks: readonly Pick<Track, 'id'>[]): string[] {
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const t of tracks) {
    if (typeof t.id !== 'string' || t.id === '' || seen.has(t.id)) continue;
    seen.add(t.id);
    ids.push(t.id);
  }
  return ids;
}

/** The tracks in order, each id once; records without an id are skipped. */
export function distinctTracks(tracks: readonly Track[]): Track[] {
  const seen = new Set<string>();
  return tracks.filter((t) => {
    if (typeof t.id !== 'string' || t.id === '' || seen.has(t.id)) return false;
    seen.add(t.id);
    return true;
  });
}

/** The playlist a screen means: its id equals the given id or the id it resolves to. */
export function findPlaylist(playlists: readonly Playlist[], givenId: string, resolvedId: string): Playlist | undefined {
  return playlists.find((p) => p.id === givenId || p.id === resolvedId);
}

/** The list with every matching playlist replaced by `change(playlist)`. */
export function updatePlaylists(
  playlists: readonly Playlist[],
  givenId: string,
  resolvedId: string,
  change: (p: Playlist) => Playlist,
): Playlist[] {
  return playlists.map((p) => (p.id === givenId || p.id === resolvedId ? change(p) : p));
}

export function withTrackAppended(playlist: Playlist, trackId: string): Playlist {
  return playlist.trackIds.includes(trackId) ? playlist : { ...playlist, trackIds: [...playlist.trackIds, trackId] };
}

export function withTrackRemoved(playlist: Playlist, trackId: string): Playlist {
  return { ...playlist, trackIds: playlist.trackIds.filter((id) => id !== trackId) };
}

function millis(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** A backend library entry as a `Track`, or null when it has no usable track id. */
export function entryTrack(value: unknown): Track | null {
  if (!isRecord(value) || typeof value.trackId !== 'string' || value.trackId === '') return null;
  return trackFromLibraryEntry(value as unknown as LibraryEntry);
}

export interface ServerPlaylists {
  playlists: Playlist[];
  /** Every track met in the playlists, for the track cache. */
  tracks: Track[];
}

/**
 * The backend's playlists as records, in the backend's order. Entries that are not playlists (no
 * text or number id) are skipped; a playlist with a missing or damaged `tracks` list is empty.
 */
export function playlistsFromServer(list: readonly unknown[]): ServerPlaylists {
  const playlists: Playlist[] = [];
  const tracks: Track[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const id = typeof item.id === 'number' && Number.isFinite(item.id) ? String(item.id) : item.id;
    if (typeof id !== 'string' || id === '') continue;
    const trackIds: string[] = [];
    for (const entry of Array.isArray(item.tracks) ? item.tracks : []) {
      const track = entryTrack(entry);
      if (!track) continue;
      trackIds.push(track.id);
      tracks.push(track);
    }
    const playlist: Playlist = {
      id,
      name: typeof item.name === 'string' ? item.name : '',
      coverUrl: typeof item.coverUrl === 'string' && item.coverUrl !== '' ? item.coverUrl : null,
      createdAt: millis(item.createdAt) ?? 0,
      trackIds,
    };
    if (typeof item.description === 'string') playlist.description = item.description;
    playlists.push(playlist);
  }
  return { playlists, tracks };
}
