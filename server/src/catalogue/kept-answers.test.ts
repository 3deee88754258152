/*
 * Runs searches through catalogue services built over the fixture server's repository, and checks
 * that keeping answers changes how often the repository is read but not what is found. One test
 * compares a keeping service with one that keeps nothing; the others pass the service a counting
 * proxy and compare the count before and after a search. The repository is shared by all the
 * tests, so the one that writes to it must also undo its write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureServer, type TestServer } from '../media/test-fixtures';
import type { CatalogueRepository } from '../db/catalogue-repository';
import { createCatalogueService, searchTerms } from './catalogue-service';

let server: TestServer;
beforeAll(async () => {
  server = await fixtureServer();
});
afterAll(async () => server.close());

/**
 * A fixed clock, so the two services compared below can't differ because time passed between their
 * searches.
 */
const at = () => 1_700_000_000_000;
/** The repository with a count of the statements that read search matches. */
function counted(repo: CatalogueRepository) {
  // An object rather than a bare number, so the caller sees increments made after `counted` has
  // returned.
  const reads = { n: 0 };
  const matching = new Set(['candidates', 'titlesStartingWith', 'search', 'searchAlbumsUnranked', 'searchArtistsUnranked', 'lyricUnranked']);
  const proxy = new Proxy(repo, {
    get(target, key) {
      const value = target[key as keyof CatalogueRepository];
      if (typeof value !== 'function' || !matching.has(String(key))) return value;
      return (...args: unknown[]) => {
        reads.n++;
        // Runs with the real repository as `this`, so a listed method that calls another listed
        // one counts once.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { repo: proxy, reads };
}

/** Every start of one to four letters of the library's words, and the words themselves. */
function queries(repo: CatalogueRepository): string[] {
  const words = new Set(repo.latest(100).flatMap((r) => searchTerms(`${r.title} ${r.artist} ${r.album}`)));
  const starts = new Set<string>();
  // A word such as "moon" gives "m", "mo", "moo" and "moon"; a two-letter word stops at its own
  // length.
  for (const w of words) for (let n = 1; n <= Math.min(4, w.length); n++) starts.add(w.slice(0, n));
  return [...starts, ...words, 'moon glow', 'n t', 'zzz', 'lantrens', 'paper m'];
}

describe('answers kept for busy searches', () => {
  // A limit no word stays under makes every query a busy one, so every answer is kept.
  it.each([['short starts', undefined], ['every query', -1]] as const)('are the answers found without keeping (%s), the first time and the next', (_name, rankedLimit) => {
    const { repo } = server.app.catalogue;
    const kept = createCatalogueService({ repo, secret: server.app.secret, now: at, rankedLimit });
    // The reference for the comparison: the same options except that no answers are kept.
    const plain = createCatalogueService({ repo, secret: server.app.secret, now: at, rankedLimit, keptAnswers: 0 });
    const asked = queries(repo);
    expect(asked.length).toBeGreaterThan(40);
    // The second round repeats queries `kept` has already answered, so it covers answers that come
    // from keeping as well as those just found.
    for (const round of [1, 2]) for (const q of asked) expect(kept.search(q, 'all'), `${q}, round ${round}`).toEqual(plain.search(q, 'all'));
  });

  it('are not read again, and a write to the catalogue is seen by the next search', () => {
    const { repo: real } = server.app.catalogue;
    const { repo, reads } = counted(real);
    const service = createCatalogueService({ repo, secret: server.app.secret, now: at });
    service.prepare();
    const titles = (q: string) => service.search(q, 'all').tracks.map((t) => t.title);
    const before = titles('o');
    // Taken after the first search, so an equal count below shows that the repeat called none of
    // the listed methods.
    const n = reads.n;
    expect(titles('o')).toEqual(before);
    expect(reads.n).toBe(n);

    const moon = real.latest(100).find((r) => r.title === 'Moon')!;
    // Copying Moon's row fills the remaining columns; the new id and path make it a separate
    // track, and the new title starts with the "o" being searched.
    real.transaction(() => real.saveTrack({ ...moon, id: 'wd-obelisk', rel_path: 'Obelisk.mp3', title: 'Obelisk', norm_title: 'obelisk' }, [], []));
    try {
      expect(titles('o')).toContain('Obelisk');
      expect(reads.n).toBeGreaterThan(n);
    } finally {
      // Runs even when an expectation fails, so the added track can't leak into other tests.
      real.transaction(() => real.removeTrack('wd-obelisk'));
    }
    expect(titles('o')).not.toContain('Obelisk');
    expect(titles('o')).toEqual(before);
  });

  it('are found ahead for the busiest word starts once the word list is built, so a start typed once reads nothing', async () => {
    const { repo, reads } = counted(server.app.catalogue.repo);
    // Every start is a busy one under this limit; a large library's busy starts are the ones that match thousands.
    const service = createCatalogueService({ repo, secret: server.app.secret, now: at, rankedLimit: -1 });
    try {
      await service.prepareInBackground();
      await service.idle();
      // The count is read only after both waits, because a background read still under way would
      // raise it and break the equality below.
      const n = reads.n;
      for (const q of ['m', 'g', 'n', 'lant']) expect(service.search(q, 'all').tracks.length, q).toBeGreaterThan(0);
      expect(reads.n).toBe(n);
      // Queries of several words are kept once asked, not ahead.
      expect(service.search('lant moon', 'all').tracks[0]?.title).toBe('Lanterns');
      expect(reads.n).toBeGreaterThan(n);
    } finally {
      await service.close();
    }
  });
});
