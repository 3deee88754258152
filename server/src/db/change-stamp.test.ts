/*
 * Checks `changeStamp` against real SQLite files in temporary folders, since the data version of a
 * WAL file moves only through commits by a second connection. One case writes on the stamped
 * connection and compares within the same callback; the other commits on the second connection and
 * lets the event loop turn before comparing.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { changeStamp } from './change-stamp';

const opened: Database.Database[] = [];
const dirs: string[] = [];
// `splice(0)` empties the lists as it reads them, so the next test starts with none. Connections
// close before their folders go, as closing a WAL database still works on its files.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Two connections to one WAL file: the server's and another process's. */
function twoConnections() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-stamp-'));
  dirs.push(dir);
  const file = path.join(dir, 'db.sqlite');
  const own = new Database(file);
  own.pragma('journal_mode = WAL');
  own.exec('CREATE TABLE t (v INTEGER)');
  const other = new Database(file);
  opened.push(own, other);
  return { own, other };
}

describe('the database change stamp', () => {
  it('moves at once with a write on the connection, within the same callback too', () => {
    const { own } = twoConnections();
    const before = changeStamp(own);
    expect(changeStamp(own)).toBe(before);
    own.prepare('INSERT INTO t VALUES (1)').run();
    expect(changeStamp(own)).not.toBe(before);
  });

  it.each([
    ['a new event', () => nextTurn()],
    ['a timer', () => new Promise((resolve) => setTimeout(resolve, 1))],
  ])('moves with a commit by another connection, seen by what runs after %s', async (_label, later) => {
    const { own, other } = twoConnections();
    const before = changeStamp(own);
    // Lets the data version held since `before` be dropped; until then `changeStamp` would answer
    // with the same number.
    await later();
    other.prepare('INSERT INTO t VALUES (1)').run();
    await later();
    // `own` wrote nothing in between, so its change count stands and the data version alone must
    // move the text.
    expect(changeStamp(own)).not.toBe(before);
    // And stands while nothing changes.
    const after = changeStamp(own);
    await later();
    expect(changeStamp(own)).toBe(after);
  });

});
