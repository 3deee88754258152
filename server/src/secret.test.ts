/*
 * Checks how the server gets its signing key from a file named in its settings: which files are
 * refused, that two servers given one file hold the same key, and that a refused file stops the
 * build. The files and folders are real ones under the system's temporary directory, because the
 * rules tested look at file type and permission bits. Folders are recorded as they are made and
 * removed together after the last case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { loadConfig } from './config';
import { loadSharedSecret } from './secret';

const folders: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-secret-'));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * 64 hexadecimal digits, the shortest key accepted. Lower case matters too: toString('hex') gives
 * the same text back, so keys can be compared as strings.
 */
const key = 'ab'.repeat(32);
function keyFile(content: string, mode = 0o600): string {
  const file = path.join(tempDir(), 'shared.key');
  fs.writeFileSync(file, content, { mode });
  // The mode given to writeFileSync is cut down by the process umask, so it is set again exactly.
  // Under umask 027, 0o604 would land as 0o600 and the world-readable case would no longer test
  // anything.
  fs.chmodSync(file, mode);
  return file;
}

describe('the shared key file', () => {
  it.each([
    ['a missing file', () => path.join(tempDir(), 'none.key'), /does not exist.*openssl rand -hex 32/],
    ['a folder', () => tempDir(), /is not a file/],
    ['a group-readable file', () => keyFile(key + '\n', 0o640), /chmod 600/],
    ['a world-readable file', () => keyFile(key + '\n', 0o604), /chmod 600/],
    ['too short a key', () => keyFile('ab'.repeat(16) + '\n'), /at least 64/],
    ['a key that is not hexadecimal', () => keyFile('zz'.repeat(32) + '\n'), /hexadecimal/],
  ])('refuses %s, naming the file and never its content', (_name, make, message) => {
    const file = make();
    // Stays null when the load succeeds, so the first expectation below then fails instead of the
    // case passing unnoticed.
    let error: Error | null = null;
    try {
      loadSharedSecret(file);
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).toContain(file);
    expect(error?.message).not.toContain('abababab');
    expect(error?.message).not.toContain('zzzzzzzz');
  });

  it('gives processes with separate data folders one key, and writes none of their own', async () => {
    const file = keyFile(key + '\n');
    const apps = [];
    for (const dataDir of [tempDir(), tempDir()]) {
      const config = { ...loadConfig({ WENDALO_SECRET_FILE: file }), dataDir, clientDir: path.join(dataDir, 'no-client'), scanOnStart: false, databaseUrl: '', redisUrl: '' };
      apps.push(await buildApp(config));
      expect(fs.existsSync(path.join(dataDir, 'secret.key'))).toBe(false);
    }
    expect(apps.map((app) => app.secret.toString('hex'))).toEqual([key, key]);
    for (const app of apps) await app.close();
  });

  it('stops the start, before opening anything, when the file is unsafe', async () => {
    const file = keyFile(key + '\n', 0o644);
    const dataDir = tempDir();
    const config = { ...loadConfig({ WENDALO_SECRET_FILE: file }), dataDir, clientDir: path.join(dataDir, 'no-client'), scanOnStart: false, databaseUrl: '', redisUrl: '' };
    // 0o644 & 0o077 leaves 0o044, which is not zero, so the file is refused.
    await expect(buildApp(config)).rejects.toThrow(/WENDALO_SECRET_FILE .* chmod 600/);
    expect(fs.existsSync(path.join(dataDir, 'wendalo.db'))).toBe(false);
  });

  it('reads the setting as an absolute path, and leaves the data folder default when unset', () => {
    expect(loadConfig({ WENDALO_SECRET_FILE: 'keys/shared.key' }).secretFile).toBe(path.resolve('keys/shared.key'));
    expect(loadConfig({}).secretFile).toBe('');
  });
});
