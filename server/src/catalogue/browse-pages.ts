import { z } from 'zod';
import type { Album, Artist, BrowsePage, FolderListing, Track } from '../../../src/core/records';
import type { AlbumListRow, AlbumPosition, AlbumSort, CatalogueRepository, CatalogueRow, FolderEntry } from '../db/catalogue-repository';
import { primaryArtist } from '../../../src/core/identity';
import { foldText } from './categories';

export const browsePageSize = 50;
export const maxBrowsePageSize = 200;

// A cursor is where the last page ended, in the terms of its list: seeking past it costs what the
// first page costs, however far down the list it is. It is opaque to clients but checked here.
const albumCursor = z.object({ k: z.literal('al'), s: z.enum(['az', 'recent', 'year']), i: z.string().max(64), t: z.string().max(2000), a: z.number().int(), y: z.number().int() });
const artistCursor = z.object({ k: z.literal('ar'), n: z.string().max(2000) });
const songCursor = z.object({ k: z.literal('so'), t: z.string().max(2000), i: z.string().max(64) });
const folderCursor = z.object({ k: z.literal('fo'), f: z.enum(['folder', 'song']), n: z.string().max(2000) });

const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The cursor's content when it is one of `schema`'s; null for anything else. */
function decode<T>(schema: z.ZodType<T>, cursor: string | undefined): T | null | 'bad' {
  if (!cursor) return null;
  try {
    const parsed = schema.safeParse(JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')));
    return parsed.success ? parsed.data : 'bad';
  } catch {
    return 'bad';
  }
}

export class BadCursorError extends Error {
  constructor() {
    super('That page cursor is not one this list handed out.');
  }
}

const must = <T>(value: T | null | 'bad'): T | null => {
  if (value === 'bad') throw new BadCursorError();
  return value;
};

/** The browse lists over the scanned library: albums, artists, songs and folders, a page at a time. */
export function createBrowsePages(repo: CatalogueRepository, toTrack: (row: CatalogueRow) => Track) {
  const albumCard = (row: AlbumListRow): Album => {
    const album: Album = { id: row.album_id, title: row.title, artist: row.artist, tracks: [], trackCount: repo.albumTrackCount(row.album_id) };
    if (row.year > 0) album.year = row.year;
    const art = repo.albumArtwork(row.album_id);
    if (art) album.artworkUrl = `/api/artwork/${art}`;
    return album;
  };

  const fullAlbum = (albumId: string): Album | null => {
    const rows = repo.byAlbum(albumId);
    const first = rows[0];
    if (!first) return null;
    const album: Album = { id: albumId, title: first.album, artist: first.album_artist, tracks: rows.map(toTrack) };
    const year = Math.max(...rows.map((r) => r.year));
    if (year > 0) album.year = year;
    // Disc numbers are shown only when the album really has more than one disc.
    if (new Set(rows.map((r) => r.disc_no)).size > 1) album.tracks.forEach((t, i) => rows[i]!.disc_no > 0 && (t.discNumber = rows[i]!.disc_no));
    const art = rows.find((r) => r.artwork_id)?.artwork_id;
    if (art) album.artworkUrl = `/api/artwork/${art}`;
    return album;
  };

  return {
    albums(sort: AlbumSort, cursor: string | undefined, limit = browsePageSize): BrowsePage<Album> {
      const c = must(decode(albumCursor, cursor));
      if (c && c.s !== sort) throw new BadCursorError();
      const after: AlbumPosition | null = c && { albumId: c.i, sortTitle: c.t, addedAt: c.a, year: c.y };
      const rows = repo.albumPage(sort, after, limit + 1);
      const page: BrowsePage<Album> = { items: rows.slice(0, limit).map(albumCard) };
      const last = rows[limit - 1];
      if (rows.length > limit && last) page.nextCursor = encode({ k: 'al', s: sort, i: last.album_id, t: last.sort_title, a: last.added_at, y: last.year });
      return page;
    },

    artists(cursor: string | undefined, limit = browsePageSize): BrowsePage<Artist> {
      const c = must(decode(artistCursor, cursor));
      const rows = repo.artistPage(c?.n ?? '', limit + 1);
      const page: BrowsePage<Artist> = { items: rows.slice(0, limit).map((r) => ({ id: `wd-ar-${r.artist_key.replace(/ /g, '-').slice(0, 60)}`, name: r.name, tracks: [] })) };
      const last = rows[limit - 1];
      if (rows.length > limit && last) page.nextCursor = encode({ k: 'ar', n: last.artist_key });
      return page;
    },

    songs(cursor: string | undefined, limit = browsePageSize): BrowsePage<Track> {
      const c = must(decode(songCursor, cursor));
      const rows = repo.songPage(c && { normTitle: c.t, id: c.i }, limit + 1);
      const page: BrowsePage<Track> = { items: rows.slice(0, limit).map(toTrack) };
      const last = rows[limit - 1];
      if (rows.length > limit && last) page.nextCursor = encode({ k: 'so', t: last.norm_title, i: last.id });
      return page;
    },

    /** A folder's subfolders and songs in name order; `folder` is its path inside the library. */
    folder(root: string, folder: string, cursor: string | undefined, limit = browsePageSize): FolderListing {
      const c = must(decode(folderCursor, cursor));
      const entries: FolderEntry[] = repo.folderEntries(root, folder, c && { kind: c.f, name: c.n }, limit + 1);
      const listing: FolderListing = { path: folder, folders: [], tracks: [] };
      for (const e of entries.slice(0, limit)) {
        if (e.kind === 'folder') listing.folders.push({ name: e.name, path: folder ? `${folder}/${e.name}` : e.name });
        else listing.tracks.push(toTrack(e.row));
      }
      const last = entries[limit - 1];
      if (entries.length > limit && last) listing.nextCursor = encode({ k: 'fo', f: last.kind, n: last.name });
      return listing;
    },

    /** An album with its songs, by id. */
    album: fullAlbum,

    /**
     * The album an album screen names by title and artist (all a reloaded page knows): the one
     * whose album artist matches, else one with a song by that artist, else the only one so named.
     */
    albumNamed(title: string, artist: string): Album | null {
      const candidates = repo.albumsTitled(title);
      const key = foldText(primaryArtist(artist) || artist);
      const exact = candidates.find((c) => foldText(primaryArtist(c.artist) || c.artist) === key);
      if (exact) return fullAlbum(exact.album_id);
      for (const c of candidates) {
        const album = fullAlbum(c.album_id);
        if (album?.tracks.some((t) => foldText(primaryArtist(t.artist) || t.artist) === key)) return album;
      }
      return candidates.length === 1 ? fullAlbum(candidates[0]!.album_id) : null;
    },

    /** The artist's own albums and the ones of others it appears on, for the artist page. */
    artistAlbums(name: string): { albums: Album[]; appearsOn: Album[] } {
      const key = foldText(primaryArtist(name) || name);
      if (!key) return { albums: [], appearsOn: [] };
      const albums = repo.albumsByArtistKey(key, 100).map(albumCard);
      const own = new Set(albums.map((a) => a.id));
      const appearsOn = repo
        .albumIdsWithArtist(key)
        .filter((id) => !own.has(id))
        .slice(0, 100)
        .map((id) => repo.album(id))
        .filter((r): r is AlbumListRow => r !== undefined)
        .map(albumCard);
      return { albums, appearsOn };
    },
  };
}

export type BrowsePages = ReturnType<typeof createBrowsePages>;
