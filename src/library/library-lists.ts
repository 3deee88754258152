import { dedupeTracks, primaryArtist } from '../core/identity';
import type { Album, Playlist, Track } from '../core/records';

/**
 * The lists the library and detail screens show, built from what the device holds. Pure: every
 * input is handed in, so the screens and the tests build the same lists.
 */

export type LibraryMode = 'recent' | 'artists' | 'albums' | 'songs' | 'liked' | 'downloads' | 'local';

export interface LibrarySources {
  favoriteIds: readonly string[];
  playlists: readonly Playlist[];
  history: readonly Track[];
  libraryTracks: readonly Track[];
  currentTrack: Track | null;
  nativeOfflineIds: readonly string[];
  /** The offline host's own list of downloaded tracks (records, in its order). */
  offlineTracks: readonly Track[];
  lookup(id: string): Track | undefined;
}

const resolved = (ids: readonly string[], find: (id: string) => Track | undefined): Track[] => {
  const out: Track[] = [];
  for (const id of ids) {
    const t = find(id);
    if (t) out.push(t);
  }
  return out;
};

/** The tracks of one library mode, each once by id or by title and artist. */
export function libraryModeTracks(mode: LibraryMode, s: LibrarySources): Track[] {
  const local = new Map(s.libraryTracks.map((t) => [t.id, t] as const));
  const withLocal = (id: string) => s.lookup(id) ?? local.get(id);
  switch (mode) {
    case 'downloads': {
      const held = new Set(s.nativeOfflineIds);
      const listed = s.offlineTracks.filter((t) => held.has(t.id));
      const covered = new Set(listed.map((t) => t.id));
      return dedupeTracks([...listed, ...resolved(s.nativeOfflineIds.filter((id) => !covered.has(id)), withLocal)]);
    }
    case 'liked':
      return dedupeTracks(resolved([...s.favoriteIds].reverse(), withLocal));
    case 'local':
      return dedupeTracks(s.libraryTracks.filter((t) => t.source === 'local'));
    case 'recent':
      return dedupeTracks(s.currentTrack ? [s.currentTrack, ...s.history] : s.history);
    default: {
      const pool: Track[] = resolved(s.favoriteIds, s.lookup);
      for (const p of s.playlists) pool.push(...resolved(p.trackIds, s.lookup));
      if (s.currentTrack && s.currentTrack.source !== 'local') pool.push(s.currentTrack);
      pool.push(...s.history, ...s.libraryTracks);
      return dedupeTracks(pool);
    }
  }
}

/**
 * `libraryModeTracks` that answers from its last list for a mode while every source in `key` is
 * the same object: a screen mounted again over an unchanged library (10,000 liked songs) does not
 * resolve and deduplicate it again. Downloads are always built afresh, since they read the host's list.
 */
export function memoLibraryModeTracks(): (mode: LibraryMode, s: LibrarySources, key: readonly unknown[]) => Track[] {
  const last = new Map<LibraryMode, { key: readonly unknown[]; tracks: Track[] }>();
  return (mode, s, key) => {
    if (mode === 'downloads') return libraryModeTracks(mode, s);
    const held = last.get(mode);
    if (held && held.key.length === key.length && held.key.every((k, i) => k === key[i])) return held.tracks;
    const tracks = libraryModeTracks(mode, s);
    last.set(mode, { key, tracks });
    return tracks;
  };
}

/** The artist key: the name cut at the first ",", "&" or "•", trimmed, lower case. */
export function artistKey(name: string): string {
  const cut = (name.split(/[,&•]/, 1)[0] ?? '').trim().toLowerCase();
  return cut === '' ? name.toLowerCase() : cut;
}

const NOT_ALBUMS = new Set(['wendalo', 'unknown album']);

/** True for an album title that names a real album (not a single, not a placeholder). */
export function isRealAlbum(album: string | undefined): album is string {
  if (!album || album.trim() === '') return false;
  return !NOT_ALBUMS.has(album.trim().toLowerCase()) && !album.endsWith(' - Single');
}

export interface ArtistSources extends Pick<LibrarySources, 'favoriteIds' | 'playlists' | 'history' | 'libraryTracks' | 'currentTrack' | 'lookup'> {
  /** The catalogue's songs for the artist, first. */
  payload: readonly Track[];
}

/** The artist screen's songs: the catalogue's, then the device's own songs by this artist. */
export function artistSongs(name: string, s: ArtistSources): Track[] {
  const key = artistKey(name);
  const byArtist = (t: Track) => t.artist === name || t.artist.toLowerCase().includes(key);
  const own: Track[] = resolved(s.favoriteIds, s.lookup);
  for (const p of s.playlists) own.push(...resolved(p.trackIds, s.lookup));
  if (s.currentTrack) own.push(s.currentTrack);
  own.push(...s.history, ...s.libraryTracks);
  return dedupeTracks([...s.payload, ...own.filter(byArtist)]);
}

export interface ArtistAlbum {
  title: string;
  artworkUrl?: string;
  tracks: Track[];
}

