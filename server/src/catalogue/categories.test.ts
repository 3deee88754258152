/*
 * Checks the tags a track gets from its genre texts and year: alias lookup, splitting of combined
 * genres, implied tags, the decade tag, and an empty list when nothing applies.
 */
import { describe, expect, it } from 'vitest';
import { tagsForGenres } from './categories';

describe('tagsForGenres', () => {
  it.each([
    [['Pop'], 2020, ['mood', 'pop']],
    [['Hip Hop'], 2020, ['hip-hop', 'workout']],
    [['R&B'], 2020, ['commute', 'rnb', 'romance']],
    [['Lo-Fi; Chill'], 2020, ['chill', 'focus', 'lofi']],
    [['Dance / Electronic'], 2020, ['party', 'phonk-edm', 'workout']],
    [['Sad & Heartbreak'], 2020, ['sad']],
    [['Rock'], 1998, ['90s-2000s', 'commute', 'rock', 'workout']],
    [['Polka'], 2009, ['90s-2000s']],
    [[], 2012, []],
  ])('%j (%i) → %j', (genres, year, expected) => {
    expect(tagsForGenres(genres, year)).toEqual(expected);
  });
});
