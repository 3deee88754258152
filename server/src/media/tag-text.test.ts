/*
 * Covers tag text twice: `tagText` directly, on small inputs, and then through a whole server. For
 * the second part a song with messy tags is put into the fixture library before the server starts,
 * and its stored names are read back by search and sent to the lyrics, up-next, artist and search
 * routes. This shows that a name the catalogue gives out is also one its routes accept.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchResults, Track } from '../../../src/core/records';
import { tagText } from './tag-text';
import { fixtureServer, makeMp3, type TestServer } from './test-fixtures';

describe('tagText', () => {
  // Tabs and line breaks must become spaces before control characters are removed, as they are
  // controls themselves; otherwise "One" and "Two" would run together.
  it.each([
    ['line breaks and tabs fold to one space', 'One\r\n\tTwo  \n Three', 'One Two Three'],
    ['other control characters go', 'Ti\u0001t\u007fle\u0085', 'Title'],
    ['byte order marks and edge spaces go', '\uFEFF  Song \u00a0', 'Song'],
    ['broken UTF-16 is marked, not kept', 'A\uD800B', 'A\uFFFDB'],
    ['decomposed accents are composed', 'Cafe\u0301', 'Caf\u00e9'],
    ['nothing but controls is empty', '\u0000\u0007\n', ''],
    ['missing is empty', undefined, ''],
  ])('%s', (_name, raw, expected) => {
    expect(tagText(raw)).toBe(expected);
  });

  it('cuts long text at a whole character within the limit', () => {
    expect(tagText('x'.repeat(500))).toHaveLength(200);
    // Each family emoji is 8 UTF-16 units, three surrogate pairs and two joiners. After the "a",
    // two of them make 17 and a third would make 25, so the cut falls at 17 rather than in the
    // middle of one.
    const emoji = tagText('a' + '👩‍👩‍👧'.repeat(100), 20);
    expect(emoji.length).toBeLessThanOrEqual(20);
    expect(emoji).toBe('a' + '👩‍👩‍👧'.repeat(2));
  });
});

describe('names the scanner stores', () => {
  let server: TestServer;
  // All three raw names are longer than their limits once cleaned, so storing them exercises the
  // cutting as well as the cleaning.
  const rawTitle = `Tab\there\r\nNew\u0001line\u007f ${'very long title '.repeat(30)}end`;
  const rawArtist = `Bell\u0007 Ringer\n${' and the band'.repeat(20)}`;
  const rawAlbum = `\u001b[31mRed\u001b[0m Album ${'side '.repeat(60)}`;

  beforeAll(async () => {
    server = await fixtureServer({}, (root) => {
      fs.writeFileSync(path.join(root, 'odd names.mp3'), makeMp3(2, { title: rawTitle, artist: rawArtist, album: rawAlbum, genres: ['Rock'] }));
      // Shares the song's base name, which ties the lyrics to it without relying on the odd title.
      fs.writeFileSync(path.join(root, 'odd names.lrc'), '[00:00.50]A line to find\n');
    });
  });
  afterAll(async () => {
    await server.close();
  });

  // `inject` passes the request straight to the app, so no port is opened.
  const get = (url: string) => server.app.inject({ url });
  const q = encodeURIComponent;

  async function storedTrack(): Promise<Track> {
    const res = await get('/api/search?q=bell%20ringer');
    const track = (res.json() as SearchResults).tracks.find((t) => t.artist.startsWith('Bell'));
    // Fails here with a clear message instead of as an undefined track in a later expectation.
    if (!track) throw new Error('the odd track is not in the catalogue');
    return track;
  }

  it('are clean text within the routes’ limits', async () => {
    const track = await storedTrack();
    for (const text of [track.title, track.artist, track.album]) {
      // eslint-disable-next-line no-control-regex
      expect(text).not.toMatch(/[\u0000-\u001f\u007f-\u009f]|\s{2}/);
      expect(text).toBe(text.trim());
    }
    // The break before "New" becomes a space, while the control character inside "New line" simply
    // vanishes, giving "Newline".
    expect(track.title).toMatch(/^Tab here Newline very long title very/);
    expect(track.title.length).toBeLessThanOrEqual(200);
    expect(track.artist).toMatch(/^Bell Ringer and the band and/);
    expect(track.artist.length).toBeLessThanOrEqual(100);
    // Only the escape character is a control; the rest of the colour code is ordinary text and
    // stays.
    expect(track.album).toMatch(/^\[31mRed\[0m Album side side/);
    expect(track.album.length).toBeLessThanOrEqual(200);
  });

  it('are accepted by every route that takes them back', async () => {
    const track = await storedTrack();
    // The names go back exactly as the catalogue gave them, percent-encoded because they hold
    // spaces and brackets.
    const lyrics = await get(`/api/lyrics?title=${q(track.title)}&artist=${q(track.artist)}&duration=${track.duration}`);
    expect(lyrics.statusCode, lyrics.body).toBe(200);
    expect(lyrics.json()).toMatchObject({ synced: true, lines: [{ time: 500, text: 'A line to find' }] });

    const upNext = await get(`/api/browse/upnext?title=${q(track.title)}&artist=${q(track.artist)}&t=${q(track.id)}`);
    expect(upNext.statusCode, upNext.body).toBe(200);
    // The song being played must not be offered as its own successor, so it is looked for by id.
    expect((upNext.json() as { tracks: Track[] }).tracks.some((t) => t.id === track.id)).toBe(false);

    // Here the name is part of the path, which is why artists have the shorter limit.
    const artist = await get(`/api/artist/${q(track.artist)}`);
    expect(artist.statusCode, artist.body).toBe(200);
    expect((artist.json() as { tracks: Track[] }).tracks.map((t) => t.id)).toContain(track.id);

    for (const text of [track.title, track.album]) {
      const search = await get(`/api/search?q=${q(text)}`);
      expect(search.statusCode, search.body).toBe(200);
      expect((search.json() as SearchResults).tracks.map((t) => t.id)).toContain(track.id);
    }
  });
});
