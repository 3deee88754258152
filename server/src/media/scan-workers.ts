import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { readTrackFile, type ReadJob, type ReadOutcome } from './track-reading';

/** Reads files for a scan, on worker threads or on this one. */
export interface TrackReader {
  read(job: ReadJob): Promise<ReadOutcome>;
  /** Threads reading (0: this thread). */
  readonly threads: number;
  close(): Promise<void>;
}

/** Threads a scan reads tags on: one per core, less the one that walks and writes the catalogue. */
export function defaultScanThreads(): number {
  return Math.max(1, Math.min(16, os.availableParallelism() - 1));
}

export const inThreadReader: TrackReader = { read: readTrackFile, threads: 0, close: async () => undefined };

const buildDir = path.resolve(import.meta.dirname, '..', '..', 'build');
let built: Promise<string | null> | null = null;

/**
 * The worker as one JavaScript file (packages stay in node_modules), built once per process:
 * loading TypeScript in every thread took longer than reading a few thousand files. Written under
 * a temporary name and renamed, so servers starting together never load half a file.
 */
function workerModule(): Promise<string | null> {
  built ??= (async () => {
    try {
      const esbuild = await import('esbuild');
      const out = path.join(buildDir, 'scan-worker.mjs');
      const temp = `${out}.${process.pid}.tmp`;
      fs.mkdirSync(buildDir, { recursive: true });
      await esbuild.build({
        entryPoints: [path.join(import.meta.dirname, 'scan-worker.ts')],
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        outfile: temp,
        logLevel: 'silent',
      });
      fs.renameSync(temp, out);
      return pathToFileURL(out).href;
    } catch {
      return null;
    }
  })();
  return built;
}

interface Slot {
  worker: Worker;
  busy: number;
}

/** Files a thread is given at a time (its reads wait on the disk part of the time). */
const perThread = 4;

/**
 * Starts up to `threads` reading threads and hands back a reader at once: until a thread is up,
 * this thread reads a few files (unless `readWhileStarting` is false: they wait), and it reads
 * them all when none can start. A thread that fails hands its
 * files back to this thread, so no file is lost to it.
 */
export function startTrackReaders(threads: number, options: { readWhileStarting?: boolean } = {}): TrackReader {
  const readWhileStarting = options.readWhileStarting ?? true;
  const slots: Slot[] = [];
  const waiting: { job: ReadJob; resolve: (o: ReadOutcome) => void }[] = [];
  const pending = new Map<number, { job: ReadJob; resolve: (o: ReadOutcome) => void; slot: Slot }>();
  let starting = threads;
  let here = 0;
  let closed = false;
  let n = 0;

  const dispatch = () => {
    while (waiting.length > 0) {
      if (slots.length === 0) {
        if (starting === 0) {
          // No thread could start (or all failed): this thread reads.
          for (const w of waiting.splice(0)) void readTrackFile(w.job).then(w.resolve);
          return;
        }
        // Until the first thread is up, this one reads a few.
        if (!readWhileStarting || here >= perThread) return;
        const w = waiting.shift()!;
        here++;
        void readTrackFile(w.job).then((o) => {
          here--;
          w.resolve(o);
          dispatch();
        });
        continue;
      }
      let slot = slots[0]!;
      for (const s of slots) if (s.busy < slot.busy) slot = s;
      if (slot.busy >= perThread) return;
      const w = waiting.shift()!;
      slot.busy++;
      const k = n++;
      pending.set(k, { ...w, slot });
      slot.worker.postMessage({ n: k, job: w.job });
    }
  };

  const start = (file: string) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL(file));
    } catch {
      starting--;
      dispatch();
      return;
    }
    const slot: Slot = { worker, busy: 0 };
    let up = false;
    worker.on('message', (msg: { ready?: true; n?: number; outcome?: ReadOutcome }) => {
      if (msg.ready) {
        up = true;
        starting--;
        if (closed) void worker.terminate();
        else slots.push(slot);
        dispatch();
        return;
      }
      const p = pending.get(msg.n!);
      if (!p) return;
      pending.delete(msg.n!);
      slot.busy--;
      p.resolve(msg.outcome!);
      dispatch();
    });
    let failed = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      if (!up) starting--;
      const at = slots.indexOf(slot);
      if (at >= 0) slots.splice(at, 1);
      for (const [k, p] of pending) {
        if (p.slot !== slot) continue;
        pending.delete(k);
        waiting.unshift({ job: p.job, resolve: p.resolve });
      }
      dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
  };

  void workerModule().then((file) => {
    if (!file || closed) {
      starting = 0;
      dispatch();
      return;
    }
    for (let i = 0; i < threads; i++) start(file);
  });

  return {
    get threads() {
      return slots.length;
    },
    read(job) {
      return new Promise((resolve) => {
        waiting.push({ job, resolve });
        dispatch();
      });
    },
    async close() {
      closed = true;
      const all = slots.splice(0);
      await Promise.all(all.map((s) => s.worker.terminate()));
    },
  };
}
