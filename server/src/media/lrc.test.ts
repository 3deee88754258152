/*
 * Checks the LRC reader against literal texts and then against the writer's own output. The table
 * feeds one text per row to parseLrc and compares the whole result, so order, times in
 * milliseconds and cleaned text all count. The last test sends lines through formatLrc and back.
 */
import { describe, expect, it } from 'vitest';
import { formatLrc, parseLrc } from './lrc';

describe('parseLrc', () => {
  it.each([
    ['plain lines', '[00:01.00]One\n[00:02.50]Two', [{ time: 1000, text: 'One' }, { time: 2500, text: 'Two' }]],
    ['three-digit fractions and colon separators', '[01:02.345]A\n[00:03:5]B', [{ time: 3500, text: 'B' }, { time: 62345, text: 'A' }]],
    ['metadata tags skipped', '[ar:Someone]\n[ti:Song]\n[00:00.10]Hi', [{ time: 100, text: 'Hi' }]],
    ['a line with several times', '[00:05.00][00:01.00]Chorus', [{ time: 1000, text: 'Chorus' }, { time: 5000, text: 'Chorus' }]],
    ['word timings removed', '[00:01.00]<00:01.00>Hello <00:01.50>world', [{ time: 1000, text: 'Hello world' }]],
    ['blank lines kept as pauses', '[00:01.00]\r\n[00:02.00]Go', [{ time: 1000, text: '' }, { time: 2000, text: 'Go' }]],
    ['a positive offset makes lines earlier', '[offset:+500]\n[00:02.00]X', [{ time: 1500, text: 'X' }]],
    ['text without times ignored', 'no tags here\n[xx:yy]bad', []],
    ['seconds of 60 or more are no time', '[99:99.99]Never\n[00:60.00]Nor this\n[01:59.99]Last', [{ time: 119990, text: 'Last' }]],
    ['an impossible time beside a real one is dropped', '[00:02.00][00:75.00]Once', [{ time: 2000, text: 'Once' }]],
  ])('%s', (_name, text, expected) => {
    expect(parseLrc(text)).toEqual(expected);
  });

  it('reads back what formatLrc writes', () => {
    // Times are whole hundredths of a second, the finest step formatLrc writes, so nothing is
    // lost: 61230 becomes [01:01.23] and reads back as 61230.
    const lines = [{ time: 0, text: 'Start' }, { time: 61230, text: 'Later' }, { time: 125000, text: '' }];
    // The title's closing bracket is written as a space, and the header line holds no time, so
    // parseLrc skips it.
    expect(parseLrc(formatLrc(lines, { ti: 'A [b]' }))).toEqual(lines);
  });
});
