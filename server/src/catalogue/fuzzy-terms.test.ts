import { describe, expect, it } from 'vitest';
import { correctionByScan } from './correction-by-scan';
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
