import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';

/** One statement's client: the pool itself, or the client of a transaction. */
export interface PgQueryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: readonly unknown[]): Promise<pg.QueryResult<R>>;
}

/** The server's PostgreSQL database: a pool, with transactions that commit or roll back as a whole. */
export interface PgDb extends PgQueryable {
  /** Runs `work` in one transaction on one connection; a throw rolls it all back. */
  transaction<T>(work: (tx: PgQueryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const migrationsDir = path.join(import.meta.dirname, 'migrations-pg');

// Times are milliseconds and counts come back as BIGINT: both fit a JavaScript number.
const int8 = 20;
const numeric = 1700;
const typesOf = (driver: typeof pg) => ({
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8 || oid === numeric) return (value: string) => Number(value);
    return driver.types.getTypeParser(oid, format ?? 'text');
  },
});

/** True for the addresses this server accepts as its PostgreSQL database. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\/[^\s]+$/i.test(url);
}

/** Connects to (and migrates) the database at `url`. The address is never logged: it holds the password. */
export async function openPostgres(url: string, options: { max?: number } = {}): Promise<PgDb> {
  if (!isPostgresUrl(url)) throw new Error('WENDALO_DATABASE_URL must be a postgres:// or postgresql:// address.');
  // Loaded only by a server configured with PostgreSQL: the others start without the driver.
  const { default: driver } = await import('pg');
  const pool = new driver.Pool({ connectionString: url, max: options.max ?? 10, types: typesOf(driver), connectionTimeoutMillis: 10_000 });
  // An idle connection the server drops must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  const db: PgDb = {
    query: (text, values) => pool.query(text, values as unknown[] | undefined),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return db;
}

/**
 * Applies the `.sql` files of migrations-pg in name order, each once and in its own transaction,
 * numbered like their SQLite counterparts. A lock keeps processes that start together from
 * applying the same file twice.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock(hashtext('wendalo schema_migrations'))");
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const done = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name));
      const files = fs
        .readdirSync(migrationsDir)
        .filter((f) => f.endsWith('.sql'))
        .sort();
      for (const name of files) {
        if (done.has(name)) continue;
        const sql = fs.readFileSync(path.join(migrationsDir, name), 'utf8');
        try {
          await client.query('BEGIN');
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [name, Date.now()]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {});
          throw err;
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock(hashtext('wendalo schema_migrations'))");
    }
  } finally {
    client.release();
  }
}
