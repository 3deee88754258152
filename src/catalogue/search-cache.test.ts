import { describe, expect, it } from 'vitest';
import type { SearchResults, Track } from '../core/records';
import { SearchResultsCache } from './search-cache';

const t = (id: string, title: string): Track => ({ id, title, artist: 'Ada', album: 'Album', duration: 180, source: 'rezevedo' });
const results = (tracks: Track[]): SearchResults => ({ tracks, albums: [], artists: [], lyricMatch: null });

describe('SearchResultsCache', () => {
  it('drops the oldest entry once full and skips empty answers', () => {
    const cache = new SearchResultsCache(2);
    cache.put('o::a', results([t('1', 'A')]));
    cache.put('o::b', results([t('2', 'B')]));
    cache.put('o::empty', results([]));
    cache.put('o::c', results([t('3', 'C')]));
    expect(cache.get('o::a')).toBeUndefined();
    expect(cache.get('o::b')?.tracks[0]?.id).toBe('2');
    expect(cache.get('o::c')?.tracks[0]?.id).toBe('3');
    expect(cache.get('o::empty')).toBeUndefined();
  });
  it('keys by origin and the trimmed, lower-cased query', () => {
    expect(SearchResultsCache.key('http://x', '  BeL ')).toBe('http://x::bel');
  });
});
