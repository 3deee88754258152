import fs from 'node:fs';
import path from 'node:path';

/** Files of the data folder that hold accounts and libraries, and must be the owner's alone. */
const privateFiles = ['wendalo.db', 'wendalo.db-wal', 'wendalo.db-shm', 'secret.key'];

function tighten(target: string, mode: number): void {
  try {
    const stat = fs.lstatSync(target);
    // A link is left alone: changing its target's mode could reach outside the folder.
    if (stat.isSymbolicLink()) return;
    if ((stat.mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Makes the data folder 0700 and its database, key and mail files 0600, also when an older
 * start (or a copy) left them wider. Run at start, before and after the database opens.
 */
export function secureDataFolder(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  tighten(dataDir, 0o700);
  for (const name of privateFiles) tighten(path.join(dataDir, name), 0o600);
  const outbox = path.join(dataDir, 'outbox');
  if (fs.existsSync(outbox)) {
    tighten(outbox, 0o700);
    for (const name of fs.readdirSync(outbox)) tighten(path.join(outbox, name), 0o600);
  }
}

/** Creates the database file owner-only before SQLite opens it (SQLite gives -wal and -shm the same mode). */
export function createPrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  tighten(file, 0o600);
}
