import { describe, expect, it } from 'vitest';
import { correctionByScan } from './correction-by-scan';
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

describe('TermIndex.correct over large vocabularies', () => {
  // A small alphabet makes many words near each other, so ties, swaps and shared starts all occur.
  function randomVocabulary(seed: number, size: number) {
    let x = seed;
    const rnd = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
    const word = (min: number, spread: number) => Array.from({ length: min + Math.floor(rnd() * spread) }, () => 'abcdeilmnorst'[Math.floor(rnd() * 13)]).join('');
    const terms = Array.from({ length: size }, () => ({ term: word(2, 9), doc: 1 + Math.floor(rnd() * 4) }));
    const typed = Array.from({ length: 300 }, () => word(3, 7));
    return { terms, typed };
  }

  it.each([1, 2, 3, 4])('finds what a comparison with every word finds (vocabulary %i)', (seed) => {
    const { terms, typed } = randomVocabulary(seed, 3000);
    const index = new TermIndex(terms);
    const found = typed.map((w) => index.correct(w));
    expect(found).toEqual(typed.map((w) => correctionByScan(terms, w)));
    // The vocabulary is dense enough that both corrections and misses occur.
    expect(found.filter(Boolean).length).toBeGreaterThan(20);
    expect(found.filter((f) => f === null).length).toBeGreaterThan(20);
  });
});

describe('the correction budget of one query', () => {
  const index = new TermIndex(['midnight', 'glow', 'lanterns', 'moon', 'paper'].map((term) => ({ term, doc: 1 })));
  it('corrects three words at most', () => {
    const budget = defaultCorrectionBudget();
    const words = ['midnigt', 'glwo', 'lantren', 'papre', 'mooon'];
    expect(words.map((w) => index.correct(w, budget))).toEqual(['midnight', 'glow', 'lanterns', null, null]);
  });

  it('stops once the work allowed is spent, but always lets the first word finish', () => {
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
