/*
 * Table checks of the pure queue, history, cache, repeat and volume rules, with no player behind
 * them. Most list cases start from ids, turn them into tracks, pass them through one function and
 * join the result back to a comma string, so the expected order can be read straight from the row.
 * The cache cases also compare object identity, because returning the same object is part of what
 * the merge promises.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../core/records';
import { track } from '../testing/fixtures';
import {
  clampVolume,
  effectiveVolume,
  mergeIntoCache,
  mergeTrackRecord,
  moveItem,
  nextRepeatMode,
  pickIndex,
  pushHistory,
  queueAfterPlay,
  radioLabelFor,
  removeAt,
  repeatAllPlan,
} from './queue';

const ids = (list: readonly Track[]) => list.map((x) => x.id).join(',');
/**
 * Ids run from h0, and histories are newest first, so the highest number is the oldest entry.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => track(`h${i}`));

describe('history push', () => {
  it.each([
    ['no current track keeps the history', ['a', 'b'], null, 'a,b'],
    ['the current track goes first', ['a', 'b'], 'c', 'c,a,b'],
    ['an older entry of the same id is dropped', ['a', 'c', 'b'], 'c', 'c,a,b'],
  ])('%s', (_name, history, current, expected) => {
    // A null current must arrive as null, since that is what makes pushHistory return a plain
    // copy.
    expect(ids(pushHistory(history.map((id) => track(id)), current ? track(current) : null))).toBe(expected);
  });

  it('keeps at most 50 entries', () => {
    // The new track and 50 old ones make 51; the cut at 50 drops h49, so h48 ends up last.
    const next = pushHistory(many(50), track('new'));
    expect(next).toHaveLength(50);
    expect(next[0]?.id).toBe('new');
    expect(next[49]?.id).toBe('h48');
  });
});

describe('track cache merge', () => {
  const lines = [{ time: 0, text: 'la' }];
  it.each([
    ['keeps old lyrics when the new copy has none', { lyrics: 'old' }, {}, 'old', undefined],
    ['takes new lyrics', { lyrics: 'old' }, { lyrics: 'new' }, 'new', undefined],
    ['keeps old lines when the new list is empty', { lyricLines: lines }, { lyricLines: [] }, undefined, 1],
    ['keeps old lines when the new copy has none', { lyricLines: lines }, {}, undefined, 1],
  ])('%s', (_name, old, next, lyrics, lineCount) => {
    // The new title shows that other fields come from the newer copy even when lyrics are carried
    // over from the older one.
    const merged = mergeTrackRecord(track('a', old), track('a', { title: 'renamed', ...next }));
    expect(merged.title).toBe('renamed');
    expect(merged.lyrics).toBe(lyrics);
    expect(merged.lyricLines?.length).toBe(lineCount ?? merged.lyricLines?.length);
    if (lineCount) expect(merged.lyricLines).toEqual(lines);
  });

  it('an empty list, or records already cached, change nothing', () => {
    const a = track('a');
    const cache = { a };
    // toBe compares identity, so an equal copy would fail here.
    expect(mergeIntoCache(cache, [])).toBe(cache);
    expect(mergeIntoCache(cache, [a])).toBe(cache);
    const next = mergeIntoCache(cache, [a, track('b')]);
    expect(Object.keys(next)).toEqual(['a', 'b']);
    // The merge writes to a copy, so b must not appear in the cache that was passed in.
    expect(cache).toEqual({ a });
  });
});

describe('list moves', () => {
  const list = ['a', 'b', 'c', 'd'].map((id) => track(id));
  it.each([
    [0, 2, 'b,c,a,d'],
    [3, 0, 'd,a,b,c'],
    [0, 0, 'a,b,c,d'],
    [-1, 2, 'a,b,c,d'],
    [1, 4, 'a,b,c,d'],
    [1.5, 0, 'a,b,c,d'],
  ])('move %s → %s', (from, to, expected) => {
    // The target counts after removal: taking a from place 0 leaves b,c,d, and inserting at 2
    // gives b,c,a,d. Place 4 equals the length, so it is outside.
    expect(ids(moveItem(list, from, to))).toBe(expected);
  });

  it.each([
    [0, 'b,c,d'],
    [3, 'a,b,c'],
    [4, 'a,b,c,d'],
    [-1, 'a,b,c,d'],
  ])('remove %s', (index, expected) => {
    // Without the range check, -1 would join slice(0, -1) and slice(0) into a,b,c,a,b,c,d.
    expect(ids(removeAt(list, index))).toBe(expected);
  });
});

describe('repeat, volume, shuffle', () => {
  it.each([
    ['off', 'all'],
    ['all', 'one'],
    ['one', 'off'],
  ] as const)('repeat %s becomes %s', (from, to) => expect(nextRepeatMode(from)).toBe(to));

  it.each([
    [0.5, false, true, 0.34],
    [0.5, false, false, 0.5],
    [1, true, true, 0],
    [1, false, true, 0.68],
  ])('volume %s muted %s levelling %s plays at %s', (volume, muted, normalize, level) => {
    expect(effectiveVolume(volume, muted, normalize)).toBeCloseTo(level, 10);
  });

  // NaN passes through Math.min and Math.max unchanged, so clampVolume tests for a finite number
  // first.
  it.each([
    [-1, 0],
    [2, 1],
    [0.25, 0.25],
    [Number.NaN, 0],
  ])('volume %s is stored as %s', (given, stored) => expect(clampVolume(given)).toBe(stored));

  it.each([
    [5, false, 0.9, 0],
    [1, true, 0.9, 0],
    [5, true, 0.9, 4],
    [5, true, 0, 0],
    [4, true, 0.5, 2],
  ])('length %s shuffle %s random %s picks %s', (length, shuffle, random, index) => {
    // With a fixed draw, 0.9 of 5 floors to 4 and 0.5 of 4 to 2.
    expect(pickIndex(length, shuffle, () => random)).toBe(index);
  });
});

describe('queue after a play', () => {
  const q = ['a', 'b', 'c'].map((id) => track(id));
  it.each([
    ['context after the track', track('b'), ['x', 'b', 'y', 'z'], q, false, 'y,z', true],
    ['context without the track', track('q'), ['x', 'y'], q, false, '', true],
    ['from the queue drops the entries before', track('b'), undefined, q, false, 'c', true],
    ['outside the queue clears it', track('n'), undefined, q, false, '', false],
    ['inside a room keeps the queue without the track', track('n'), undefined, q, true, 'a,b,c', false],
  ])('%s', (_name, played, context, queue, inRoom, expected, fromList) => {
    // An undefined context must stay undefined to reach the queue search. A non-empty context wins
    // even when it lacks the track, which leaves nothing queued but still counts as from a list.
    const result = queueAfterPlay(played, context?.map((id) => track(id)), queue, inRoom);
    expect(ids(result.queue)).toBe(expected);
    expect(result.fromList).toBe(fromList);
  });
});

describe('repeat all plan', () => {
  it('replays the history oldest first, then the current track', () => {
    // History is newest first, so B,A with C playing reverses to A,B,C: A starts and B,C wait.
    const plan = repeatAllPlan([track('B'), track('A')], track('C'));
    expect(plan?.first.id).toBe('A');
    expect(ids(plan?.queue ?? [])).toBe('B,C');
  });
  it('has nothing to replay without history or track', () => expect(repeatAllPlan([], null)).toBeNull());
});

it.each([
  [{ title: 'Dawn' }, 'Dawn Radio'],
  [{ title: '  ' }, 'Autoplay'],
  [null, 'Autoplay'],
])('radio label of %o is %s', (track, label) => expect(radioLabelFor(track)).toBe(label));
