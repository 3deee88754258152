/*
 * Starts the whole app on a temporary data folder and reads the permission bits back from disk.
 * One case lets the app create the folder; the other closes a first app, widens the modes and
 * starts a second on the same folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that `stat` reports alongside the permissions.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

async function startOn(dataDir: string) {
  const app = await buildApp({ ...loadConfig({}), dataDir, clientDir: path.join(dataDir, 'no-client'), scanOnStart: false });
  // A write, so the -wal and -shm files exist.
  app.db.exec('CREATE TABLE IF NOT EXISTS probe (x)');
  await app.mailer.send({ to: 'a@example.com', subject: 's', text: 't' });
  return app;
}

describe('the data folder', () => {
  it('is made owner-only with owner-only files on a first start', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-modes-'));
    dirs.push(parent);
    // `mkdtempSync` already makes its folder 0700, so the check needs a child folder that the app
    // has to create itself.
    const dataDir = path.join(parent, 'data');
    const app = await startOn(dataDir);
    const outbox = path.join(dataDir, 'outbox');
    expect(modeOf(dataDir)).toBe(0o700);
    // Read before `app.close()`, because SQLite normally removes `-wal` and `-shm` when the last
    // connection closes.
    for (const name of ['wendalo.db', 'wendalo.db-wal', 'wendalo.db-shm', 'secret.key']) expect(modeOf(path.join(dataDir, name)), name).toBe(0o600);
    for (const name of fs.readdirSync(outbox)) expect(modeOf(path.join(outbox, name)), name).toBe(0o600);
    await app.close();
  });

  it('tightens a folder and files an older start left world-readable', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-modes-'));
    dirs.push(dataDir);
    const first = await startOn(dataDir);
    await first.close();
    const outbox = path.join(dataDir, 'outbox');
    const loose = [dataDir, outbox, ...['wendalo.db', 'wendalo.db-wal', 'wendalo.db-shm'].map((n) => path.join(dataDir, n)), ...fs.readdirSync(outbox).map((n) => path.join(outbox, n))];
    // The `-wal` and `-shm` files may be gone after the close, hence the existence check. Folders
    // get 0755 because without the execute bit they can't be entered.
    for (const file of loose) if (fs.existsSync(file)) fs.chmodSync(file, fs.statSync(file).isDirectory() ? 0o755 : 0o644);
    // Append mode creates the log if it is missing and leaves an existing one's content alone.
    // `mode` counts only on creation; an empty log holds nothing for SQLite to replay.
    fs.writeFileSync(path.join(dataDir, 'wendalo.db-wal'), '', { flag: 'a', mode: 0o644 });

    const again = await startOn(dataDir);
    expect(modeOf(dataDir)).toBe(0o700);
    expect(modeOf(outbox)).toBe(0o700);
    for (const name of ['wendalo.db', 'wendalo.db-wal', 'wendalo.db-shm']) expect(modeOf(path.join(dataDir, name)), name).toBe(0o600);
    for (const name of fs.readdirSync(outbox)) expect(modeOf(path.join(outbox, name)), name).toBe(0o600);
    await again.close();
  });
});
