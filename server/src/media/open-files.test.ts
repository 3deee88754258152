/*
 * Exercises the descriptor cache against real files in a temporary folder, and the path cache
 * against a resolver that records its calls. The descriptor tests take leases, change or remove
 * the file on disk, and then ask the system whether the old descriptor is still open. What matters
 * throughout is when a descriptor closes: not while a lease holds it, and at once when the last
 * lease on a retired one is given back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOpenFiles, createPathCache } from './open-files';

let dir = '';
// Each test gets its own folder, so names such as a.mp3 can be reused without meeting an earlier
// test's file.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-open-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (name: string, text: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
};
/**
 * Reads from position 0 explicitly, so two leases sharing one descriptor do not depend on a common
 * file position.
 */
const readAll = (fd: number, size: number) => {
  const buffer = Buffer.alloc(size);
  fs.readSync(fd, buffer, 0, size, 0);
  return buffer.toString();
};
/**
 * fstat throws on a closed descriptor. The system may hand the same number out again, so a false
 * answer is only reliable before another file is opened.
 */
const isOpen = (fd: number) => {
  try {
    fs.fstatSync(fd);
    return true;
  } catch {
    return false;
  }
};

describe('open file descriptors', () => {
  it('lends the same descriptor while the file is unchanged', () => {
    const files = createOpenFiles(4);
    const file = write('a.mp3', 'first');
    const one = files.acquire(file)!;
    const two = files.acquire(file)!;
    expect(two.fd).toBe(one.fd);
    expect(readAll(two.fd, two.size)).toBe('first');
    one.release();
    two.release();
    // Both leases are back, yet the unchanged file stays cached with no users; clear is what
    // closes it.
    expect(files.openCount()).toBe(1);
    files.clear();
    expect(files.openCount()).toBe(0);
    expect(isOpen(one.fd)).toBe(false);
  });

  it.each([
    ['replaced by a rename (a new inode)', (file: string) => {
      fs.writeFileSync(`${file}.new`, 'second, longer');
      fs.renameSync(`${file}.new`, file);
    }],
    ['rewritten in place (new size and time)', (file: string) => {
      fs.writeFileSync(file, 'rewritten!');
      // The time is set five seconds ahead so that it differs even if both writes fall within one
      // clock step. The size changes too, from 5 to 10 bytes.
      fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    }],
  ])('never reads a file %s through the old descriptor', (_case, change) => {
    const files = createOpenFiles(4);
    const file = write('a.mp3', 'first');
    const old = files.acquire(file)!;
    change(file);
    const fresh = files.acquire(file)!;
    const expected = fs.readFileSync(file, 'utf8');
    // The texts are plain ASCII, so string length equals size in bytes.
    expect(fresh.size).toBe(expected.length);
    expect(readAll(fresh.fd, fresh.size)).toBe(expected);
    // Answers from the new version carry its own validators, so no cache keeps the old bytes.
    expect(fresh.etag).not.toBe(old.etag);
    // The old descriptor stays usable for the answer still holding it, and closes when it is given back.
    expect(isOpen(old.fd)).toBe(true);
    old.release();
    expect(isOpen(old.fd)).toBe(false);
    fresh.release();
    files.clear();
  });

  it('keeps at most its limit open, closing the least recently used once it is not in use', () => {
    const files = createOpenFiles(2);
    const [a, b, c] = ['a', 'b', 'c'].map((n) => write(`${n}.mp3`, n));
    const leaseA = files.acquire(a!)!;
    // Given back at once, b stays in the cache with no users and counts towards the limit of 2.
    files.acquire(b!)!.release();
    const leaseC = files.acquire(c!)!;
    // "a" was evicted while lent out: it closes when its answer ends, not before.
    expect(isOpen(leaseA.fd)).toBe(true);
    expect(readAll(leaseA.fd, 1)).toBe('a');
    leaseA.release();
    expect(isOpen(leaseA.fd)).toBe(false);
    // With a still lent out, three descriptors were open for a limit of 2; its release brings the
    // count down to b and c.
    expect(files.openCount()).toBe(2);
    leaseC.release();
    files.clear();
    expect(files.openCount()).toBe(0);
  });

  it('answers null for a missing file or a folder, and forgets a file that went away', () => {
    const files = createOpenFiles(2);
    expect(files.acquire(path.join(dir, 'none.mp3'))).toBeNull();
    // A folder passes the stat but is not a regular file, so it is refused before anything is
    // opened.
    expect(files.acquire(dir)).toBeNull();
    const file = write('a.mp3', 'a');
    const lease = files.acquire(file)!;
    lease.release();
    fs.rmSync(file);
    // The failed stat drops the cached entry, and as no lease is left its descriptor closes right
    // away.
    expect(files.acquire(file)).toBeNull();
    expect(isOpen(lease.fd)).toBe(false);
    expect(files.openCount()).toBe(0);
  });
});

describe('resolved paths per track', () => {
  it('resolves once per stamp, again when the stamp changes, and keeps no misses', () => {
    const calls: string[] = [];
    const answers = new Map<string, string | null>([['one', '/music/one.mp3'], ['gone', null]]);
    const cache = createPathCache((rel: string) => {
      calls.push(rel);
      return answers.get(rel) ?? null;
    }, 2);
    expect(cache.get('t1', 'sig-a', 'one')).toBe('/music/one.mp3');
    expect(cache.get('t1', 'sig-a', 'one')).toBe('/music/one.mp3');
    expect(calls).toEqual(['one']);
    // The path is the same, but the new stamp discards the stored entry, so the resolver runs a
    // second time.
    expect(cache.get('t1', 'sig-b', 'one')).toBe('/music/one.mp3');
    expect(calls).toEqual(['one', 'one']);
    expect(cache.get('t2', 'sig', 'gone')).toBeNull();
    expect(cache.get('t2', 'sig', 'gone')).toBeNull();
    expect(calls.filter((c) => c === 'gone')).toHaveLength(2);
    cache.clear();
    cache.get('t1', 'sig-b', 'one');
    // Three calls for one: the first stamp, the changed stamp, and the lookup after clear.
    expect(calls.filter((c) => c === 'one')).toHaveLength(3);
  });
});
