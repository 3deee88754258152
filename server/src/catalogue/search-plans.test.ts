/*
 * Checks that a search gives the same answers whichever way the service works it out. Three
 * services read one scanned library and differ in their ranking limit; a helper repeats every case
 * for each of them, and another picks the service by name. The last two tests stand apart: one
 * follows the background build of the word list, the other reads the search tables directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchResults } from '../../../src/core/records';
import { makeMp3, fixtureServer, type TestServer } from '../media/test-fixtures';
import { createCatalogueService, type CatalogueService } from './catalogue-service';

let server: TestServer;
// The same library searched three ways: ranking every match; the bounded cut that common words take
// in a large library (forced here by a limit no query stays under); and, with a limit only the
// rarest words stay under, a rare word's matches ranked here beside common words.
let plans: [string, CatalogueService][];

/**
 * Written into the lyrics of three songs, so that a match on it cannot be settled by one track
 * alone.
 */
const sharedLine = 'We sing beneath the paper moon';

beforeAll(async () => {
  // Adds an "Echoes" folder to the usual fixture library, whose songs, such as "Moon" and
  // "Lanterns", the tests search for too.
  server = await fixtureServer({}, (root) => {
    const dir = path.join(root, 'Echoes');
    fs.mkdirSync(dir, { recursive: true });
    ['Harbor', 'Meadow', 'Tundra'].forEach((title, i) => {
      fs.writeFileSync(path.join(dir, `${title}.mp3`), makeMp3(1, { title, artist: 'Choir Of Echoes', album: 'Echoes', genres: ['Rock'] }, 200 + i * 40));
      // The first lyric line differs from song to song and the second is the same in all three.
      fs.writeFileSync(path.join(dir, `${title}.lrc`), `[00:00.20]${title} calls\n[00:00.60]${sharedLine}\n`);
    });
  });
  // The extra services share the running server's repository, so nothing is scanned twice and any
  // difference in results comes from the search itself.
  const { repo } = server.app.catalogue;
  plans = [
    ['ranked', server.app.catalogue.service],
    ['bounded cut', createCatalogueService({ repo, secret: server.app.secret, rankedLimit: -1 })],
    ['anchored', createCatalogueService({ repo, secret: server.app.secret, rankedLimit: 1 })],
  ];
});
afterAll(async () => server.close());

/**
 * Puts each plan name in front of each case: ['moo', 'Moon'] becomes three rows, starting with
 * ['ranked', 'moo', 'Moon']. An empty case, written [[]], gives three rows holding just the plan.
 */
const each = <T extends unknown[]>(cases: T[]) => cases.flatMap((c) => ['ranked', 'bounded cut', 'anchored'].map((plan) => [plan, ...c] as [string, ...T]));
const search = (plan: string, q: string, mode: 'all' | 'lyrics' = 'all'): SearchResults => plans.find(([name]) => name === plan)![1].search(q, mode);

