/*
 * Checks where user data is kept and how its schema and writes behave, on whichever engine the
 * suite was started with. Each test starts its own server through `start`, which registers it for
 * closing after the test. Where the engines differ, a test branches on the engine the server
 * reports; the stored result is then read back through helpers or the repository, so the final
 * checks are shared.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { Browser, registerUser, testServer, type TestServer } from '../testing/test-server';
import { testEngine } from '../testing/test-database';
import { storedColumn, storedValue } from '../testing/test-sql';
import { migrate } from './connection';
import { migratePostgres } from './postgres';

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a later test does not close the same
  // servers again.
  for (const s of servers.splice(0)) await s.close();
});
/**
 * A server is registered only once it has started; a start that rejects passes its error on and
 * leaves nothing in the list.
 */
const start = async (...args: Parameters<typeof testServer>) => {
  const server = await testServer(...args);
  servers.push(server);
  return server;
};

describe('choosing where user data lives', () => {
  it('reads the database address from WENDALO_DATABASE_URL, and nothing means the data folder', () => {
    expect(loadConfig({}).databaseUrl).toBe('');
    // The spaces around the address are deliberate: the setting has to come out trimmed.
    expect(loadConfig({ WENDALO_DATABASE_URL: ' postgres://u:p@db.example:5432/wendalo ' }).databaseUrl).toBe('postgres://u:p@db.example:5432/wendalo');
  });

  it('runs the suite on the engine it was asked for', async () => {
    const server = await start();
    expect(server.app.userDatabase.engine).toBe(process.env.WENDALO_TEST_POSTGRES === '1' ? 'postgres' : 'sqlite');
    expect(testEngine()).toBe(server.app.userDatabase.engine);
  });

  it.each([
    ['another engine', 'mysql://u:p@localhost/db'],
    ['a bare word', 'wendalo'],
  ])('refuses %s as the database, naming the setting but not the address', async (_label, url) => {
    // The rejection becomes a value so that several things can be checked on it. A server that did
    // start would fail the first check and still be closed afterwards.
    const err = (await start({ databaseUrl: url }).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toMatch(/WENDALO_DATABASE_URL/);
    // An address can carry a password, as `u:p` does here, so it must not show up in an error that
    // may be logged.
    expect(err.message).not.toContain(url);
  });

  it('keeps accounts out of the SQLite file when they live in PostgreSQL', async () => {
    const server = await start();
    const browser = new Browser(server.app);
    await registerUser(server, browser, 'ana@example.com');
    // `app.db` is the SQLite database, which is there on both engines because the catalogue lives
    // in it.
    const sqliteTables = server.app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('users', 'sessions', 'favorites')").pluck().all();
    if (server.app.userDatabase.engine === 'postgres') {
      expect(sqliteTables).toEqual([]);
    } else {
      // With SQLite the same file holds accounts as well, so all three names are found.
      expect(sqliteTables).toHaveLength(3);
    }
    // Counts in the engine that is in use, which shows that the account was stored there and not
    // merely missing from the other.
    expect(await storedValue(server.app, 'SELECT COUNT(*) FROM users')).toBe(1);
    expect((await browser.get('/api/auth/me')).json().user.email).toBe('ana@example.com');
  });
});

describe('versioned migrations and transactions', () => {
  // Lists a folder's migrations in the order they are applied. With `userFamily` set, only names
  // that start with 2 are kept, the family both engines share.
  const migrationFiles = (folder: string, userFamily: boolean) =>
    fs
      .readdirSync(path.join(import.meta.dirname, folder))
      .filter((f) => f.endsWith('.sql') && (!userFamily || f.startsWith('2')))
      .sort();

  it('applies each file once, also when several processes start at the same moment, and keeps what is stored', async () => {
    const server = await start();
    await registerUser(server, new Browser(server.app), 'bo@example.com');
    const database = server.app.userDatabase;
    if (database.engine === 'postgres') {
      // Four pools stand in for four processes. Advisory locks belong to a connection, so the runs
      // really compete for the lock and take it in turn.
      const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: server.app.config.databaseUrl, max: 2 }));
      try {
        await Promise.all(pools.map((pool) => migratePostgres(pool)));
      } finally {
        // The pools are ended even when a run fails, so no connection is left open.
        await Promise.all(pools.map((pool) => pool.end()));
      }
    } else {
      // Two runs in a row, on a database the server has already opened, must change nothing.
      migrate(database.db);
      migrate(database.db);
    }
    const applied = (await storedColumn(server.app, 'SELECT name FROM schema_migrations ORDER BY name')) as string[];
    // Comparing whole lists catches a file that was skipped as well as one recorded that the
    // folder does not have.
    if (database.engine === 'postgres') expect(applied).toEqual(migrationFiles('migrations-pg', false));
    else expect(applied).toEqual(migrationFiles('migrations', false));
    // Both engines number the user family alike.
    expect(migrationFiles('migrations-pg', true)).toEqual(migrationFiles('migrations', true));
    // The account registered before the extra runs is still there, and it is found although the
    // case differs.
    expect((await server.app.users.findByEmail('BO@example.com'))?.email).toBe('bo@example.com');
  });

  it('rolls a write back as a whole when one of its statements fails', async () => {
    const server = await start();
    const user = await server.app.users.create({ email: 'cy@example.com', name: 'Cy', passwordHash: null }, Date.now());
    const database = server.app.userDatabase;
    // Written with SQLite's placeholders. For PostgreSQL the first pair is replaced, which gives
    // VALUES ($1, $2, 0, 0).
    const orphanSession = 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, 0, 0)';
    const failed =
      database.engine === 'postgres'
        ? await database.db
            .transaction(async (tx) => {
              // This statement succeeds by itself, so the new name would stay if the failure of
              // the next one did not undo it.
              await tx.query('UPDATE users SET name = $1 WHERE id = $2', ['Changed', user.id]);
              // No user has this id, so the foreign key rejects the session and the error leaves
              // the callback, which triggers the rollback.
              await tx.query(orphanSession.replace('?, ?', '$1, $2'), ['t', 'no-such-user']);
            })
            .catch((e: unknown) => e)
        : (() => {
            // better-sqlite3 works synchronously, so the failure is a thrown error here and not a
            // rejected promise.
            try {
              database.db.transaction(() => {
                database.db.prepare('UPDATE users SET name = ? WHERE id = ?').run('Changed', user.id);
                database.db.prepare(orphanSession).run('t', 'no-such-user');
              })();
              // Reached only if nothing failed; null then fails the check for an Error below.
              return null;
            } catch (e) {
              return e;
            }
          })();
    expect(failed).toBeInstanceOf(Error);
    // The old name proves that the first update was undone along with the failed insert.
    expect((await server.app.users.findById(user.id))?.name).toBe('Cy');
  });
});
