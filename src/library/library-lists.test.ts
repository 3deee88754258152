/*
 * Feeds small hand-made libraries to the pure list builders behind the library, artist, album and
 * playlist screens, and compares the ids, texts or picture shapes that come back. The mode tests
 * go through sources(), which starts from an empty library and answers lookup from a given cache,
 * so a case names just the lists it is about. Order and de-duplication are what the builders
 * decide, which is why many checks compare ids in sequence. Randomness and image encoding are
 * passed in as functions, so each result is fixed.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../core/records';
import { track } from '../testing/fixtures';
import {
  albumArtistMatches,
  albumContents,
  artistAlbums,
  artistKey,
  artistSongs,
  centredSquare,
  chooseCoverEncoding,
  libraryModeTracks,
  listeningTime,
  memoLibraryModeTracks,
  playlistPicture,
  shuffled,
  type LibrarySources,
} from './library-lists';

/**
 * lookup knows the cache and nothing else: a track given through libraryTracks or history is not
 * found by it unless it is cached too. extra is spread last, so a case can replace any default,
 * lookup included.
 */
function sources(extra: Partial<LibrarySources> = {}, cache: Track[] = []): LibrarySources {
  const byId = new Map(cache.map((t) => [t.id, t] as const));
  return {
    favoriteIds: [],
    playlists: [],
    history: [],
    libraryTracks: [],
    currentTrack: null,
    nativeOfflineIds: [],
    offlineTracks: [],
    lookup: (id) => byId.get(id),
    ...extra,
  };
}

describe('library modes', () => {
  it('a song liked twice under two ids with the same title and artist shows once in songs', () => {
    // The ids differ, so comparing ids alone would keep both; title and artist are compared
    // without regard to case, and the first in like order stays.
    const a = track('a', { title: 'Rain', artist: 'Ann' });
    const b = track('b', { title: 'RAIN', artist: 'ann' });
    expect(libraryModeTracks('songs', sources({ favoriteIds: ['a', 'b'] }, [a, b])).map((t) => t.id)).toEqual(['a']);
  });

  it('a local current track leads recent; in songs it comes after the history, with the imported files', () => {
    const local = track('l', { source: 'local' });
    const h = track('h');
    // The same file is both current and imported. Songs skips a local current track at its usual
    // place, so it arrives through libraryTracks, after the history; recent puts the current track
    // first whatever its source.
    const s = sources({ currentTrack: local, history: [h], libraryTracks: [local] });
    expect(libraryModeTracks('recent', s).map((t) => t.id)).toEqual(['l', 'h']);
    expect(libraryModeTracks('songs', s).map((t) => t.id)).toEqual(['h', 'l']);
  });

  it('songs gathers likes, playlists, the current track, history and imports in that order', () => {
    const [f, p, c, h, i] = ['f', 'p', 'c', 'h', 'i'].map((id) => track(id, { source: id === 'i' ? 'local' : 'rezevedo' })) as Track[];
    // f and p can be reached only by lookup, while c, h and i are handed in as records. The id
    // gone is in no source and is dropped without leaving a gap.
    const s = sources(
      { favoriteIds: ['f', 'gone'], playlists: [{ id: 'x', name: 'X', createdAt: 1, trackIds: ['p'] }], currentTrack: c!, history: [h!], libraryTracks: [i!] },
      [f!, p!],
    );
    expect(libraryModeTracks('songs', s).map((t) => t.id)).toEqual(['f', 'p', 'c', 'h', 'i']);
  });

  it('liked is newest first, also finding imported files; unknown ids are left out', () => {
    const mine = track('m', { source: 'local' });
    // Likes are stored oldest first, so reading them from the end gives zz, m, a. m is not in the
    // cache and is found among the imported files; zz is found nowhere.
    expect(libraryModeTracks('liked', sources({ favoriteIds: ['a', 'm', 'zz'], libraryTracks: [mine] }, [track('a')])).map((t) => t.id)).toEqual(['m', 'a']);
  });

  it('a downloaded id missing from the offline list shows when the track is known, and is left out otherwise', () => {
    // The host's list is cut to the held ids, which leaves o and drops not-held. The ids it does
    // not cover follow: k is resolved by lookup, u resolves to nothing.
    const s = sources({ nativeOfflineIds: ['o', 'k', 'u'], offlineTracks: [track('o'), track('not-held')] }, [track('k')]);
    expect(libraryModeTracks('downloads', s).map((t) => t.id)).toEqual(['o', 'k']);
  });
});

