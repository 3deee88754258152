import fs from 'node:fs';
import path from 'node:path';

export interface FolderWatcherOptions {
  root: string;
  /**
   * Called once a burst of changes has settled, with the folders the notices came from, and at
   * every full check (without folders: everything is to be checked).
   */
  onChange: (why: 'change' | 'full-check', folders?: string[]) => void;
  /** Quiet time after the last event before `onChange` (a copy of an album is many events). */
  debounceMs?: number;
  /** How often the whole folder is checked anyway; 0 never. File shares often send no events. */
  fullCheckMs?: number;
  log?: (message: string) => void;
}

export interface FolderWatcher {
  /** Folders watched for events (0 when the system gives none: full checks only). */
  watched(): number;
  close(): void;
}

/**
 * Watches a music folder and every folder below it, one watcher per folder (the system's own
 * change notices, which cost nothing while nothing changes). Node's recursive mode is not used:
 * on Linux it polls every file. When the system refuses more watchers, or a folder cannot be
 * watched, the periodic full check still finds what changed there.
 */
/** Folders listed and watched between two turns of the event loop, at most (and at most this long). */
const foldersPerSlice = 256;
const sliceMs = 10;

export function watchFolder(options: FolderWatcherOptions): FolderWatcher {
  const debounceMs = options.debounceMs ?? 1500;
  const watchers = new Map<string, fs.FSWatcher>();
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  let refused = false;
  let folders = new Set<string>();

  const changed = (dir: string) => {
    if (closed) return;
    folders.add(dir);
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const these = [...folders];
      folders = new Set();
      if (!closed) options.onChange('change', these);
    }, debounceMs);
    timer.unref();
  };

  const unwatch = (dir: string) => {
    for (const [watched, w] of watchers) {
      if (watched === dir || watched.startsWith(dir + path.sep)) {
        w.close();
        watchers.delete(watched);
      }
    }
  };

  // Folders still to list and watch. A large library has a hundred thousand of them: they are
  // taken a slice at a time, so requests are answered while the watchers are set up.
  const pending: string[] = [];
  let draining: NodeJS.Immediate | null = null;
  const watchTree = (start: string) => {
    pending.push(start);
    if (!draining) drain();
  };
  const drain = () => {
    draining = null;
    const until = performance.now() + sliceMs;
    for (let n = 0; pending.length > 0 && !closed && !refused; n += 1) {
      if (n >= foldersPerSlice || performance.now() > until) {
        draining = setImmediate(drain);
        return;
      }
      const dir = pending.pop()!;
      if (watchers.has(dir)) continue;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      try {
        const w = fs.watch(dir, { persistent: false }, (_event, name) => {
          // A new folder (an album copied in) is watched as soon as it shows up.
          if (name) {
            const child = path.join(dir, name.toString());
            if (!name.toString().startsWith('.')) {
              const st = fs.statSync(child, { throwIfNoEntry: false });
              if (st?.isDirectory()) {
                watchTree(child);
                // What was copied into it before its watcher started is found by listing it.
                changed(child);
              } else if (!st) unwatch(child);
            }
          }
          changed(dir);
        });
        w.on('error', () => unwatch(dir));
        watchers.set(dir, w);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOSPC' || code === 'EMFILE') {
          refused = true;
          options.log?.(`The system allows no more folder watchers (${code}); changes are found by the periodic check`);
        }
        continue;
      }
      for (const e of entries) if (e.isDirectory() && !e.name.startsWith('.')) pending.push(path.join(dir, e.name));
    }
  };

  watchTree(options.root);
  const fullCheck =
    options.fullCheckMs && options.fullCheckMs > 0
      ? setInterval(() => {
          if (closed) return;
          // Folders that could not be watched before (a share that came back) are tried again.
          if (!refused) watchTree(options.root);
          options.onChange('full-check');
        }, options.fullCheckMs)
      : null;
  fullCheck?.unref();

  return {
    watched: () => watchers.size,
    close() {
      closed = true;
      if (draining) clearImmediate(draining);
      pending.length = 0;
      if (timer) clearTimeout(timer);
      if (fullCheck) clearInterval(fullCheck);
      for (const w of watchers.values()) w.close();
      watchers.clear();
    },
  };
}
