/*
 * Checks GET /api/lyrics from query to JSON against a server filled with fixture songs. One server
 * is started before the tests and shared by them; the requests change nothing, so their order does
 * not matter. Queries go in through inject, without a network socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureServer, type TestServer } from '../media/test-fixtures';

let server: TestServer;
beforeAll(async () => {
  server = await fixtureServer();
});
afterAll(async () => server.close());

/**
 * The query is pasted in as it stands, so callers encode it themselves: a space is written + or
 * %20.
 */
const lyrics = (query: string) => server.app.inject({ url: `/api/lyrics?${query}` });

describe('GET /api/lyrics', () => {
  it('answers synced lines in milliseconds, with word timings dropped from the text, and the plain text', async () => {
    // The query gives the duration in seconds, while the times in the answer are milliseconds.
    const res = await lyrics('title=Moon&artist=Moon+Trio&duration=3');
    expect(res.statusCode).toBe(200);
    // The empty line at 2600 stays in the timed list, where it ends the line before it, but adds
    // nothing to plainLyrics.
    expect(res.json()).toEqual({
      plainLyrics: 'Silver light on the water\nThe night is young',
      lines: [
        { time: 500, text: 'Silver light on the water' },
        { time: 1750, text: 'The night is young' },
        { time: 2600, text: '' },
      ],
      synced: true,
    });
  });

  it('answers plain lyrics from a .txt file as unsynced', async () => {
    const res = await lyrics('title=Lanterns&artist=Moon+Trio+feat.+Nova');
    expect(res.json()).toEqual({ plainLyrics: 'Hang the lanterns high\nWe will find our way', lines: [], synced: false });
  });

  // Duration 7 must find the same song as duration 3 above, and the group below refuses 200, so
  // the tolerance lies somewhere between.
  it.each([
    ['letter case and punctuation', 'title=MOON!&artist=moon%20trio'],
    ['a few seconds of duration', 'title=Moon&artist=Moon+Trio&duration=7'],
    ['a version note in the title', 'title=Moon+(Remastered)&artist=Moon+Trio'],
    ['no artist', 'title=moon'],
  ])('matches despite %s', async (_name, query) => {
    const res = await lyrics(query);
    expect(res.statusCode).toBe(200);
    expect(res.json().lines[0].text).toBe('Silver light on the water');
  });

  it.each([
    ['a song without lyrics', 'title=Glow&artist=Moon+Trio'],
    ['another artist', 'title=Moon&artist=Someone+Else'],
    ['a duration far off', 'title=Moon&artist=Moon+Trio&duration=200'],
    ['an unknown song', 'title=Nothing+Here'],
  ])('answers 404 for %s', async (_name, query) => {
    const res = await lyrics(query);
    expect(res.statusCode).toBe(404);
    expect(typeof res.json().error).toBe('string');
  });

  // The last case is 301 characters long, one more than the title limit.
  it.each([['', 400], ['title=', 400], ['title=Moon&duration=abc', 400], [`title=${'m'.repeat(301)}`, 400]])('?%s answers %i', async (query, status) => {
    expect((await lyrics(query)).statusCode).toBe(status);
  });
});