describe('library modes over an unchanged library', () => {
  it('a second mount answers from the last list; a changed source builds it again', () => {
    const cache = Array.from({ length: 50 }, (_, i) => track(`t${i}`));
    let lookups = 0;
    const base = sources({ favoriteIds: cache.map((t) => t.id) }, cache);
    // Counts lookups so that a rebuild can be told from a remembered answer: one build of liked
    // costs 50.
    const counted: LibrarySources = { ...base, lookup: (id) => ((lookups += 1), base.lookup(id)) };
    const modeTracks = memoLibraryModeTracks();
    const first = modeTracks('liked', counted, [counted.favoriteIds, cache]);
    expect(lookups).toBe(50);
    // The sources object and the key array are both new here, but the entries in the key are the
    // same objects, and those are what is compared. toBe demands the very same array back.
    expect(modeTracks('liked', { ...counted }, [counted.favoriteIds, cache])).toBe(first);
    expect(lookups).toBe(50);
    const fewer = { ...counted, favoriteIds: counted.favoriteIds.slice(1) };
    // slice makes a new array, so the first key entry no longer matches and the list is rebuilt.
    // Each mode remembers its own list, so songs under this key cannot get the liked one.
    expect(modeTracks('liked', fewer, [fewer.favoriteIds, cache])).toHaveLength(49);
    expect(modeTracks('songs', fewer, [fewer.favoriteIds, cache])).toHaveLength(49);
  });

  it("downloads are read afresh every time: the host's list can change behind the same sources", () => {
    const modeTracks = memoLibraryModeTracks();
    const s = sources({ nativeOfflineIds: ['o'], offlineTracks: [track('o')] });
    const key = [s.nativeOfflineIds];
    expect(modeTracks('downloads', s, key).map((t) => t.id)).toEqual(['o']);
    // The key is unchanged, so a remembered list would still hold o. The id is still held too, but
    // with an empty cache there is no record to show for it.
    expect(modeTracks('downloads', { ...s, offlineTracks: [] }, key)).toEqual([]);
  });
});

describe('artist screen lists', () => {
  it('for the artist A & B the key is a; a liked song by A feat. C is included, one by B is not', () => {
    expect(artistKey('A & B')).toBe('a');
    const ac = track('ac', { artist: 'A feat. C' });
    const b = track('b', { artist: 'B' });
    const songs = artistSongs('A & B', { ...sources({ favoriteIds: ['ac', 'b'] }, [ac, b]), payload: [] });
    expect(songs.map((t) => t.id)).toEqual(['ac']);
  });

  it('an artist whose songs all belong to albums named like X - Single shows no albums', () => {
    // Three ways to be left out: the ending " - Single" and the two placeholder titles, which are
    // matched in lower case.
    expect(artistAlbums([track('1', { album: 'Rain - Single' }), track('2', { album: 'Unknown Album' }), track('3', { album: 'Wendalo' })])).toEqual([]);
    expect(artistAlbums([track('1', { album: 'Hits' }), track('2', { album: 'Hits' })])).toMatchObject([{ title: 'Hits', tracks: [{ id: '1' }, { id: '2' }] }]);
  });
});

