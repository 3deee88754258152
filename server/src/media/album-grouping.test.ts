/*
 * Checks which album artist and album id the files of one folder receive, and how a folder's path
 * names the album of untagged files. The first table compares artists only; ids are compared
 * separately, across folders.
 */
import { describe, expect, it } from 'vitest';
import { albumIdFor, folderAlbum, folderAlbumIdFor, groupAlbums, type AlbumFacts } from './album-grouping';

/**
 * The defaults describe a tagged song with no album-artist tag or compilation flag, so each case
 * spells out only what matters to it.
 */
const song = (artist: string, more: Partial<AlbumFacts> = {}): AlbumFacts => ({ artist, album: 'Hits', albumTagged: true, albumFolder: 'A/Hits', albumArtistTag: '', compilation: false, ...more });

describe('album grouping of one folder', () => {
  it.each([
    ['one artist (and a feature of theirs) keeps that artist', [song('Sol'), song('Sol feat. Mira')], ['Sol', 'Sol']],
    ['different artists make a compilation', [song('Sol'), song('Mira'), song('Piers')], ['Various Artists', 'Various Artists', 'Various Artists']],
    ['a compilation flag on one song is enough', [song('Sol', { compilation: true }), song('Sol')], ['Various Artists', 'Various Artists']],
    ['the album-artist tag wins over everything', [song('Sol', { albumArtistTag: 'DJ Host' }), song('Mira', { albumArtistTag: 'DJ Host' })], ['DJ Host', 'DJ Host']],
    ['two albums in one folder are judged apart', [song('Sol'), song('Mira', { album: 'Other' })], ['Sol', 'Mira']],
    ['untagged songs take the one artist they name', [song('Sol', { albumTagged: false }), song('Sol', { albumTagged: false })], ['Sol', 'Sol']],
    ['untagged songs of no or several artists are "Unknown Artist"', [song('Unknown Artist', { albumTagged: false }), song('Sol', { albumTagged: false })], ['Unknown Artist', 'Unknown Artist']],
  ])('%s', (_case, files, artists) => {
    // Results come back one per file in input order, so the expected artists line up with the
    // songs.
    expect(groupAlbums(files).map((g) => g.albumArtist)).toEqual(artists);
  });

  it('gives tagged albums one id across folders (discs) and untagged ones an id per folder', () => {
    const [disc1] = groupAlbums([song('Quiet', { albumFolder: 'Long/CD1' })]);
    const [disc2] = groupAlbums([song('Quiet', { albumFolder: 'Long/CD2' })]);
    // A tagged album's id is hashed from album artist and title, so CD1 and CD2 agree even when
    // grouped in separate calls.
    expect(disc1!.albumId).toBe(disc2!.albumId);
    expect(disc1!.albumId).toBe(albumIdFor('Quiet', 'Hits'));
    const [a] = groupAlbums([song('Unknown Artist', { album: 'Demos', albumTagged: false, albumFolder: 'x/Demos' })]);
    const [b] = groupAlbums([song('Unknown Artist', { album: 'Demos', albumTagged: false, albumFolder: 'y/Demos' })]);
    // Artist and title are equal here; only the folder, x/Demos or y/Demos, tells the two ids
    // apart.
    expect(a!.albumId).not.toBe(b!.albumId);
    expect(a!.albumId).toBe(folderAlbumIdFor('x/Demos'));
  });

  // A disc folder takes its parent's name, so "Long Album/CD2" gives "Long Album" and disc 2.
  // "CD1" alone has no parent to borrow from and stays an ordinary album with disc 0.
  it.each([
    ['Artist/Album', { album: 'Album', folder: 'Artist/Album', disc: 0 }],
    ['Long Album/CD2', { album: 'Long Album', folder: 'Long Album', disc: 2 }],
    ['Box/Disc 1', { album: 'Box', folder: 'Box', disc: 1 }],
    ['CD1', { album: 'CD1', folder: 'CD1', disc: 0 }],
    ['', { album: 'Unknown Album', folder: '', disc: 0 }],
  ])('the folder %j names the album %j', (dir, expected) => {
    expect(folderAlbum(dir)).toEqual(expected);
  });
});
