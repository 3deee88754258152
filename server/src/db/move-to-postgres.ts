import fs from 'node:fs';
import Database from 'better-sqlite3';
import { openPostgres, type PgQueryable } from './postgres';

/**
 * Tables of accounts and libraries, parents before children so every reference finds its row.
 * A table that both engines gained later is moved after these; the catalogue stays in SQLite.
 */
const knownOrder = ['users', 'sessions', 'trusted_devices', 'email_codes', 'challenges', 'favorites', 'playlists', 'playlist_tracks', 'listening_history'];
const notMoved = new Set(['schema_migrations', 'sqlite_sequence']);
const plainName = /^[a-z_][a-z0-9_]*$/;
const rowsPerStatement = 500;

export interface MoveReport {
  /** Rows moved per table, in the order they were moved. */
  tables: { table: string; rows: number }[];
}

export class MoveRefused extends Error {}

const quote = (name: string) => {
  if (!plainName.test(name)) throw new Error(`unexpected table or column name ${JSON.stringify(name)}`);
  return `"${name}"`;
};

/**
 * Copies every account and library row of a data folder's SQLite file into the PostgreSQL
 * database at `url` (its tables made first), in one transaction: it all arrives or nothing does.
 * A database that already holds accounts is refused, so two deployments are never mixed. The
 * SQLite file is only read.
 */
export async function moveToPostgres(sqliteFile: string, url: string): Promise<MoveReport> {
  if (!fs.existsSync(sqliteFile)) throw new MoveRefused(`There is no database at ${sqliteFile}.`);
  const sqlite = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  const pg = await openPostgres(url, { max: 2 });
  try {
    const sqliteTables = new Set(sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
    if (!sqliteTables.has('users')) throw new MoveRefused('This data folder keeps no accounts (its server already uses PostgreSQL).');
    const pgTables = (await pg.query<{ table_name: string }>("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")).rows.map((r) => r.table_name);
    const shared = pgTables.filter((t) => sqliteTables.has(t) && !notMoved.has(t));
    const order = [...knownOrder.filter((t) => shared.includes(t)), ...shared.filter((t) => !knownOrder.includes(t)).sort()];
    const existing = (await pg.query<{ n: number }>('SELECT COUNT(*)::bigint AS n FROM users')).rows[0]!.n;
    if (existing > 0) throw new MoveRefused(`The PostgreSQL database already holds ${existing} account(s); move into an empty one.`);
    return await pg.transaction(async (tx) => {
      const tables: MoveReport['tables'] = [];
      for (const table of order) tables.push({ table, rows: await moveTable(sqlite, tx, table) });
      return { tables };
    });
  } finally {
    sqlite.close();
    await pg.close();
  }
}

async function moveTable(sqlite: Database.Database, tx: PgQueryable, table: string): Promise<number> {
  const columns = await tx.query<{ column_name: string; is_identity: string; identity_generation: string | null }>(
    'SELECT column_name, is_identity, identity_generation FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position',
    [table],
  );
  const sqliteColumns = new Set((sqlite.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]));
  // Columns PostgreSQL numbers by itself (an insertion order) are left to it: rows go in in SQLite's order.
  const moved = columns.rows.filter((c) => sqliteColumns.has(c.column_name));
  const keepsIdentity = moved.some((c) => c.is_identity === 'YES');
  const names = moved.map((c) => c.column_name);
  const read = sqlite.prepare(`SELECT ${names.map(quote).join(', ')} FROM ${quote(table)} ORDER BY rowid`).raw(true);
  let rows = 0;
  let batch: unknown[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    const tuples = batch.map((row) => `(${row.map((v) => {
      values.push(typeof v === 'bigint' ? Number(v) : v);
      return `$${values.length}`;
    }).join(', ')})`);
    await tx.query(`INSERT INTO ${quote(table)} (${names.map(quote).join(', ')}) ${keepsIdentity ? 'OVERRIDING SYSTEM VALUE ' : ''}VALUES ${tuples.join(', ')}`, values);
    rows += batch.length;
    batch = [];
  };
  for (const row of read.iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length === rowsPerStatement) await flush();
  }
  await flush();
  // Ids copied over their generator: new rows continue after the highest.
  for (const c of moved.filter((col) => col.is_identity === 'YES')) {
    await tx.query(`SELECT setval(pg_get_serial_sequence($1, $2), GREATEST((SELECT COALESCE(MAX(${quote(c.column_name)}), 0) FROM ${quote(table)}), 1))`, [table, c.column_name]);
  }
  return rows;
}