/** The artist's albums by title, in the order titles first occur; singles and placeholders left out. */
export function artistAlbums(songs: readonly Track[]): ArtistAlbum[] {
  const groups = new Map<string, ArtistAlbum>();
  for (const t of songs) {
    if (!isRealAlbum(t.album)) continue;
    const group = groups.get(t.album);
    if (group) group.tracks.push(t);
    else groups.set(t.album, { title: t.album, ...(t.artworkUrl ? { artworkUrl: t.artworkUrl } : {}), tracks: [t] });
  }
  return [...groups.values()];
}

const primaryKey = (artist: string) => primaryArtist(artist).trim().toLowerCase();

/** The album screen's artist rule: the route's primary artist against another artist text. */
export function albumArtistMatches(routeArtist: string, other: string): boolean {
  const key = primaryKey(routeArtist);
  if (key === '') return true;
  const otherKey = primaryKey(other);
  return otherKey === key || other.toLowerCase().includes(key) || (otherKey !== '' && key.includes(otherKey));
}

export interface AlbumSources {
  cached: Album | undefined;
  newReleases: readonly Album[];
  libraryTracks: readonly Track[];
  history: readonly Track[];
  autoplayTracks: readonly Track[];
}

/** The album screen: its songs (each id once) and its picture, from what the device holds. */
export function albumContents(title: string, artist: string, s: AlbumSources): { songs: Track[]; artworkUrl?: string } {
  const titleKey = title.trim().toLowerCase();
  const fromNew = s.newReleases.find((a) => a.title.trim().toLowerCase() === titleKey && albumArtistMatches(artist, a.artist));
  const seen = new Set<string>();
  const songs: Track[] = [];
  const take = (t: Track) => {
    if (seen.has(t.id)) return;
    seen.add(t.id);
    songs.push(t);
  };
  (s.cached?.tracks ?? []).forEach(take);
  (fromNew?.tracks ?? []).forEach(take);
  for (const t of [...s.libraryTracks, ...s.history, ...s.autoplayTracks]) {
    if ((t.album ?? '').toLowerCase() === titleKey && albumArtistMatches(artist, t.artist)) take(t);
  }
  const artworkUrl = s.cached?.artworkUrl || fromNew?.artworkUrl || songs[0]?.artworkUrl;
  return artworkUrl ? { songs, artworkUrl } : { songs };
}

/** The first four distinct artworks of the songs, when there are at least four; else null. */
export function mosaicArtworks(songs: readonly Pick<Track, 'artworkUrl'>[]): string[] | null {
  const distinct = distinctArtworks(songs);
  return distinct.length >= 4 ? distinct.slice(0, 4) : null;
}

export function distinctArtworks(songs: readonly Pick<Track, 'artworkUrl'>[]): string[] {
  const out: string[] = [];
  for (const t of songs) if (t.artworkUrl && !out.includes(t.artworkUrl)) out.push(t.artworkUrl);
  return out;
}

/** A playlist's picture: its cover, else a mosaic of four artworks, else the first artwork, else none. */
export type PlaylistPicture = { kind: 'cover'; url: string } | { kind: 'mosaic'; urls: string[] } | { kind: 'art'; url: string } | { kind: 'none' };

export function playlistPicture(coverUrl: string | null | undefined, songs: readonly Pick<Track, 'artworkUrl'>[]): PlaylistPicture {
  if (coverUrl) return { kind: 'cover', url: coverUrl };
  const distinct = distinctArtworks(songs);
  if (distinct.length >= 4) return { kind: 'mosaic', urls: distinct.slice(0, 4) };
  return distinct[0] ? { kind: 'art', url: distinct[0] } : { kind: 'none' };
}

/** A copy in random order (Fisher–Yates over the given random source). */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** "{minutes}m", "{hours}h {minutes}m" or "{hours}h": the profile's listening time. */
export function listeningTime(seconds: number): string {
  const minutes = Math.round((Number.isFinite(seconds) ? Math.max(0, seconds) : 0) / 60);
  if (minutes < 60) return `${Math.max(1, minutes)}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

/** "{n} {word}" with the word's plural unless n is 1. */
export function counted(n: number, word: string): string {
  return `${n} ${n === 1 ? word : `${word}s`}`;
}

/** The largest centred square of an image: its side and its left and top offsets (half the excess, rounded). */
export function centredSquare(width: number, height: number): { side: number; left: number; top: number } {
  const side = Math.min(width, height);
  return { side, left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) };
}

/** Playlist covers: WebP when it is small enough, else JPEG, smaller still when needed. */
export const COVER_LIMITS = { side: 512, webpQuality: 0.84, webpMax: 210_000, jpegQuality: 0.78, jpegMax: 230_000, jpegLastQuality: 0.6 } as const;

/** Picks the cover encoding: `encode(type, quality)` gives a data URL (or the platform's fallback type). */
export function chooseCoverEncoding(encode: (type: string, quality: number) => string): string {
  const webp = encode('image/webp', COVER_LIMITS.webpQuality);
  if (webp.startsWith('data:image/webp') && webp.length <= COVER_LIMITS.webpMax) return webp;
  const jpeg = encode('image/jpeg', COVER_LIMITS.jpegQuality);
  if (jpeg.length <= COVER_LIMITS.jpegMax) return jpeg;
  return encode('image/jpeg', COVER_LIMITS.jpegLastQuality);
}
