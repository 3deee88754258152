import type { Db } from './connection';

interface Reader {
  ownWrites(): number;
  otherCommits(): number;
  /** The data version shared by what runs for the current arrival; null once that work is done. */
  commits: number | null;
}

const readers = new WeakMap<Db, Reader>();

/**
 * A text that moves whenever the database file may have changed: a row written on this connection
 * (SQLite's count of changes) or a commit by another connection, another process among them
 * (SQLite's data version). What is kept in memory beside the database holds while it stands.
 *
 * The data version takes the file's locks to read, so one reading serves everything that runs
 * for one arrival (a request's sign-in and then its route, its promises included) and is dropped
 * before the event loop takes the next: taken after the arrival, it sees every commit made before
 * the request was sent, and the next request reads afresh.
 */
export function changeStamp(db: Db): string {
  let reader = readers.get(db);
  if (!reader) {
    const ownWrites = db.prepare('SELECT total_changes()').pluck();
    const otherCommits = db.prepare('PRAGMA data_version').pluck();
    const made: Reader = { ownWrites: () => ownWrites.get() as number, otherCommits: () => otherCommits.get() as number, commits: null };
    readers.set(db, made);
    reader = made;
  }
  // Own writes are counted in memory and seen at once; only the data version is shared.
  const writes = reader.ownWrites();
  if (reader.commits === null) {
    reader.commits = reader.otherCommits();
    const held = reader;
    // Node runs ticks before promise callbacks and again once those have all run: a tick queued
    // from a promise callback runs after every promise the current callback set off.
    queueMicrotask(() =>
      process.nextTick(() => {
        held.commits = null;
      }),
    );
  }
  return `${writes}/${reader.commits}`;
}
