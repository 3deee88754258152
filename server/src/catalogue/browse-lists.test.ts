/*
 * Checks that the genres and moods offered for browsing are the ones that have songs. Most cases
 * ask one fixture server, started once for the file, through the get helper; they only read, so
 * they can share it. The last case leaves HTTP out and builds the catalogue service directly on an
 * empty database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowseHome, Category, CategoryPage } from '../../../src/core/records';
import { catalogueRepository } from '../db/catalogue-repository';
import { openDatabase } from '../db/connection';
import { fixtureServer, tempDir, type TestServer } from '../media/test-fixtures';
import { createCatalogueService } from './catalogue-service';
import { genreCategories, moodChips } from './categories';

let server: TestServer;
beforeAll(async () => {
  server = await fixtureServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The type parameter is a claim about the body and is not checked at run time. The address is
 * passed to expect so that a failure names it.
 */
const get = async <T>(url: string): Promise<T> => {
  const res = await server.app.inject({ url });
  expect(res.statusCode, url).toBe(200);
  return res.json() as T;
};

describe('genres and moods on offer', () => {
  it('lists only genres with songs, and each listed genre opens onto songs', async () => {
    const { categories } = await get<{ categories: Category[] }>('/api/browse/categories');
    // toEqual compares the order too, so this also fixes the sequence in which genres are listed.
    expect(categories.map((c) => c.id)).toEqual(['pop', 'chill', 'mood', 'focus', 'lofi']);
    for (const c of categories) {
      const page = await get<CategoryPage>(`/api/browse/category/${c.id}`);
      expect(page.tracks.length, c.id).toBeGreaterThan(0);
    }
  });

  it('offers only moods with songs, and each offered mood opens onto songs', async () => {
    const home = await get<BrowseHome>('/api/browse/home');
    expect(home.moodChips?.map((m) => m.id)).toEqual(['all', 'mood', 'chill', 'focus']);
    // The general entry is left out because it is offered even without songs, as the empty library
    // case below shows.
    for (const chip of home.moodChips!.filter((m) => m.id !== 'all')) {
      const page = await get<BrowseHome>(`/api/browse/home?mood=${chip.id}`);
      // Songs are counted across all shelves, so a single filled shelf is enough.
      expect(page.shelves.flatMap((s) => s.tracks).length, chip.id).toBeGreaterThan(0);
    }
  });

  it.each([
    ['genre', '/api/browse/category/hindi', (body: CategoryPage) => expect(body).toMatchObject({ category: { id: 'hindi' }, playlists: [], tracks: [] })],
    ['mood', '/api/browse/home?mood=party', (body: BrowseHome) => expect(body).toMatchObject({ activeMood: 'party', shelves: [] })],
  ] as const)('a %s without songs asked for by id is an empty answer, not an error', async (_kind, url, check) => {
    // The two rows expect different body types, so no single type fits both checks; the cast lets
    // either one be called.
    check((await get(url)) as never);
  });

  it('an empty library offers no genre and no mood but the general page', () => {
    const dir = tempDir('wendalo-empty-');
    const db = openDatabase(path.join(dir, 'empty.db'));
    try {
      const service = createCatalogueService({ repo: catalogueRepository(db), secret: Buffer.alloc(32, 1) });
      expect(service.categories()).toEqual([]);
      // With no songs, the first entry of moodChips is all that remains.
      expect(service.browseHome('all')?.moodChips).toEqual([moodChips[0]]);
      // Goes through every known genre, not just those on offer: each must still give a page with
      // empty lists.
      for (const c of genreCategories) expect(service.categoryPage(c.id)).toMatchObject({ playlists: [], tracks: [] });
    } finally {
      // In finally, so a failed check still closes the database, and does so before its folder is
      // removed.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
