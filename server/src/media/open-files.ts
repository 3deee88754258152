import fs from 'node:fs';

/** An open descriptor lent to one answer; give it back with `release` once the answer is done. */
export interface FileLease {
  fd: number;
  size: number;
  mtimeMs: number;
  mtime: Date;
  /** Validators of this version of the file, made once per descriptor rather than per answer. */
  etag: string;
  lastModified: string;
  release(): void;
}

interface Entry {
  fd: number;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  mtime: Date;
  etag: string;
  lastModified: string;
  /** Answers still reading it; the descriptor closes only when none are left. */
  users: number;
  retired: boolean;
}

export interface OpenFiles {
  /**
   * A lease on `file` (a resolved path), from the cache when the file on disk is still the one
   * that was opened: same device, inode, size and modification time. Null when it cannot be read.
   */
  acquire(file: string): FileLease | null;
  /** Closes every descriptor (those in use once their answers end): the library changed. */
  clear(): void;
  /** Descriptors held open now, for tests. */
  openCount(): number;
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // already gone: nothing to give back
  }
}

/**
 * Keeps descriptors of recently served files open (at most `limit`, least recently used closed
 * first), so a player's stream of range requests does not open and close its file each time.
 */
export function createOpenFiles(limit = 64): OpenFiles {
  // Map order is use order: the first key is the least recently used.
  const entries = new Map<string, Entry>();
  let open = 0;

  const retire = (entry: Entry) => {
    if (entry.retired) return;
    entry.retired = true;
    if (entry.users === 0) {
      open--;
      closeQuietly(entry.fd);
    }
  };

  const drop = (file: string, entry: Entry) => {
    if (entries.get(file) === entry) entries.delete(file);
    retire(entry);
  };

  const lease = (entry: Entry): FileLease => {
    entry.users++;
    let given = false;
    return {
      fd: entry.fd,
      size: entry.size,
      mtimeMs: entry.mtimeMs,
      mtime: entry.mtime,
      etag: entry.etag,
      lastModified: entry.lastModified,
      release() {
        if (given) return;
        given = true;
        entry.users--;
        if (entry.retired && entry.users === 0) {
          open--;
          closeQuietly(entry.fd);
        }
      },
    };
  };

  return {
    acquire(file) {
      let st: fs.Stats;
      try {
        st = fs.statSync(file);
      } catch {
        const gone = entries.get(file);
        if (gone) drop(file, gone);
        return null;
      }
      if (!st.isFile()) return null;
      const cached = entries.get(file);
      if (cached) {
        // A file replaced under the same name (or rewritten) is opened afresh, never read through the old descriptor.
        if (cached.dev === st.dev && cached.ino === st.ino && cached.size === st.size && cached.mtimeMs === st.mtimeMs) {
          entries.delete(file);
          entries.set(file, cached);
          return lease(cached);
        }
        drop(file, cached);
      }
      let fd: number;
      try {
        fd = fs.openSync(file, fs.constants.O_RDONLY);
      } catch {
        return null;
      }
      // Checked on the descriptor itself, so a swap between the stat and the open is caught too.
      const held = fs.fstatSync(fd);
      if (!held.isFile() || held.dev !== st.dev || held.ino !== st.ino) {
        closeQuietly(fd);
        return null;
      }
      const entry: Entry = {
        fd,
        dev: held.dev,
        ino: held.ino,
        size: held.size,
        mtimeMs: held.mtimeMs,
        mtime: held.mtime,
        etag: `"${held.size.toString(16)}-${Math.round(held.mtimeMs).toString(16)}"`,
        lastModified: held.mtime.toUTCString(),
        users: 0,
        retired: false,
      };
      open++;
      entries.set(file, entry);
      while (entries.size > limit) {
        const [oldest, old] = entries.entries().next().value as [string, Entry];
        drop(oldest, old);
      }
      return lease(entry);
    },
    clear() {
      for (const [file, entry] of [...entries]) drop(file, entry);
    },
    openCount: () => open,
  };
}

/**
 * Resolved real paths of catalogue files, one per track, remembered while the track's stored
 * location and file signature stay the same (links are followed once, not on every request).
 */
export function createPathCache<K>(resolve: (key: K) => string | null, limit = 4096) {
  const paths = new Map<string, { key: string; file: string }>();
  return {
    /** The resolved path for `id`; `key` is what must not have changed (root, path and signature). */
    get(id: string, stamp: string, key: K): string | null {
      const hit = paths.get(id);
      paths.delete(id);
      if (hit && hit.key === stamp) {
        paths.set(id, hit);
        return hit.file;
      }
      const file = resolve(key);
      // A miss is not kept: a file that turns up again is found on the next request.
      if (file === null) return null;
      paths.set(id, { key: stamp, file });
      if (paths.size > limit) paths.delete(paths.keys().next().value as string);
      return file;
    },
    forget(id: string): void {
      paths.delete(id);
    },
    clear(): void {
      paths.clear();
    },
  };
}
