/*
 * Checks how a room code is cleaned up and where in a location it is looked for, with the path
 * taking precedence over the query.
 */
import { describe, expect, it } from 'vitest';
import { normalizeInviteCode, readInviteCode } from './invite-code';

describe('normalizeInviteCode', () => {
  // Separators go before the length is cut: 'ab-12cd-34ef-9' becomes AB12CD34EF9 and then its
  // first 8 characters.
  it.each([
    ['ab-12cd-34ef-9', 'AB12CD34'],
    ['  xyz ', 'XYZ'],
    ['a1', 'A1'],
    ['---', null],
    ['', null],
    ['émile99', 'MILE99'],
    [null, null],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeInviteCode(text)).toBe(expected);
  });
});

describe('readInviteCode', () => {
  // Once '/jam/' is followed by a piece, the query is not consulted, so '/jam/---' gives null.
  // Every piece is decoded before the first is compared, so a broken escape under '/home' also
  // gives null.
  it.each([
    ['/jam/ab-12cd-34ef-9', '', 'AB12CD34'],
    ['/jam/ab12//', '', 'AB12'],
    ['/jam', '?jam=xyz', 'XYZ'],
    ['/jam/', '?jam=xyz', 'XYZ'],
    ['/jam/---', '?jam=xyz', null],
    ['/jam/ab%2012', '', 'AB12'],
    ['/jam/%E0%A4%A', '?jam=xyz', null],
    ['/home/%E0%A4%A', '?jam=xyz', null],
    ['/', '?jam=q-1', 'Q1'],
    ['/new', '?x=1&jam=Hello%20World', 'HELLOWOR'],
    ['/new', '?x=1', null],
    ['//jam//abc', '', 'ABC'],
    ['/library/jam', '?jam=z9', 'Z9'],
    ['/JAM/abc', '', null],
  ])('path %j with query %j gives %j', (path, search, expected) => {
    expect(readInviteCode(path, search)).toBe(expected);
  });
});
