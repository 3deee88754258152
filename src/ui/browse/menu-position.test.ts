/*
 * Table tests for two pure helpers: menuPosition, which picks a spot and sometimes a height limit
 * for a menu, and the artwork functions, which give the address and the wait for a retry. Expected
 * numbers are written out by hand, so a changed gap, edge or menu width shows up as failing rows.
 * The menu rows also get a general check that the menu and its button do not overlap.
 */
import { describe, expect, it } from 'vitest';
import { artworkAttemptUrl, artworkRetryDelay } from './artwork-source';
import { menuPosition } from './menu-position';

describe('menuPosition', () => {
  it.each<[string, { left: number; right: number; top: number; bottom: number }, number, number, number | undefined, { left: number; top: number; maxHeight?: number }]>([
    ['right edge at 352 on a 360 phone', { left: 322, right: 352, top: 100, bottom: 130 }, 360, 800, undefined, { left: 132, top: 136 }],
    ['button spanning 70 to 100', { left: 70, right: 100, top: 100, bottom: 130 }, 360, 800, undefined, { left: 70, top: 136 }],
    ['near the right edge of a wide window', { left: 1400, right: 1430, top: 10, bottom: 40 }, 1440, 900, undefined, { left: 1210, top: 46 }],
    ['near the bottom opens above, ending just over the button', { left: 500, right: 530, top: 700, bottom: 730 }, 1440, 800, undefined, { left: 310, top: 374 }],
    // A phone, a menu of 470 px (three playlists) under a button half-way down: neither side holds it whole.
    ['a tall menu on a phone scrolls on the roomier side, clear of the button', { left: 340, right: 370, top: 420, bottom: 450 }, 390, 844, 470, { left: 150, top: 12, maxHeight: 402 }],
    ['a tall menu above when the room is there', { left: 340, right: 370, top: 700, bottom: 730 }, 390, 844, 470, { left: 150, top: 224 }],
    ['a short window: the roomier side, scrolling', { left: 500, right: 530, top: 300, bottom: 330 }, 1440, 500, undefined, { left: 310, top: 12, maxHeight: 282 }],
  ])('%s', (_name, rect, w, h, menuHeight, expected) => {
    const place = menuPosition(rect, w, h, menuHeight);
    expect(place).toEqual(expected);
    // A scrolling menu is only as tall as maxHeight, so that wins over the measured height, and
    // 320 stands for an unmeasured menu. In the 470 px phone row the menu ends at 12 + 402 = 414,
    // above the button's top at 420.
    const bottom = place.top + (place.maxHeight ?? menuHeight ?? 320);
    // Never over its own button.
    expect(bottom <= rect.top || place.top >= rect.bottom).toBe(true);
  });
});

describe('artwork attempts', () => {
  // Attempt 0 keeps the address as it is. Later attempts add _r, joined with & when a query is
  // already there, while the absolute address stays untouched even at attempt 2.
  it.each([
    ['/api/art/1', 0, '/api/art/1'],
    ['/api/art/1', 2, '/api/art/1?_r=2'],
    ['/api/art/1?s=300', 1, '/api/art/1?s=300&_r=1'],
    ['https://img.example/x.jpg', 2, 'https://img.example/x.jpg'],
  ])('%s attempt %i loads %s', (url, count, expected) => {
    expect(artworkAttemptUrl(url, count)).toBe(expected);
  });

  // The random share is a whole number added to a base that grows with the attempt: 0.5 adds 225
  // and 0.999 adds 449. Null after attempt 3 means no further wait.
  it.each([
    [0, 0, 450],
    [1, 0.999, 1100 + 449],
    [2, 0.5, 2200 + 225],
    [3, 0.5, null],
  ])('after attempt %i (random %f) waits %s', (count, random, expected) => {
    expect(artworkRetryDelay(count, random)).toBe(expected);
  });
});
