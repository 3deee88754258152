/*
 * Checks on plain numbers when the current lyric line changes, where a centred line scrolls to and
 * how a line's time becomes seconds.
 */
import { describe, expect, it } from 'vitest';
import { centredScrollTop, currentLyricLine, lyricLineSeconds } from './lyric-line';

const lines = [0, 5000, 9000].map((time, i) => ({ time, text: `line ${i}` }));

describe('current lyric line', () => {
  // At 4.7 s the look-ahead gives 4700 + 300 = 5000, exactly the second line's start, which
  // counts; 4.69 s gives 4990 and stays on the first.
  it.each([
    [4.7, 1],
    [4.69, 0],
    [0, 0],
    [8.7, 2],
    [100, 2],
  ])('at %s s the line is %s', (position, index) => expect(currentLyricLine(lines, position)).toBe(index));

  it('before the first line nothing is current', () => {
    expect(currentLyricLine([{ time: 1000, text: 'a' }], 0)).toBe(-1);
    expect(currentLyricLine([{ time: 1000, text: 'a' }], 0.7)).toBe(0);
  });
  it('without lines nothing is current', () => {
    expect(currentLyricLine([], 10)).toBe(-1);
    expect(currentLyricLine(undefined, 10)).toBe(-1);
  });
});

// The second box works out at 120 - 100 + 0 - 150 + 20 = -110 and is held at 0.
it.each([
  [{ lineTop: 500, lineHeight: 40, containerTop: 100, containerHeight: 300, scrollTop: 50 }, 500 - 100 + 50 - 150 + 20],
  [{ lineTop: 120, lineHeight: 40, containerTop: 100, containerHeight: 300, scrollTop: 0 }, 0],
])('centring %o scrolls to %s', (box, target) => expect(centredScrollTop(box)).toBe(target));

it('a line seeks to its time in seconds', () => expect(lyricLineSeconds({ time: 12_340 })).toBe(12.34));
