/*
 * Checks how a downloaded history merges with the device's own, passing plain arrays in and
 * needing no store or platform.
 */
import { describe, expect, it } from 'vitest';
import { historyAfterDownload } from './listening-history';
import { track } from '../testing/fixtures';

const record = (trackId: string, title: string, artist: string, playedAt = '2026-12-01T10:00:00.000Z') => ({
  trackId,
  title,
  artist,
  album: 'Album',
  duration: 200,
  artworkUrl: `https://img.test/${trackId}.jpg`,
  playedAt,
});

describe('history after a download', () => {
  it('drops a record whose id or title and artist (any case) were already seen', () => {
    // The second record falls to the title and artist match, "RAIN" by "ann" equalling "Rain" by
    // "Ann"; the third repeats id "a" under another title.
    const { history } = historyAfterDownload([], [record('a', 'Rain', 'Ann'), record('b', 'RAIN', 'ann'), record('a', 'Other', 'X'), record('c', 'Sun', 'Bo')]);
    expect(history.map((t) => t.id)).toEqual(['a', 'c']);
    expect(history[0]).toMatchObject({ source: 'rezevedo', streamUrl: '', addedAt: Date.parse('2026-12-01T10:00:00.000Z') });
  });

  it("keeps the device's own streams not met on the server first, drops everything else, and keeps as many as the player does (50)", () => {
    const old = [track('stream-1', { source: 'stream' }), track('a', { source: 'stream' }), track('x'), track('local', { source: 'local' })];
    const records = Array.from({ length: 70 }, (_, i) => record(i === 0 ? 'a' : `r${i}`, `T${i}`, 'A'));
    // One surviving stream plus 70 records makes 71, cut to 50, while `kept` stays uncut so the
    // track cache still gets all 70.
    const { history, kept } = historyAfterDownload(old, records);
    expect(history).toHaveLength(50);
    expect(history.slice(0, 3).map((t) => t.id)).toEqual(['stream-1', 'a', 'r1']);
    // Both sides hold "a"; the source shows that the backend's record won.
    expect(history[1]?.source).toBe('rezevedo');
    expect(kept).toHaveLength(70);
  });
});
