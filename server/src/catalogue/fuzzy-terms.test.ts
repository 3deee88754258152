/*
 * Tests typo correction at three levels: the bounded edit distance, the choice of a word from a
 * small index, and agreement with a plain scan over large generated vocabularies. The generators
 * are seeded, so a failure can be repeated. Further cases cover building the index in slices and
 * the budget that limits how much one query may correct.
 */
import { describe, expect, it } from 'vitest';
import { correctionByScan } from './correction-by-scan';
import { boundedDistance, defaultCorrectionBudget, TermIndex } from './fuzzy-terms';

describe('boundedDistance', () => {
  // A swap of neighbours counts as one edit ('glwo'). The last row gives up at once: the lengths
  // differ by 3, more than the 2 allowed, so the answer is max + 1.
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
  // 'mid' and 'glow' already start an indexed word, so they are kept. 'midnigt' is one edit from
  // 'midnight' but two from 'midnite', so distance decides before use. 'lantren' is one swap from
  // 'lantern', the start of 'lanterns'.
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
  function random(seed: number) {
    let x = seed;
    return () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
  }
  // A small alphabet makes many words near each other, so ties, swaps and shared starts all occur.
  function randomVocabulary(seed: number, size: number, alphabet = 'abcdeilmnorst', spread = 9) {
    const rnd = random(seed);
    const word = (min: number, more: number) => Array.from({ length: min + Math.floor(rnd() * more) }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join('');
    // Lengths run from 1 to spread + 1, so some terms are shorter than any start length the index
    // cuts by. A term may also repeat with another count; index and scan both keep the largest.
    const terms = Array.from({ length: size }, () => ({ term: word(1, spread + 1), doc: 1 + Math.floor(rnd() * 4) }));
    const typed = Array.from({ length: 300 }, () => word(3, 7));
    return { terms, typed };
  }
  // Words sharing long starts (names with endings), each mistyped by a swap, a lost, doubled or wrong letter anywhere in it.
  function misspeltVocabulary(seed: number, size: number) {
    const rnd = random(seed);
    const stems = Array.from({ length: 60 }, () => Array.from({ length: 3 + Math.floor(rnd() * 5) }, () => 'aeiklmnorstuvz'[Math.floor(rnd() * 14)]).join(''));
    // The empty ending leaves bare stems, which are starts of other terms; the last ones bring in
    // letters beyond ASCII.
    const endings = ['', 'a', 'son', 'sen', 'ova', 'ovic', 'ington', 'er', 'ers', 'ing', 'ski', 'ska', 'ström', 'αβ', 'ий'];
    const terms = Array.from({ length: size }, () => {
      const w = stems[Math.floor(rnd() * stems.length)]! + endings[Math.floor(rnd() * endings.length)]! + (rnd() < 0.3 ? stems[Math.floor(rnd() * stems.length)]! : '');
      return { term: w, doc: 1 + Math.floor(rnd() * 3) };
    });
    const typed = Array.from({ length: 300 }, () => {
      const w = terms[Math.floor(rnd() * terms.length)]!.term;
      const at = Math.floor(rnd() * w.length);
      const edit = Math.floor(rnd() * 4);
      // A swap drawn at the last letter has no neighbour to take, so it falls through to the wrong
      // letter below.
      if (edit === 0 && at + 1 < w.length) return w.slice(0, at) + w[at + 1] + w[at] + w.slice(at + 2);
      if (edit === 1) return w.slice(0, at) + w.slice(at + 1);
      if (edit === 2) return w.slice(0, at) + w[at] + w.slice(at);
      // Neither 'x' nor 'q' occurs in the stems or endings, so the letter put in is sure to be
      // wrong.
      return w.slice(0, at) + 'xq'[Math.floor(rnd() * 2)] + w.slice(at + 1);
    });
    return { terms, typed };
  }

  it.each([
    ['random, small alphabet', 1, () => randomVocabulary(1, 3000)],
    ['random, small alphabet', 2, () => randomVocabulary(2, 3000)],
    ['random, small alphabet', 3, () => randomVocabulary(3, 3000)],
    ['random, small alphabet', 4, () => randomVocabulary(4, 3000)],
    ['random, four letters, short words', 5, () => randomVocabulary(5, 800, 'abcd', 5)],
    ['random, long words', 6, () => randomVocabulary(6, 2000, 'aeilnorst', 16)],
    ['stems and endings, mistyped', 7, () => misspeltVocabulary(7, 2500)],
    ['stems and endings, mistyped', 8, () => misspeltVocabulary(8, 600)],
  ])('finds what a comparison with every word finds (%s, vocabulary %i)', (_kind, _seed, make) => {
    const { terms, typed } = make();
    const index = new TermIndex(terms);
    const found = typed.map((w) => index.correct(w));
    expect(found).toEqual(typed.map((w) => correctionByScan(terms, w)));
    // The vocabulary is dense enough that corrections occur, and not every word typed is corrected.
    expect(found.filter(Boolean).length).toBeGreaterThan(20);
    expect(found.filter((f) => f === null).length).toBeGreaterThan(0);
  });

  it('builds the same index a slice at a time, in any order of the words given', async () => {
    const { terms, typed } = misspeltVocabulary(9, 2000);
    const whole = new TermIndex(terms);
    let pauses = 0;
    // A slice of 0 ms pauses after every build step, however fast the machine is.
    const sliced = await TermIndex.inSlices([...terms].reverse(), async () => void pauses++, () => false, 0);
    expect(pauses).toBeGreaterThan(0);
    expect(typed.map((w) => sliced!.correct(w))).toEqual(typed.map((w) => whole.correct(w)));
    expect(sliced!.prefixDocs('a')).toBe(whole.prefixDocs('a'));
    // Going stale at the first pause gives null, not a partly built index.
    expect(await TermIndex.inSlices(terms, async () => undefined, () => true, 0)).toBeNull();
  });
});

describe('the correction budget of one query', () => {
  const index = new TermIndex(['midnight', 'glow', 'lanterns', 'moon', 'paper'].map((term) => ({ term, doc: 1 })));
  it('corrects three words at most', () => {
    const budget = defaultCorrectionBudget();
    const words = ['midnigt', 'glwo', 'lantren', 'papre', 'mooon'];
    // 'papre' is correctable, as the next test shows; it gets null here because the three words
    // are used up.
    expect(words.map((w) => index.correct(w, budget))).toEqual(['midnight', 'glow', 'lanterns', null, null]);
  });

  it('stops once the work allowed is spent, but always lets the first word finish', () => {
    const budget = { words: 10, comparisons: 7, spent: 0 };
    // Five deletions of 'glwo' looked up and at least two matching entries read already reach 7,
    // so this word uses up the work allowed, yet finishes because nothing was spent before it.
    expect(index.correct('glwo', budget)).toBe('glow');
    expect(index.correct('papre', budget)).toBeNull();
    expect(index.correct('papre', { words: 10, comparisons: 1, spent: 0 })).toBe('paper');
  });

  it('spends nothing on words that need no correction', () => {
    const budget = { words: 1, comparisons: 5, spent: 0 };
    // 'moo' starts 'moon' and 'mo' is under three letters, so both return before the budget is
    // touched and its single word is left for 'glwo'.
    expect([index.correct('moo', budget), index.correct('mo', budget), index.correct('glwo', budget)]).toEqual([null, null, 'glow']);
  });
});
