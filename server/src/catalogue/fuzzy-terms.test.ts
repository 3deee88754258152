import { describe, expect, it } from 'vitest';
import { boundedDistance, defaultCorrectionBudget, TermIndex } from './fuzzy-terms';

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

describe('the correction budget of one query', () => {
  const index = new TermIndex(['midnight', 'glow', 'lanterns', 'moon', 'paper'].map((term) => ({ term, doc: 1 })));
  it('corrects three words at most', () => {
    const budget = defaultCorrectionBudget();
    const words = ['midnigt', 'glwo', 'lantren', 'papre', 'mooon'];
    expect(words.map((w) => index.correct(w, budget))).toEqual(['midnight', 'glow', 'lanterns', null, null]);
  });

  it('stops once another pass over the words would pass the comparisons allowed, but always allows one', () => {
    const budget = { words: 10, comparisons: 7, spent: 0 };
    expect(index.correct('glwo', budget)).toBe('glow');
    expect(index.correct('papre', budget)).toBeNull();
    expect(index.correct('papre', { words: 10, comparisons: 1, spent: 0 })).toBe('paper');
  });

  it('spends nothing on words that need no correction', () => {
    const budget = { words: 1, comparisons: 5, spent: 0 };
    expect([index.correct('moo', budget), index.correct('mo', budget), index.correct('glwo', budget)]).toEqual([null, null, 'glow']);
  });
});
