import { dedupeTracks, primaryArtist } from '../../core/identity';
import type { Artist, SearchResults, Track } from '../../core/records';

/** Current track first, then the history; repeats by id or by loose key dropped; at most `limit`. */
export function jumpBackIn(current: Track | null, history: readonly Track[], limit = 6): Track[] {
  return dedupeTracks(current ? [current, ...history] : history).slice(0, limit);
}

/** Liked ids in their order, looked up in the catalogue cache and then among imported files. */
export function favoriteTracks(ids: readonly string[], lookup: (id: string) => Track | undefined, imported: readonly Track[]): Track[] {
  const out: Track[] = [];
  for (const id of ids) {
    const track = lookup(id) ?? imported.find((t) => t.id === id);
    if (track) out.push(track);
  }
  return out;
}

/** Catalogue songs, then every imported track whose title, artist or album contains the query. */
export function searchSongList(results: SearchResults | null, imported: readonly Track[], text: string): Track[] {
  const q = text.trim().toLowerCase();
  const local = q
    ? imported.filter((t) => [t.title, t.artist, t.album].some((field) => (field ?? '').toLowerCase().includes(q)))
    : [];
  return [...(results?.tracks ?? []), ...local];
}

export type TopResult = { kind: 'artist'; artist: Artist } | { kind: 'song'; track: Track } | null;

/** An artist named like the query wins unless the first song is titled exactly the query. */
export function topResult(songs: readonly Track[], artists: readonly Artist[], text: string): TopResult {
  const q = text.trim().toLowerCase();
  const first = songs[0];
  if (!first) return null;
  const firstIsExact = first.title.toLowerCase() === q;
  const artist = artists.find((a) => {
    const name = a.name.toLowerCase();
    return name === q || (!firstIsExact && name.includes(q));
  });
  if (artist && !firstIsExact) return { kind: 'artist', artist };
  return { kind: 'song', track: first };
}

/** Link target for an artist text, or null when the text names nobody to open. */
export function artistRouteName(artist: string): string | null {
  const name = primaryArtist(artist);
  return name ? name : null;
}

/** Card subtitles like "12 songs" are counts, not artists. */
export function subtitleIsArtist(subtitle: string): boolean {
  const t = subtitle.trim();
  return t.length > 0 && !/songs?$/i.test(t);
}

/** "—" for albums the catalogue uses as a stand-in. */
export function albumIsListed(album: string | undefined): boolean {
  return !!album && album !== 'Wendalo' && album !== 'Unknown Album';
}