describe('search plans', () => {
  it.each(
    each([
      ['moo', 'Moon'],
      ['MOON', 'Moon'],
      ['paper bo', 'Paper Boats'],
      ['lantrens', 'Lanterns'],
      ['glwo', 'Glow'],
      ['harb', 'Harbor'],
      ['choir tund', 'Tundra'],
    ] as [string, string][]),
  )('%s: %s finds %s first, typos included', (plan, q, title) => {
    // Only the first place is fixed, since the plans may differ in what follows it.
    expect(search(plan, q).tracks[0]?.title).toBe(title);
  });

  it.each(each([[]]))('%s: groups albums and artists', (plan) => {
    const moon = search(plan, 'moon');
    expect(moon.artists.map((a) => a.name)).toEqual(['Moon Trio']);
    expect(moon.artists[0]!.tracks.length).toBe(3);
    expect(search(plan, 'night gard').albums.map((a) => [a.title, a.artist, a.tracks.length])).toEqual([['Night Garden', 'Moon Trio', 3]]);
    expect(search(plan, 'echo').albums.map((a) => a.title)).toEqual(['Echoes']);
  });

  it.each(each([[]]))('%s: a lyric line that three songs share finds all three', (plan) => {
    const results = search(plan, 'beneath the paper');
    expect(results.lyricMatch?.line).toBe(sharedLine);
    // Sorted before comparing, because three equally good matches have no order to rely on.
    expect(results.tracks.map((t) => t.title).sort()).toEqual(['Harbor', 'Meadow', 'Tundra']);
    const lyrics = search(plan, 'sing beneath', 'lyrics');
    expect(lyrics.tracks.map((t) => t.title).sort()).toEqual(['Harbor', 'Meadow', 'Tundra']);
    expect(lyrics.lyricMatch?.line).toBe(sharedLine);
  });

  it.each(each([[]]))('%s: a one-letter word beside longer ones still has to match the lyric line', (plan) => {
    // The "m" is the start of "moon" in the shared line, so the line still matches. No word there
    // starts with "z", so the same query ending in "z" must find nothing rather than ignore the
    // letter.
    const typing = search(plan, 'sing beneath m', 'lyrics');
    expect(typing.lyricMatch?.line).toBe(sharedLine);
    expect(typing.tracks.map((t) => t.title).sort()).toEqual(['Harbor', 'Meadow', 'Tundra']);
    expect(search(plan, 'sing beneath z', 'lyrics')).toMatchObject({ tracks: [], lyricMatch: null });
  });

  it.each(each([[]]))('%s: names the lyric line a query matches and includes its song', (plan) => {
    const results = search(plan, 'silver light');
    const moon = results.tracks.find((t) => t.title === 'Moon');
    // The match must carry the id of the song in the results; if "Moon" were missing, the expected
    // id would be undefined and the comparison would fail.
    expect(results.lyricMatch).toEqual({ trackId: moon?.id, line: 'Silver light on the water' });
  });

  it.each(
    each([
      ['lofi', ['Glow', 'Lanterns', 'Moon']],
      // The untagged "Field Recording" sits in the album named after its folder "Loose": both words start its names.
      ['lo fi', ['Field Recording', 'Glow', 'Lanterns', 'Moon']],
      ['lfoi', ['Glow', 'Lanterns', 'Moon']],
      ['workout', ['Harbor', 'Meadow', 'Tundra']],
      ['wokrout', ['Harbor', 'Meadow', 'Tundra']],
    ] as [string, string[]][]),
  )('%s: a genre or mood named by "%s" finds its songs from the tag table', (plan, q, titles) => {
    expect(search(plan, q).tracks.map((t) => t.title).sort()).toEqual(titles);
  });

  it('builds the word list a page at a time while searches are answered', async () => {
    // Pages of two words split the build into many steps, leaving room for a search between them.
    const service = createCatalogueService({ repo: server.app.catalogue.repo, secret: server.app.secret, wordListPage: 2 });
    const built = service.prepareInBackground();
    // Checked in the same turn as the call, which must therefore return before the list is
    // complete.
    expect(service.prepared()).toBe(false);
    expect(service.search('harb', 'all').tracks[0]?.title).toBe('Harbor');
    await built;
    expect(service.prepared()).toBe(true);
    // Once built, the list must correct words from every page, including "workout", which comes
    // from the genre tags and not from a title.
    for (const [typo, title] of [['lantrens', 'Lanterns'], ['tundar', 'Tundra'], ['wokrout', 'Harbor']]) {
      expect(service.search(typo!, 'all').tracks.map((t) => t.title)).toContain(title);
    }
  });

  it('keeps tag ids out of the ranked search column', () => {
    // Looks in the index's own vocabulary: a tag id stored as searchable text would show up as a
    // term and affect the ranking.
    const genreWords = server.app.db.prepare("SELECT term FROM catalogue_search_vocab WHERE term IN ('lofi', 'workout', 'focus', 'commute')").pluck().all();
    expect(genreWords).toEqual([]);
    const rows = server.app.db.prepare('SELECT genre FROM catalogue_search').pluck().all() as string[];
    // The column holds the genre text as tagged, while ids such as "lofi" are matched through the
    // tag table.
    expect(rows).toContain('Lo-Fi; Chill 2024');
  });
});
