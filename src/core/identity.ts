import type { Track } from './records';

/** True for ids of the service's own catalogue ("wd-"), which stream resolution can look up by id. */
export function isServiceCatalogueId(id: string): boolean {
  return id.startsWith('wd-');
}

/** "{title lower}::{artist lower}", untrimmed: lists merged from several sources drop repeats by it. */
export function looseTrackKey(track: Pick<Track, 'title' | 'artist'>): string {
  return `${track.title.toLowerCase()}::${track.artist.toLowerCase()}`;
}

/**
 * Keeps the first of each track; a later one is dropped when its `id` or its loose key was
 * already seen. A kept track marks both as seen.
 */
export function dedupeTracks<T extends Pick<Track, 'id' | 'title' | 'artist'>>(tracks: readonly T[]): T[] {
  const seenIds = new Set<string>();
  const seenKeys = new Set<string>();
  const kept: T[] = [];
  for (const track of tracks) {
    const key = looseTrackKey(track);
    if (seenIds.has(track.id) || seenKeys.has(key)) continue;
    seenIds.add(track.id);
    seenKeys.add(key);
    kept.push(track);
  }
  return kept;
}

/** The two keys an opened album is cached under: "{artist}::{title}" then "::{title}", trimmed and lower-cased. */
export function albumLookupKeys(title: string, artist: string): [full: string, titleOnly: string] {
  const t = title.trim().toLowerCase();
  const a = artist.trim().toLowerCase();
  return [`${a}::${t}`, `::${t}`];
}

/** The album cache with `album` stored under both of its lookup keys (a new record; the old one is untouched). */
export function withCachedAlbum<A extends { title: string; artist: string }>(
  cache: Readonly<Record<string, A>>,
  album: A,
): Record<string, A> {
  const [full, titleOnly] = albumLookupKeys(album.title, album.artist);
  return { ...cache, [full]: album, [titleOnly]: album };
}

/** The cached album for a title and artist: the exact entry, else the one under the title alone. */
export function lookupCachedAlbum<A>(cache: Readonly<Record<string, A>>, title: string, artist: string): A | undefined {
  const [full, titleOnly] = albumLookupKeys(title, artist);
  if (Object.hasOwn(cache, full)) return cache[full];
  if (Object.hasOwn(cache, titleOnly)) return cache[titleOnly];
  return undefined;
}

// Whole words only: "Ft." splits, "Grafton" does not.
const ARTIST_SEPARATOR = /,|&|(?<![\p{L}\p{N}_])(?:feat|ft)(?![\p{L}\p{N}_])\.?/iu;

/** The first credited artist: "A feat. B", "A & B" and "A, C" all give "A". */
export function primaryArtist(text: string | null | undefined): string {
  const whole = (text ?? '').trim();
  if (whole === '') return '';
  const first = (whole.split(ARTIST_SEPARATOR, 1)[0] ?? '').trim();
  return first === '' ? whole : first;
}

export interface LibraryAlbumGroup {
  /** "{album}__{artist}". */
  key: string;
  title: string;
  artist: string;
  /** The first track's artwork. */
  artworkUrl?: string;
  tracks: Track[];
}

export interface LibraryArtistGroup {
  name: string;
  /** The first track's artwork. */
  artworkUrl?: string;
  tracks: Track[];
}

/** Albums of the library: tracks with exactly equal album and artist texts, in order of first appearance. */
export function groupLibraryAlbums(tracks: readonly Track[]): LibraryAlbumGroup[] {
  const groups = new Map<string, LibraryAlbumGroup>();
  for (const track of tracks) {
    const key = `${track.album}__${track.artist}`;
    const group = groups.get(key);
    if (group) group.tracks.push(track);
    else groups.set(key, withArtwork<LibraryAlbumGroup>({ key, title: track.album, artist: track.artist, tracks: [track] }, track));
  }
  return [...groups.values()];
}

/** Artists of the library: tracks with exactly equal artist texts, in order of first appearance. */
export function groupLibraryArtists(tracks: readonly Track[]): LibraryArtistGroup[] {
  const groups = new Map<string, LibraryArtistGroup>();
  for (const track of tracks) {
    const group = groups.get(track.artist);
    if (group) group.tracks.push(track);
    else groups.set(track.artist, withArtwork<LibraryArtistGroup>({ name: track.artist, tracks: [track] }, track));
  }
  return [...groups.values()];
}

function withArtwork<G extends { artworkUrl?: string }>(group: G, first: Track): G {
  return first.artworkUrl === undefined ? group : { ...group, artworkUrl: first.artworkUrl };
}
