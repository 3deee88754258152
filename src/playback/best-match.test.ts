/*
 * Pins the text clean-up, the score arithmetic and the final choice that turn search results into
 * one playable track. The cases build up in that order, because scoring compares normalised texts
 * and picking compares scores. Candidates come from one small builder whose defaults, 200 seconds
 * and a stream address, earn the full length bonus against the wanted song unless a case overrides
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../core/records';
import { track } from '../testing/fixtures';
import { isVariantTitle, normaliseMatchText, pickBestMatch, primaryCredit, scoreCandidate } from './best-match';

/** A search candidate: the texts and length the scoring reads, and a stream address unless left out. */
const c = (id: string, title: string, artist: string, duration = 200, streamUrl: string | undefined = `/s/${id}`): Track =>
  track(id, { title, artist, album: '', duration, ...(streamUrl ? { streamUrl } : {}) });

describe('normalising', () => {
  it.each([
    ['Song (Live) [2020]', 'song'],
    ['Tum Hi Ho | From "Aashiqui 2"', 'tum hi ho'],
    ['  Hey—Ya!!  ', 'hey ya'],
    ['Ünïcode Ça', 'ünïcode ça'],
  ])('%s → %s', (raw, normal) => expect(normaliseMatchText(raw)).toBe(normal));
});

describe('variant words', () => {
  // Variant words count only when no letter or digit touches them, so "Discover" and "Remixed" do
  // not match. "spedup" needs no space, but "dj mix" needs at least one.
  it.each([
    ['Song (Slowed + Reverb)', true],
    ['Song - Sped Up', true],
    ['Song spedup', true],
    ['Song DJ  Mix', true],
    ['Song djmix', false],
    ['Song Lo-Fi', true],
    ['Discover', false],
    ['Remixed Life', false],
    ['Plain Song', false],
  ])('%s → %s', (title, variant) => expect(isVariantTitle(title)).toBe(variant));
});

it.each([
  ['A, B', 'A'],
  ['A & B', 'A'],
  ['A • B', 'A'],
  [' Solo ', 'Solo'],
])('primary credit of %s is %s', (artist, credit) => expect(primaryCredit(artist)).toBe(credit));

describe('scoring', () => {
  const wanted = { title: 'Night Drive', artist: 'Aria Vale', duration: 200 };
  // Expected scores are written as title, artist and length parts. "(Extended)" is dropped by
  // normalising, so that title counts as equal and earns 70, while its 12 seconds of difference
  // earn 20. The remix sums to 0, which is still a score and not null.
  it.each([
    ['same title, artist, length', c('1', 'Night Drive', 'Aria Vale', 202), 70 + 65 + 40],
    ['title contained, length near', c('2', 'Night Drive (Extended)', 'Aria Vale', 212), 70 + 65 + 20],
    ['partial title', c('3', 'Night Drive Home', 'Aria Vale', 260), 35 + 65 - 60],
    ['artist word only', c('4', 'Night Drive', 'The Vale Singers', 200), 70 + 40 + 40],
    ['other artist', c('5', 'Night Drive', 'Someone', 200), 70 - 55 + 40],
    ['remix of a plain title', c('6', 'Night Drive Remix', 'Aria Vale', 200), 35 - 140 + 65 + 40],
  ])('%s', (_name, candidate, score) => expect(scoreCandidate(wanted, candidate)?.score).toBe(score));

  it('skips a candidate whose title does not match', () => expect(scoreCandidate(wanted, c('7', 'Other', 'Aria Vale'))).toBeNull());
});

describe('picking', () => {
  const wanted = { id: 'w', title: 'Night Drive', artist: 'Aria Vale', duration: 200 };
  it('prefers the wanted id when it has an address', () => {
    // The id is checked before any scoring, so "w" wins although its title would score null and
    // "x" would reach 175.
    expect(pickBestMatch([c('x', 'Night Drive', 'Aria Vale'), c('w', 'Whatever', 'x')], wanted)?.id).toBe('w');
  });
  it('picks the best score, first of equals', () => {
    // "a" scores 35 + 65 - 60 = 40; "b" and "c" both score 175, and only a strictly higher score
    // replaces the best so far.
    const list = [c('a', 'Night Drive Home', 'Aria Vale', 260), c('b', 'Night Drive', 'Aria Vale'), c('c', 'Night Drive', 'Aria Vale')];
    expect(pickBestMatch(list, wanted)?.id).toBe('b');
  });
  it('plays a remix of a plain title only as the first-result fallback', () => {
    // The remix scores 0, below the minimum of 40, so the first candidate with an address is
    // returned even though its title does not match.
    const list = [c('other', 'Unrelated', 'Nobody'), c('remix', 'Night Drive Remix', 'Aria Vale')];
    expect(pickBestMatch(list, wanted)?.id).toBe('other');
  });
  it('ignores candidates without an address', () => {
    // The empty string is passed explicitly because undefined would bring back the default
    // address.
    expect(pickBestMatch([c('a', 'Night Drive', 'Aria Vale', 200, '')], wanted)).toBeNull();
    expect(pickBestMatch([], wanted)).toBeNull();
  });
  it('a non-matching artist never wins unless the titles are equal', () => {
    // "near" is barred by its artist, and its 35 - 55 + 40 = 20 would also miss the minimum.
    const list = [c('first', 'Zzz', 'Q'), c('near', 'Night Drive Home', 'Someone Else')];
    expect(pickBestMatch(list, wanted)?.id).toBe('first');
  });
});
