import crypto from 'node:crypto';
import { primaryArtist } from '../../../src/core/identity';
import { foldText } from '../catalogue/categories';

export const variousArtists = 'Various Artists';
export const unknownArtist = 'Unknown Artist';
export const unknownAlbum = 'Unknown Album';

const hash = (text: string, length: number) => crypto.createHash('sha1').update(text).digest('hex').slice(0, length);

export function albumIdFor(albumArtist: string, album: string): string {
  return `wd-al-${hash(`${foldText(albumArtist)}::${foldText(album)}`, 16)}`;
}

/** An album that no tag names belongs to its folder alone: two folders never share one. */
export function folderAlbumIdFor(folder: string): string {
  return `wd-al-${hash(`folder::${folder.normalize('NFC')}`, 16)}`;
}

const discFolder = /^(?:cd|dis[ck])[\s._-]*(\d{1,2})$/i;

/**
 * The album a file without an album tag belongs to: its folder's name, or the parent's for a disc
 * folder ("CD2", "Disc 1") with the disc number taken from it. Files at the top of the library
 * have no folder to be named after.
 */
export function folderAlbum(relDir: string): { album: string; folder: string; disc: number } {
  const parts = relDir.split('/').filter(Boolean);
  const last = parts[parts.length - 1];
  if (!last) return { album: unknownAlbum, folder: '', disc: 0 };
  const disc = discFolder.exec(last);
  if (disc && parts.length >= 2) return { album: parts[parts.length - 2]!, folder: parts.slice(0, -1).join('/'), disc: Number(disc[1]) };
  return { album: last, folder: parts.join('/'), disc: 0 };
}

/** What one file's tags say about its album. */
export interface AlbumFacts {
  artist: string;
  album: string;
  /** Whether the album came from a tag (false: from the folder's name). */
  albumTagged: boolean;
  /** The folder the album was named after, for untagged files. */
  albumFolder: string;
  albumArtistTag: string;
  compilation: boolean;
}

/**
 * The album artist and album id of each file of one folder. An album-artist tag wins; otherwise a
 * compilation flag, or songs of one album in this folder by different artists, make it "Various
 * Artists"; otherwise it is the song's own (primary) artist. The song keeps its own artist.
 */
export function groupAlbums(files: readonly AlbumFacts[]): { albumArtist: string; albumId: string }[] {
  const various = new Set<string>();
  const firstArtist = new Map<string, string>();
  // A folder album's artist: the one artist all its songs name, if they name only one.
  const folderArtist = new Map<string, string | null>();
  for (const f of files) {
    if (!f.albumTagged) {
      const name = f.artist === unknownArtist ? null : primaryArtist(f.artist) || f.artist;
      const had = folderArtist.get(f.albumFolder);
      folderArtist.set(f.albumFolder, had === undefined ? name : had !== null && name !== null && foldText(had) === foldText(name) ? had : null);
    }
    if (f.albumArtistTag || !f.albumTagged) continue;
    const key = foldText(f.album);
    const artistKey = foldText(primaryArtist(f.artist) || f.artist);
    if (f.compilation) various.add(key);
    const seen = firstArtist.get(key);
    if (seen === undefined) firstArtist.set(key, artistKey);
    else if (seen !== artistKey) various.add(key);
  }
  return files.map((f) => {
    if (!f.albumTagged) {
      const albumArtist = f.albumArtistTag || folderArtist.get(f.albumFolder) || unknownArtist;
      return { albumArtist, albumId: folderAlbumIdFor(f.albumFolder) };
    }
    const albumArtist = f.albumArtistTag || (various.has(foldText(f.album)) ? variousArtists : primaryArtist(f.artist) || f.artist);
    return { albumArtist, albumId: albumIdFor(albumArtist, f.album) };
  });
}
