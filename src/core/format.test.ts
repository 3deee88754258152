/*
 * Pins the formatters' texts through tables of seconds or counts, chosen around rounding limits
 * and around values that are no usable length.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, lengthText, songCount, totalLength } from './format';

// Fractions are cut, not rounded: with rounding, 5.9 would read "0:06" and 59.99 would reach 60
// seconds.
it.each([
  [0, '0:00'],
  [5.9, '0:05'],
  [59.99, '0:59'],
  [60, '1:00'],
  [75 * 60, '75:00'],
  [3599, '59:59'],
  [-1, '0:00'],
  [Number.NaN, '0:00'],
  [Number.POSITIVE_INFINITY, '0:00'],
])('clockTime(%j) is %j', (seconds, expected) => {
  expect(clockTime(seconds)).toBe(expected);
});

// Minutes are rounded, then carried: 3599 s gives 0 hours and round(59.98) = 60 minutes, which
// turns into "1 hr 0 min". 10 s rounds to 0 but is raised to the minimum of 1.
it.each([
  [0, '0 min'],
  [-5, '0 min'],
  [Number.NaN, '0 min'],
  [10, '1 min'],
  [89, '1 min'],
  [90, '2 min'],
  [3599, '1 hr 0 min'],
  [3600, '1 hr 0 min'],
  [3600 + 29, '1 hr 0 min'],
  [3600 + 30, '1 hr 1 min'],
  [2 * 3600 + 25 * 60, '2 hr 25 min'],
  [3600 + 59 * 60 + 45, '2 hr 0 min'],
  [59 * 60 + 40, '1 hr 0 min'],
])('lengthText(%j) is %j', (seconds, expected) => {
  expect(lengthText(seconds)).toBe(expected);
});

describe('totalLength', () => {
  // In the last row only 300 is added. Letting NaN into the sum would make the total NaN and the
  // text "0 min".
  it.each([
    [[], '0 min'],
    [[{ duration: 200 }, { duration: 100 }], '5 min'],
    [[{ duration: 1800 }, { duration: 1800 }, { duration: 600 }], '1 hr 10 min'],
    [[{ duration: 0 }], '0 min'],
    [[{ duration: 300 }, { duration: Number.NaN }, { duration: -50 }], '5 min'],
  ])('of %j is %j', (tracks, expected) => {
    expect(totalLength(tracks)).toBe(expected);
  });
});

it.each([
  [0, '0 songs'],
  [1, '1 song'],
  [2, '2 songs'],
  [21, '21 songs'],
])('songCount(%j) is %j', (n, expected) => {
  expect(songCount(n)).toBe(expected);
});
