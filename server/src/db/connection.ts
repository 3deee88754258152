import Database from 'better-sqlite3';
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
}

/** Opens (and migrates) the server's database. `file` may be ":memory:". */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, options);
  return db;
}

/**
 * Applies the `.sql` files of the migrations folder in name order, each once, all that are due in
 * one transaction (a database is never left half-way between two versions, and a new data folder
 * commits once). Families number their files in their own range (0xx core, 1xx catalogue, 2xx accounts).
 */
export function migrate(db: Db, options: OpenOptions = {}): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]);
  const due = fs
    .readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql') && (options.userData !== false || !f.startsWith('2')) && !done.has(f))
    .sort();
  if (due.length === 0) return;
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  db.transaction(() => {
    for (const name of due) {
      db.exec(fs.readFileSync(path.join(migrationsDir, name), 'utf8'));
      record.run(name, Date.now());
    }
  })();
}