describe('album screen', () => {
  it('the album Hits by A feat. B matches a New-page album Hits by A', () => {
    expect(albumArtistMatches('A feat. B', 'A')).toBe(true);
    expect(albumArtistMatches('A', 'Zed')).toBe(false);
    expect(albumArtistMatches('', 'Zed')).toBe(true);
    const song = track('n1', { album: 'Hits', artist: 'A' });
    // The title is matched trimmed and in lower case. n1 comes from the release and again from the
    // history, and counts once by id; h passes because "a & d" contains the key a. With nothing
    // cached, the release's picture wins over the first song's.
    const contents = albumContents(' hits ', 'A feat. B', {
      cached: undefined,
      newReleases: [{ id: 'x', title: 'Hits', artist: 'A', artworkUrl: '/new.jpg', tracks: [song] }],
      libraryTracks: [],
      history: [song, track('h', { album: 'hits', artist: 'A & D' }), track('o', { album: 'Hits', artist: 'Other' })],
      autoplayTracks: [],
    });
    expect(contents.songs.map((t) => t.id)).toEqual(['n1', 'h']);
    expect(contents.artworkUrl).toBe('/new.jpg');
  });
});

describe('pictures and texts', () => {
  it('songs with only 3 distinct artworks give a single picture, 4 give a mosaic, a cover wins', () => {
    // Four songs but three distinct pictures, since /a/1 repeats: one short of a mosaic.
    const three = ['1', '2', '3', '1'].map((n, i) => track(String(i), { artworkUrl: `/a/${n}` }));
    expect(playlistPicture(null, three)).toEqual({ kind: 'art', url: '/a/1' });
    expect(playlistPicture(null, [...three, track('x', { artworkUrl: '/a/4' })])).toEqual({ kind: 'mosaic', urls: ['/a/1', '/a/2', '/a/3', '/a/4'] });
    expect(playlistPicture('/cover', three)).toEqual({ kind: 'cover', url: '/cover' });
    expect(playlistPicture(undefined, [])).toEqual({ kind: 'none' });
  });

  // Seconds are rounded to whole minutes first: 3660 gives 61, so 1h 1m, while 20 rounds to 0 and
  // is raised to 1m.
  it.each([
    [7200, '2h'],
    [3660, '1h 1m'],
    [20, '1m'],
    [1800, '30m'],
  ])('%i seconds listened read %s', (seconds, text) => {
    expect(listeningTime(seconds)).toBe(text);
  });

  it('a shuffle keeps every entry', () => {
    const list = ['a', 'b', 'c', 'd', 'e'];
    let n = 0;
    // Four values serve the four swaps of five entries. The picks are 4, 0, 1 and 0, which turn a
    // b c d e into c d b a e.
    const out = shuffled(list, () => [0.9, 0.1, 0.5, 0.3][n++ % 4] as number);
    expect([...out].sort()).toEqual(list);
    expect(out).not.toEqual(list);
  });
});

describe('cover images', () => {
  it('a 1000 × 600 image is cropped to its middle 600 × 600, 200 from the left', () => {
    expect(centredSquare(1000, 600)).toEqual({ side: 600, left: 200, top: 0 });
    // Half of the excess 99 is 49.5, which rounds up to 50.
    expect(centredSquare(301, 400)).toEqual({ side: 301, left: 0, top: 50 });
  });

  // The fake encoders write the quality into their result, so the expected text shows which call
  // won. The long strings pass the limits of 210,000 and 230,000 characters by at least one.
  it.each<[string, (type: string, q: number) => string, string]>([
    ['small WebP is kept', (type) => `data:${type};base64,AAAA`, 'data:image/webp;base64,AAAA'],
    ['a platform without WebP goes straight to JPEG', (_t, q) => `data:image/png;base64,${q}`, 'data:image/png;base64,0.78'],
    ['large WebP falls back to JPEG', (type, q) => (type === 'image/webp' ? `data:image/webp;${'x'.repeat(210_001)}` : `data:image/jpeg;${q}`), 'data:image/jpeg;0.78'],
    ['large JPEG is encoded once more at 0.6', (type, q) => (type === 'image/webp' ? 'data:image/png;' : q === 0.78 ? 'x'.repeat(230_001) : `data:image/jpeg;${q}`), 'data:image/jpeg;0.6'],
  ])('%s', (_case, encode, result) => {
    expect(chooseCoverEncoding(encode)).toBe(result);
  });
});
