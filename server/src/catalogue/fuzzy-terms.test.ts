import { describe, expect, it } from 'vitest';
import { boundedDistance, TermIndex } from './fuzzy-terms';

describe('boundedDistance', () => {
  it.each([
    ['glow', 'glow', 2, 0],
    ['glwo', 'glow', 2, 1],
    ['lantrens', 'lanterns', 2, 1],
    ['moon', 'noon', 1, 1],
    ['kitten', 'sitting', 3, 3],
    ['abc', 'xyzxyz', 2, 3],
  ])('%s → %s within %i is %i', (a, b, max, expected) => {
    expect(boundedDistance(a, b, max)).toBe(expected);
  });
});

describe('TermIndex.correct', () => {
  const index = new TermIndex([
    { term: 'midnight', doc: 3 },
    { term: 'midnite', doc: 1 },
    { term: 'glow', doc: 2 },
    { term: 'lanterns', doc: 1 },
    { term: 'moon', doc: 4 },
  ]);
  it.each([
    ['mid', null],
    ['glow', null],
    ['midnigt', 'midnight'],
    ['glwo', 'glow'],
    ['lantren', 'lanterns'],
    ['mo', null],
    ['zebra', null],
  ])('%s → %s', (word, expected) => {
    expect(index.correct(word)).toBe(expected);
  });
});
