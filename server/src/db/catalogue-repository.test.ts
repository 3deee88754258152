/*
 * Runs the catalogue repository against a real database file in a temporary folder, so the SQL,
 * the search tables and the rollback are exercised for real. A test that needs a database calls
 * `opened`, which queues its own teardown for `afterEach`, and feeds `row` fixtures through
 * `saveTrack`. Results kept in memory, such as `count()`, are compared with plain queries on the
 * same connection.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../media/test-fixtures';
import { catalogueRepository, catalogueStatements, type CatalogueRow } from './catalogue-repository';
import { openDatabase } from './connection';
import { preparedOnUse } from './prepared-on-use';

const cleanup: (() => void)[] = [];
// `splice(0)` empties the list as it hands the callbacks over, so no teardown runs twice.
afterEach(() => cleanup.splice(0).forEach((f) => f()));

function opened() {
  const dir = tempDir('wendalo-repo-');
  const db = openDatabase(path.join(dir, 'test.db'));
  cleanup.push(() => {
    // Closed before the folder goes: some systems refuse to delete a file that is still open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { db, repo: catalogueRepository(db), counted: () => db.prepare('SELECT COUNT(*) FROM catalogue_tracks').pluck().get() as number };
}

/**
 * Rows differ only in id, path and title; they share one artist, one album and the root `/music`.
 */
const row = (id: string, title = id): CatalogueRow => ({
  id, root: '/music', rel_path: `${id}.mp3`, file_sig: '1:1', title, artist: 'Nova', primary_artist_key: 'nova', album: 'Glow', album_artist: 'Nova', album_id: 'al-glow',
  track_no: 1, disc_no: 1, year: 2024, genre: 'Pop', duration: 100, explicit: 0, artwork_id: null, mime: 'audio/mpeg', norm_title: title.toLowerCase(), norm_artist: 'nova',
  lyrics_plain: null, lyrics_lrc: null, added_at: 1,
});

describe('the kept track count', () => {
  it('follows saves, re-saves and removals without counting again', () => {
    const { repo, counted } = opened();
    // This first call also fills the kept number, so the steps below test its adjustments rather
    // than a fresh count.
    expect(repo.count()).toBe(0);
    // The steps build on each other, so their order matters: 0, then 2, 2, 1, 1 and 0.
    const steps: [string, () => void, number][] = [
      ['two new tracks', () => repo.transaction(() => ['wd-a', 'wd-b'].forEach((id) => repo.saveTrack(row(id), [], []))), 2],
      ['one saved again, changed', () => repo.transaction(() => repo.saveTrack(row('wd-a', 'Other'), [], [])), 2],
      ['one removed', () => repo.transaction(() => repo.removeTrack('wd-b')), 1],
      ['one that is not there removed', () => repo.transaction(() => repo.removeTrack('wd-zz')), 1],
      ['another root dropped', () => repo.transaction(() => repo.removeOtherRoots('/elsewhere')), 0],
    ];
    for (const [what, step, expected] of steps) {
      step();
      expect(repo.count(), what).toBe(expected);
      expect(counted(), what).toBe(expected);
    }
  });

  it('is right again after a transaction that rolled back', () => {
    const { repo, counted } = opened();
    repo.transaction(() => repo.saveTrack(row('wd-a'), [], []));
    // Fills the kept number with 1; the failing save then raises it to 2 in memory, and only the
    // reset on rollback brings `count()` back to 1.
    expect(repo.count()).toBe(1);
    expect(() =>
      repo.transaction(() => {
        repo.saveTrack(row('wd-b'), [], []);
        throw new Error('stopped halfway');
      }),
    ).toThrow('stopped halfway');
    expect(counted()).toBe(1);
    expect(repo.count()).toBe(1);
  });
});

describe('statements prepared on first use', () => {
  it('each one is valid SQL for the migrated schema, though a start prepares none of them', () => {
    const { db } = opened();
    const statements = catalogueStatements(db);
    const names = Object.keys(statements) as (keyof typeof statements)[];
    // Guards the loop below against passing on an empty list.
    expect(names.length).toBeGreaterThan(50);
    // Reading the property prepares the statement, and SQLite rejects bad SQL or an unknown table
    // or column there.
    for (const name of names) expect(statements[name].source, name).toMatch(/^\s*(SELECT|INSERT|UPDATE|DELETE)\b/);
  });

  it('prepares a statement once, when it is first used', () => {
    let made = 0;
    const statements = preparedOnUse({ one: () => ({ n: ++made }) });
    expect(made).toBe(0);
    expect(statements.one).toBe(statements.one);
    expect(made).toBe(1);
  });
});

describe('forgetting artists and albums left without tracks, a page at a time', () => {
  it('drops every one left without a track across pages and keeps those still used', () => {
    const { db, repo } = opened();
    // One artist and one album per track, so removing a track orphans exactly one of each.
    const made = (n: number): CatalogueRow => ({ ...row(`wd-${n}`), artist: `Artist ${n}`, primary_artist_key: `artist ${n}`, album: `Album ${n}`, album_id: `al-${n}`, album_artist: `Artist ${n}` });
    repo.transaction(() => Array.from({ length: 9 }, (_, n) => repo.saveTrack(made(n), [], [])));
    // Every other one loses its track, so each page of two holds both kinds.
    repo.transaction(() => [0, 2, 4, 6, 8].forEach((n) => repo.removeTrack(`wd-${n}`)));
    // Read after the removals, which raise the number too, so a later rise can only come from
    // pruning.
    const before = repo.writes();
    for (const kind of ['artists', 'albums'] as const) {
      let pages = 0;
      for (let after: number | null = 0; after !== null; pages++) after = repo.prunePage(kind, after, 2);
      // Nine rows in pages of two make 2, 2, 2, 2 and 1; the short fifth page returns null and
      // ends the loop.
      expect(pages, kind).toBe(5);
    }
    expect(db.prepare('SELECT artist_key FROM catalogue_artists ORDER BY artist_key').pluck().all()).toEqual(['artist 1', 'artist 3', 'artist 5', 'artist 7']);
    expect(db.prepare('SELECT album_id FROM catalogue_albums ORDER BY album_id').pluck().all()).toEqual(['al-1', 'al-3', 'al-5', 'al-7']);
    // The search tables hold their own rows, deleted separately by rowid, so they are counted too.
    expect(db.prepare('SELECT COUNT(*) FROM catalogue_album_search').pluck().get()).toBe(4);
    expect(db.prepare('SELECT COUNT(*) FROM catalogue_artist_search').pluck().get()).toBe(4);
    // Kept search answers know the catalogue changed.
    expect(repo.writes()).toBeGreaterThan(before);
  });
});
