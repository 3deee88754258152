/*
 * Covers the rules by which tracks, albums and artists count as the same. The comparisons differ
 * on purpose between functions: the loose track key ignores letter case but not blanks, album
 * lookup ignores both case and outer blanks, and library grouping takes texts exactly as they are.
 * A small track factory supplies the records, and the album lookup tests share one cache that each
 * call must leave unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Album, Track } from './records';
import {
  albumLookupKeys,
  dedupeTracks,
  groupLibraryAlbums,
  groupLibraryArtists,
  isServiceCatalogueId,
  lookupCachedAlbum,
  looseTrackKey,
  primaryArtist,
  withCachedAlbum,
} from './identity';

/**
 * `extra` is spread last, so a test can override the album, duration or source defaults as well as
 * add optional fields.
 */
function track(id: string, title: string, artist: string, extra: Partial<Track> = {}): Track {
  return { id, title, artist, album: 'Album', duration: 200, source: 'rezevedo', ...extra };
}

describe('looseTrackKey', () => {
  it.each([
    [{ title: 'Hello', artist: 'Adele' }, 'hello::adele'],
    [{ title: ' Hello ', artist: 'Adele' }, ' hello ::adele'],
    [{ title: 'ÉTÉ', artist: 'X' }, 'été::x'],
  ])('%j gives %j', (t, expected) => {
    expect(looseTrackKey(t)).toBe(expected);
  });
});

describe('dedupeTracks', () => {
  // In the row where a dropped entry marks nothing, 'b' is first dropped because 'one::x' was seen
  // through 'a'. Its id is not recorded at that point, so the later 'b' with the key 'three::z' is
  // still kept.
  it.each([
    {
      name: 'same title and artist in another letter case is a duplicate',
      input: [track('a', 'Song', 'Band'), track('b', 'SONG', 'band')],
      kept: ['a'],
    },
    {
      name: 'same title by another artist is kept',
      input: [track('a', 'Song', 'Band'), track('b', 'Song', 'Other')],
      kept: ['a', 'b'],
    },
    {
      name: 'surrounding spaces make a different loose key',
      input: [track('a', 'Song', 'Band'), track('b', ' Song', 'Band')],
      kept: ['a', 'b'],
    },
    {
      name: 'a repeated id is dropped even with other texts',
      input: [track('a', 'Song', 'Band'), track('a', 'Other', 'Other')],
      kept: ['a'],
    },
    {
      name: 'a dropped entry marks nothing as seen',
      input: [track('a', 'One', 'X'), track('b', 'one', 'x'), track('c', 'Two', 'Y'), track('b', 'Three', 'Z')],
      kept: ['a', 'c', 'b'],
    },
    {
      name: 'a kept entry marks its loose key as seen',
      input: [track('a', 'One', 'X'), track('b', 'Two', 'Y'), track('c', 'two', 'y')],
      kept: ['a', 'b'],
    },
  ])('$name', ({ input, kept }) => {
    const result = dedupeTracks(input);
    expect(result.map((t) => t.id)).toEqual(kept);
    // Both sets start empty, so the first track is kept in every row, and toBe demands the same
    // object rather than an equal one.
    expect(result[0]).toBe(input[0]);
  });

  it('keeps the first record itself, not a copy, and leaves the input alone', () => {
    const input = [track('a', 'Song', 'Band', { explicit: true }), track('b', 'song', 'BAND')];
    // A shallow copy is enough to show elements added to, removed from or moved within the input.
    const before = [...input];
    expect(dedupeTracks(input)).toEqual([input[0]]);
    expect(input).toEqual(before);
  });
});

