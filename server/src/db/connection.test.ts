/*
 * Opens databases in a temporary folder and compares what lands on disk: schema, migration names,
 * file mode and rows. A reference database, opened without a `templateDir`, is the measure for the
 * new ones, while other cases start from a file that already holds rows. Connections are collected
 * in `open`, so that they are closed before the folder is removed.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../media/test-fixtures';
import { openDatabase, type Db } from './connection';
import { createPrivateFile } from './data-folder';

/**
 * Leaves out SQLite's own entries, such as the automatic index behind a text primary key. The sort
 * makes two lists comparable whatever order the objects were created in.
 */
const schemaOf = (db: Db) => db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all();
/**
 * Names only: `applied_at` is the time of the run and would differ between two databases.
 */
const migrationsOf = (db: Db) => db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all();

describe('a new database from the kept schema', () => {
  let root: string;
  let templateDir: string;
  const open: Db[] = [];
  // The default applies only when `options` is left out. A caller's object replaces it whole, so
  // passing `{}` or `kind` carries no `templateDir`.
  const opened = (file: string, options: Parameters<typeof openDatabase>[1] = { templateDir }) => {
    const db = openDatabase(file, options);
    open.push(db);
    return db;
  };

  beforeEach(() => {
    root = tempDir('wendalo-connection-');
    templateDir = path.join(root, 'schema');
  });
  afterEach(() => {
    // A test may have closed its connection already, as the `closed` case does with its writer.
    for (const db of open.splice(0)) if (db.open) db.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['accounts and catalogue', {}],
    ['the catalogue only', { userData: false }],
  ])('has the schema and migrations of one migrated the long way (%s), owner-only, and holds nothing else', (_name, kind) => {
    // Opened with the same `kind` as the others, because `userData: false` makes `migrate` pass
    // over the files starting with `2`, and the schemas would differ.
    const reference = opened(path.join(root, 'reference.db'), kind);
    const first = path.join(root, 'first.db');
    // Leaves an empty file of mode 0600, which SQLite accepts as a new database.
    createPrivateFile(first);
    opened(first, { ...kind, templateDir });
    expect(fs.readdirSync(templateDir).filter((f) => f.endsWith('.db'))).toHaveLength(1);
    const second = path.join(root, 'second.db');
    createPrivateFile(second);
    const copy = opened(second, { ...kind, templateDir });
    expect(schemaOf(copy)).toEqual(schemaOf(reference));
    expect(migrationsOf(copy)).toEqual(migrationsOf(reference));
    expect(fs.statSync(second).mode & 0o777).toBe(0o600);
    // Writes go to the copy, not to the kept schema.
    copy.prepare('CREATE TABLE only_here (x)').run();
    const third = path.join(root, 'third.db');
    createPrivateFile(third);
    expect(schemaOf(opened(third, { ...kind, templateDir }))).toEqual(schemaOf(reference));
  });

  it.each([
    ['closed', true],
    ['still open, its rows only in the write-ahead log', false],
  ])('never replaces a database that exists (%s)', (_name, closed) => {
    // A kept schema exists (made by another new database).
    opened(path.join(root, 'other.db'));
    const file = path.join(root, 'live.db');
    const writer = new Database(file);
    open.push(writer);
    writer.pragma('journal_mode = WAL');
    // Without automatic checkpoints the row stays in the `-wal` file while the writer is open.
    // Closing the last connection moves it into the main file, which gives the two cases their
    // different starting points.
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec("CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES ('a like')");
    if (closed) writer.close();
    else expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    const db = opened(file);
    expect(db.prepare('SELECT v FROM kept').pluck().all()).toEqual(['a like']);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('makes the database the long way when the kept copy is damaged, and keeps a sound one again', () => {
    opened(path.join(root, 'first.db'));
    const [kept] = fs.readdirSync(templateDir);
    // This text lacks the header of an SQLite file, so reading it as a database fails.
    fs.writeFileSync(path.join(templateDir, kept!), 'not a database at all, only some bytes');
    const file = path.join(root, 'second.db');
    const db = opened(file);
    expect(migrationsOf(db)).toEqual(migrationsOf(opened(path.join(root, 'reference.db'), {})));
    const again = new Database(path.join(templateDir, kept!), { readonly: true });
    open.push(again);
    expect(again.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
