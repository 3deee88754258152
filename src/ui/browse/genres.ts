import { GENRE_TABLE } from '../../core/genres';
import type { Category } from '../../core/records';

export { GENRE_TABLE };



const TABLE_COLORS = new Map(GENRE_TABLE.map((g) => [g.id, g.color]));

export function genreColor(genre: Pick<Category, 'id' | 'color'>): string {
  return TABLE_COLORS.get(genre.id) ?? genre.color;
}

/** The genre banner: the colour at 88/255 on top, 30/255 at 58 %, then transparent. */
export function genreBannerBackground(color: string): string {
  return `linear-gradient(180deg, ${color}58 0%, ${color}1E 58%, transparent 100%)`;
}

/** Up to the first 4 distinct artworks of a list of songs, or none when there are fewer. */
export function collageOf(tracks: readonly { artworkUrl?: string }[]): string[] | undefined {
  const urls: string[] = [];
  for (const t of tracks) {
    if (t.artworkUrl && !urls.includes(t.artworkUrl)) urls.push(t.artworkUrl);
    if (urls.length === 4) return urls;
  }
  return undefined;
}