describe('album lookup', () => {
  // With an empty artist the full key and the title-only key coincide, so such an album takes up a
  // single cache entry.
  it.each([
    ['Abbey Road', 'The Beatles', ['the beatles::abbey road', '::abbey road']],
    ['  Abbey Road ', ' THE Beatles  ', ['the beatles::abbey road', '::abbey road']],
    ['X', '', ['::x', '::x']],
  ])('keys of %j by %j', (title, artist, keys) => {
    expect(albumLookupKeys(title, artist)).toEqual(keys);
  });

  const album: Album = { id: 'al-1', title: 'Abbey Road', artist: 'The Beatles', tracks: [] };
  // Holds the album under 'the beatles::abbey road' and '::abbey road'. Later tests reuse this
  // record, which works because withCachedAlbum returns a new one.
  const cache = withCachedAlbum({}, album);

  // 'Someone Else' misses the full key and is answered by '::abbey road'. 'Let It Be' misses both,
  // since the artist alone is no key.
  it.each([
    ['Abbey Road', 'The Beatles', album],
    [' abbey road ', 'the beatles', album],
    ['Abbey Road', 'Someone Else', album],
    ['Let It Be', 'The Beatles', undefined],
    ['constructor', '', undefined],
  ])('finds %j by %j', (title, artist, expected) => {
    expect(lookupCachedAlbum(cache, title, artist)).toBe(expected);
  });

  it('prefers the exact artist over the title-only entry', () => {
    const cover: Album = { id: 'al-2', title: 'Abbey Road', artist: 'Cover Band', tracks: [] };
    // The cover takes over '::abbey road', the last album stored winning there, while each
    // artist's full key keeps its own album. That is why 'Nobody' finds the cover in `both` but
    // still the first album in `cache`.
    const both = withCachedAlbum(cache, cover);
    expect(lookupCachedAlbum(both, 'Abbey Road', 'The Beatles')).toBe(album);
    expect(lookupCachedAlbum(both, 'Abbey Road', 'Cover Band')).toBe(cover);
    expect(lookupCachedAlbum(both, 'Abbey Road', 'Nobody')).toBe(cover);
    expect(lookupCachedAlbum(cache, 'Abbey Road', 'Nobody')).toBe(album);
  });
});

describe('primaryArtist', () => {
  // A separator at the very start leaves an empty first piece, so 'Feat. Someone' and ', A' come
  // back whole. 'Grafton', 'Featherweight' and 'featuring' contain "ft" or "feat" next to other
  // letters, which the lookarounds refuse; 'Lift, Drop' is split by its comma.
  it.each([
    ['A feat. B', 'A'],
    ['A, C', 'A'],
    ['A & B', 'A'],
    ['A ft B', 'A'],
    ['A FT. B', 'A'],
    ['A Feat B', 'A'],
    ['   ', ''],
    ['', ''],
    ['Feat. Someone', 'Feat. Someone'],
    [', A', ', A'],
    ['  Solo Artist  ', 'Solo Artist'],
    ['Grafton Street', 'Grafton Street'],
    ['Featherweight', 'Featherweight'],
    ['Daft Punk', 'Daft Punk'],
    ['Lift, Drop', 'Lift'],
    ['A • B', 'A • B'],
    ['A featuring B', 'A featuring B'],
  ])('%j gives %j', (text, expected) => {
    expect(primaryArtist(text)).toBe(expected);
  });

  it('treats a missing text as empty', () => {
    expect(primaryArtist(undefined)).toBe('');
  });
});

describe('library grouping', () => {
  // Track 2 shares the album title but not the artist, track 4 differs from track 1 in letter case
  // only, and tracks 2, 4 and 5 have no artwork.
  const tracks = [
    track('1', 'One', 'Band', { album: 'First', artworkUrl: '/api/artwork/1' }),
    track('2', 'Two', 'Solo', { album: 'First' }),
    track('3', 'Three', 'Band', { album: 'First', artworkUrl: '/api/artwork/3' }),
    track('4', 'Four', 'band', { album: 'first' }),
    track('5', 'Five', 'Band', { album: 'Second' }),
  ];

  it('groups albums by exact album and artist, in order of first appearance', () => {
    const groups = groupLibraryAlbums(tracks);
    expect(groups.map((g) => [g.key, g.tracks.map((t) => t.id)])).toEqual([
      ['First__Band', ['1', '3']],
      ['First__Solo', ['2']],
      ['first__band', ['4']],
      ['Second__Band', ['5']],
    ]);
    expect(groups[0]).toMatchObject({ title: 'First', artist: 'Band', artworkUrl: '/api/artwork/1' });
    // The field has to be absent, not merely undefined, when the group's first track has no
    // artwork.
    expect(groups[1]).not.toHaveProperty('artworkUrl');
  });

  it('groups artists by exact artist text', () => {
    const groups = groupLibraryArtists(tracks);
    expect(groups.map((g) => [g.name, g.tracks.map((t) => t.id)])).toEqual([
      ['Band', ['1', '3', '5']],
      ['Solo', ['2']],
      ['band', ['4']],
    ]);
    expect(groups[0]?.artworkUrl).toBe('/api/artwork/1');
  });

  it('gives no groups for no tracks', () => {
    expect(groupLibraryAlbums([])).toEqual([]);
    expect(groupLibraryArtists([])).toEqual([]);
  });
});

// The test is a case-sensitive prefix match, so 'wd-' further inside an id does not count.
it.each([
  ['wd-123', true],
  ['WD-123', false],
  ['yt-wd-1', false],
  ['local-1-0-abcde', false],
])('isServiceCatalogueId(%j) is %j', (id, expected) => {
  expect(isServiceCatalogueId(id)).toBe(expected);
});
