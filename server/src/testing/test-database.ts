import crypto from 'node:crypto';
import pg from 'pg';

interface FileDatabase {
  name: string;
  adminUrl: string;
  url: URL;
  /** Kept open for the file, to make and drop each server's schema. */
  client: pg.Client;
}

let current: FileDatabase | null = null;

const randomName = (prefix: string) => `${prefix}_${crypto.randomBytes(8).toString('hex')}`;

async function withAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates this test file's database (a random name: files run side by side). */
export async function useFileDatabase(adminUrl: string): Promise<void> {
  const name = randomName('wendalo_test');
  // Names are made here from hex digits only; they cannot be passed as parameters.
  await withAdmin(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  current = { name, adminUrl, url, client };
}

/** Drops this test file's database, whatever still holds connections to it. */
export async function dropFileDatabase(): Promise<void> {
  const file = current;
  current = null;
  if (!file) return;
  await file.client.end().catch(() => {});
  await withAdmin(file.adminUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${file.name} WITH (FORCE)`));
}

export interface TestDatabase {
  /** What to set as `databaseUrl`: empty on SQLite. */
  url: string;
  drop(): Promise<void>;
}

/**
 * An empty place for one test server's accounts and libraries: nothing on SQLite (the server's own
 * data folder is fresh); on PostgreSQL a new schema of this file's database, which the server's
 * connections use through their search path.
 */
export async function freshTestDatabase(): Promise<TestDatabase> {
  const file = current;
  if (!file) return { url: '', drop: async () => {} };
  const schema = randomName('s');
  await file.client.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(file.url);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      if (current === file) await file.client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}

/** Which engine the server suite runs on. */
export function testEngine(): 'sqlite' | 'postgres' {
  return current ? 'postgres' : 'sqlite';
}
