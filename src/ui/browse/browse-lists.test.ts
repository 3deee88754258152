/*
 * Checks the pure list helpers behind the browsing screens: merging history, resolving liked ids,
 * searching, picking a top result and judging labels. Small builders make tracks, artists and
 * search results in memory, so no store or network is involved. Assertions mostly compare ids,
 * which pins down both the order and what was dropped.
 */
import { describe, expect, it } from 'vitest';
import type { Artist, SearchResults, Track } from '../../core/records';
import { track } from '../../testing/fixtures';
import { albumIsListed, favoriteTracks, jumpBackIn, searchSongList, subtitleIsArtist, topResult } from './browse-lists';

/** The texts first, since the tables below are about titles, artists and albums. */
const t = (id: string, title: string, artist = 'Ada', album = 'Album', source: Track['source'] = 'rezevedo'): Track =>
  track(id, { title, artist, album, source });
const artist = (name: string): Artist => ({ name, tracks: [] });
const results = (tracks: Track[], artists: Artist[] = []): SearchResults => ({ tracks, albums: [], artists, lyricMatch: null });

describe('jumpBackIn', () => {
  it('shows the current track once even when it heads the history', () => {
    const a = t('a', 'A');
    expect(jumpBackIn(a, [a, t('b', 'B')]).map((x) => x.id)).toEqual(['a', 'b']);
  });
  it('merges history entries with the same title and artist in any case', () => {
    // Track 2 differs from track 1 in id and letter case alone, so the first of the two survives;
    // track 3 has another title and stays.
    expect(jumpBackIn(null, [t('1', 'Glow', 'Nova'), t('2', 'GLOW', 'nova'), t('3', 'Other')]).map((x) => x.id)).toEqual(['1', '3']);
  });
  it('keeps at most six', () => {
    const many = Array.from({ length: 9 }, (_, i) => t(`h${i}`, `T${i}`));
    expect(jumpBackIn(null, many)).toHaveLength(6);
  });
});

describe('favoriteTracks', () => {
  it('keeps the liked order, falls back to imported files and drops unknown ids', () => {
    const cache: Record<string, Track> = { a: t('a', 'A') };
    const local = [t('l1', 'Local', 'Me', 'Mine', 'local')];
    // "x" is in neither place and disappears, "l1" comes from the imported files and "a" from the
    // cache, in the order of the ids.
    expect(favoriteTracks(['x', 'l1', 'a'], (id) => cache[id], local).map((x) => x.id)).toEqual(['l1', 'a']);
  });
});

describe('search lists', () => {
  // For "bel", l1 matches by its title and l2 by its album "Bells", while l3 matches in no field.
  const imported = [t('l1', 'Belief', 'Me', 'Home', 'local'), t('l2', 'Other', 'Me', 'Bells', 'local'), t('l3', 'No', 'Me', 'X', 'local')];

  it('appends matching imported files after the catalogue songs', () => {
    // The padded capitals show that the query is trimmed and lowercased. Catalogue song c1 is
    // passed through without being filtered.
    expect(searchSongList(results([t('c1', 'Bell')]), imported, ' BEL ').map((x) => x.id)).toEqual(['c1', 'l1', 'l2']);
  });

  it.each<[string, Track[], Artist[], string]>([
    ['nova', [t('1', 'Glow')], [artist('Nova')], 'artist:Nova'],
    ['moon', [t('1', 'Moon')], [artist('Moon'), artist('Moonlight Trio')], 'song:1'],
    ['moon', [t('1', 'Moonrise')], [artist('Moonlight Trio')], 'artist:Moonlight Trio'],
    ['x', [t('1', 'Song')], [], 'song:1'],
  ])('query %s gives the top result %s', (q, songs, artists, expected) => {
    // In the second row the song and an artist are both exactly "moon" and the song wins; in the
    // third "Moonrise" is not exact, so an artist merely containing the query wins.
    const top = topResult(songs, artists, q);
    expect(top && (top.kind === 'artist' ? `artist:${top.artist.name}` : `song:${top.track.id}`)).toBe(expected);
  });

  it('has no top result without songs', () => {
    expect(topResult([], [artist('Nova')], 'nova')).toBeNull();
  });
});

describe('labels', () => {
  it.each([
    ['12 songs', false],
    ['1 Song', false],
    ['  ', false],
    ['Nova', true],
    ['Songbird', true],
  ])('subtitle %j names an artist: %s', (subtitle, expected) => {
    // The count pattern is anchored at the end of the text, so "Songbird" still passes as an
    // artist.
    expect(subtitleIsArtist(subtitle)).toBe(expected);
  });
  it.each([
    ['Unknown Album', false],
    ['Wendalo', false],
    ['', false],
    ['Blue', true],
  ])('album %j is listed: %s', (album, expected) => {
    expect(albumIsListed(album)).toBe(expected);
  });
});
