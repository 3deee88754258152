import type { FastifyInstance } from 'fastify';

/**
 * The first column of every row a parameterless query gives, on whichever engine holds the app's
 * accounts and libraries. For tests that look at what is stored.
 */
export async function storedColumn(app: FastifyInstance, sql: string): Promise<unknown[]> {
  const database = app.userDatabase;
  if (database.engine === 'sqlite') return database.db.prepare(sql).pluck().all();
  const result = await database.db.query<Record<string, unknown>>(sql);
  return result.rows.map((row) => Object.values(row)[0]);
}

/** The single value of a parameterless query, such as a count. */
export async function storedValue(app: FastifyInstance, sql: string): Promise<unknown> {
  return (await storedColumn(app, sql))[0];
}

/** Runs one statement written in the SQL both engines speak (to fill tables quickly). */
export async function runStored(app: FastifyInstance, sql: string): Promise<void> {
  const database = app.userDatabase;
  if (database.engine === 'sqlite') database.db.exec(sql);
  else await database.db.query(sql);
}

/** `WITH RECURSIVE n(i)` counting 1..count, for filling tables with `runStored`. */
export const numbers = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})`;
