import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

const migrationsDir = path.join(import.meta.dirname, 'migrations');

export interface OpenOptions {
  /**
   * Whether accounts and libraries live here too (the default). Off when they live in PostgreSQL:
   * this file then holds the catalogue only.
   */
  userData?: boolean;
  /**
   * A folder (a cache of this machine) where the schema a new database migrates to is kept: the next
   * new database starts as a copy of it instead of running every migration again.
   */
  templateDir?: string;
}

function connect(file: string, options: OpenOptions): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, options);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** No database yet: an empty (or missing) file, and no write-ahead log that could hold one. */
function isNew(file: string): boolean {
  const size = (name: string) => fs.statSync(name, { throwIfNoEntry: false })?.size ?? 0;
  return size(file) === 0 && size(`${file}-wal`) === 0;
}

/** Named after the migrations it holds, so a changed or added migration makes a new one. */
function templateFor(options: OpenOptions & { templateDir: string }): string {
  const hash = createHash('sha256').update(options.userData === false ? 'catalogue only\n' : 'everything\n');
  for (const name of migrationFiles(options)) hash.update(`${name}\n`).update(fs.readFileSync(path.join(migrationsDir, name)));
  return path.join(options.templateDir, `schema-${hash.digest('hex').slice(0, 16)}.db`);
}

/** Opens (and migrates) the server's database. `file` may be ":memory:". */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  if (file === ':memory:') return connect(file, options);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!options.templateDir || !isNew(file)) return connect(file, options);
  const template = templateFor({ ...options, templateDir: options.templateDir });
  let kept: Buffer | null = null;
  try {
    kept = fs.readFileSync(template);
  } catch {
    kept = null;
  }
  if (kept) {
    // Written into the file the caller made (its owner-only mode stays).
    fs.writeFileSync(file, kept);
    try {
      return connect(file, options);
    } catch {
      // A damaged copy: the new database is made the long way, and a sound copy kept again.
      fs.truncateSync(file, 0);
      fs.rmSync(template, { force: true });
    }
  }
  const db = connect(file, options);
  try {
    fs.mkdirSync(options.templateDir, { recursive: true });
    const aside = `${template}.${process.pid}.tmp`;
    fs.rmSync(aside, { force: true });
    // Nothing but the schema is in it yet: it is copied before anything is written.
    db.prepare('VACUUM INTO ?').run(aside);
    fs.chmodSync(aside, 0o600);
    fs.renameSync(aside, template);
  } catch {
    // Without a kept copy, the next new database simply migrates too.
  }
  return db;
}

function migrationFiles(options: OpenOptions): string[] {
  return fs
    .readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql') && (options.userData !== false || !f.startsWith('2')))
    .sort();
}

/**
 * Applies the `.sql` files of the migrations folder in name order, each once, all that are due in
 * one transaction (a database is never left half-way between two versions, and a new data folder
 * commits once). Families number their files in their own range (0xx core, 1xx catalogue, 2xx accounts).
 */
export function migrate(db: Db, options: OpenOptions = {}): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]);
  const due = migrationFiles(options).filter((f) => !done.has(f));
  if (due.length === 0) return;
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  db.transaction(() => {
    for (const name of due) {
      db.exec(fs.readFileSync(path.join(migrationsDir, name), 'utf8'));
      record.run(name, Date.now());
    }
  })();
}
