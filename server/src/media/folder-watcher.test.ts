/*
 * Exercises `watchFolder` on real temporary folders, with real file notices and timers. `watched`
 * builds a small tree, records what the watcher reports and registers the pair in `open`, which
 * the hook after each test empties. The tests change files or just let time pass, then compare the
 * recorded calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watchFolder, type FolderWatcher } from './folder-watcher';
import { tempDir } from './test-fixtures';

const open: { watcher: FolderWatcher; dir: string }[] = [];
afterEach(() => {
  // Taking the entries out with `splice(0)` keeps a later test from closing them again; the
  // watcher stops before its folder is removed, so the deletion is not reported.
  for (const { watcher, dir } of open.splice(0)) {
    watcher.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

function watched(options: { debounceMs?: number; fullCheckMs?: number } = {}) {
  const dir = tempDir('wendalo-watch-');
  fs.mkdirSync(path.join(dir, 'Artist', 'Album'), { recursive: true });
  const calls: string[] = [];
  const folders: (string[] | undefined)[] = [];
  const watcher = watchFolder({
    root: dir,
    debounceMs: options.debounceMs ?? 150,
    fullCheckMs: options.fullCheckMs ?? 0,
    onChange: (why, changed) => {
      calls.push(why);
      folders.push(changed && [...changed].sort());
    },
  });
  open.push({ watcher, dir });
  return { dir, calls, watcher, folders };
}

describe('the folder watcher', () => {
  it('turns a burst of changes deep in the tree into one call once they settle', async () => {
    const { dir, calls, watcher, folders } = watched();
    // Root, `Artist` and `Album` are the three folders, already watched when `watchFolder` returns
    // because the first slice runs synchronously.
    expect(watcher.watched()).toBe(3);
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(dir, 'Artist', 'Album', `${i}.mp3`), 'x');
    // 60 ms is inside the 150 ms debounce, which each notice restarts, so nothing may have been
    // called yet.
    await settle(60);
    expect(calls).toEqual([]);
    await settle(400);
    expect(calls).toEqual(['change']);
    // The folder the notices came from, for the quick rescan to check file by file.
    expect(folders).toEqual([[path.join(dir, 'Artist', 'Album')]]);
  });

  it('watches a folder copied in, and what is then written inside it', async () => {
    const { dir, calls, watcher } = watched();
    fs.mkdirSync(path.join(dir, 'New'));
    await settle(400);
    expect(watcher.watched()).toBe(4);
    // Emptied in place, because `onChange` keeps pushing to this same array.
    calls.length = 0;
    fs.writeFileSync(path.join(dir, 'New', 'song.mp3'), 'x');
    await settle(400);
    expect(calls).toEqual(['change']);
  });

  it('sets up a large tree a slice at a time, letting other work run between the slices', async () => {
    const { dir, watcher } = watched();
    const big = path.join(dir, 'Big');
    for (let i = 0; i < 600; i++) fs.mkdirSync(path.join(big, `Album ${i}`), { recursive: true });
    const watchedAtTurns: number[] = [];
    // The root's notice of "Big" starts watching its 601 folders; a turn of the loop is taken between slices.
    for (let turn = 0; turn < 400 && watcher.watched() < 604; turn++) {
      await new Promise((r) => setImmediate(r));
      watchedAtTurns.push(watcher.watched());
    }
    expect(watcher.watched()).toBe(604);
    // 601 folders at 256 per slice take at least three slices, so a count strictly between 3 and
    // 604 shows the loop ran in between.
    const between = watchedAtTurns.filter((n) => n > 3 && n < 604);
    expect(between.length).toBeGreaterThan(0);
  });

  it('checks the whole folder now and then even when nothing says it changed', async () => {
    const { calls, folders } = watched({ fullCheckMs: 100 });
    await settle(350);
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect(new Set(calls)).toEqual(new Set(['full-check']));
    expect(folders.every((f) => f === undefined)).toBe(true);
  });

  it('stops calling once closed', async () => {
    const { dir, calls, watcher } = watched({ fullCheckMs: 100 });
    // Closing straight after the write catches both the 150 ms debounce and the first 100 ms check
    // before they fire; 400 ms outlasts both.
    fs.writeFileSync(path.join(dir, 'a.mp3'), 'x');
    watcher.close();
    await settle(400);
    expect(calls).toEqual([]);
    expect(watcher.watched()).toBe(0);
  });
});
