/*
 * Sends awkward text to each route in a table, on one fixture server that all the tests here
 * share, and checks that the status stays below 500 and the body is JSON. Two further groups pin
 * down the answers themselves: a mix must still come back for a title with no searchable word, and
 * a search of punctuation must come back empty in both modes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureServer, type TestServer } from '../media/test-fixtures';

let server: TestServer;
beforeAll(async () => {
  server = await fixtureServer();
});
afterAll(async () => {
  await server.close();
});

// Texts with no word in them, query syntax of the full-text index, and sizes past every limit.
const inputs = ['!!!', '🎵', '\u200b', '"', '*', '-', 'a:b', 'NEAR(', '', '!!! 🎵 \u200b', 'Moon NEAR(', '"Moon" OR', '{title} : x', 'x'.repeat(5000), '!'.repeat(299), '🎵'.repeat(150)];

const q = encodeURIComponent;
/**
 * Each entry pairs the label that fills `%s` in the test name with a function that builds the URL.
 * The text goes through `q`, so a quote, colon or space stays inside its parameter or path
 * segment. Encoding also lengthens it: one 🎵 becomes twelve characters, so 150 of them make 1,800.
 * The empty text leaves path routes ending in a slash, as in `/api/artist/`.
 */
const routes: [string, (text: string) => string][] = [
  ['search', (t) => `/api/search?q=${q(t)}`],
  ['lyrics search', (t) => `/api/search?q=${q(t)}&mode=lyrics`],
  ['up next by title', (t) => `/api/browse/upnext?title=${q(t)}`],
  ['up next by artist', (t) => `/api/browse/upnext?artist=${q(t)}`],
  ['up next by title and artist', (t) => `/api/browse/upnext?title=${q(t)}&artist=${q(t)}`],
  ['up next of a known title by an odd artist', (t) => `/api/browse/upnext?title=Moon&artist=${q(t)}`],
  ['up next by track', (t) => `/api/browse/upnext?t=${q(t)}`],
  ['up next by track, title and artist', (t) => `/api/browse/upnext?t=${q(t)}&title=${q(t)}&artist=${q(t)}`],
  ['lyrics', (t) => `/api/lyrics?title=${q(t)}&artist=${q(t)}`],
  ['lyrics with a duration', (t) => `/api/lyrics?title=${q(t)}&duration=3`],
  ['category page', (t) => `/api/browse/category/${q(t)}`],
  ['mood page', (t) => `/api/browse/home?mood=${q(t)}`],
  ['artist', (t) => `/api/artist/${q(t)}`],
  ['track', (t) => `/api/track/${q(t)}`],
];

describe('catalogue routes given text that holds no searchable word', () => {
  it.each(routes)('%s never fails on the server side', async (_name, url) => {
    // Server errors are gathered and compared at the end, so one run can list several bad inputs.
    // A body that isn't JSON makes `res.json()` throw and ends the test at that input.
    const failures: string[] = [];
    for (const text of inputs) {
      const res = await server.app.inject({ url: url(text) });
      if (res.statusCode >= 500) failures.push(`${JSON.stringify(text.slice(0, 20))} → ${res.statusCode} ${res.body.slice(0, 120)}`);
      // Every answer is JSON, refusals with a reason.
      const body = res.json() as { error?: unknown };
      if (res.statusCode >= 400) expect(typeof body.error, url(text)).toBe('string');
    }
    expect(failures).toEqual([]);
  });

  it.each([
    ['!!!', '/api/browse/upnext?title=!!!'],
    ['an emoji', `/api/browse/upnext?title=${q('🎵')}`],
    ['a zero-width space', `/api/browse/upnext?title=${q('\u200b')}&artist=${q('\u200b')}`],
  ])('up next for a title of %s still answers a mix', async (_name, url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    // Only the count is checked, so the choice of tracks is free to change.
    expect((res.json() as { tracks: unknown[] }).tracks.length).toBeGreaterThan(0);
  });

  it('a search of punctuation only answers empty results', async () => {
    for (const mode of ['all', 'lyrics']) {
      const res = await server.app.inject({ url: `/api/search?q=${q('!!! "*"')}&mode=${mode}` });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ tracks: [], albums: [], artists: [], lyricMatch: null });
    }
  });
});
