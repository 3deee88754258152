import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { readTrackFile, type ReadJob, type ReadOutcome } from './track-reading';

/** Reads files for a scan, on worker threads or on this one. */
export interface TrackReader {
  /** Jobs of a lower `rank` (an earlier batch) are read first, so that batch can be saved sooner. */
  read(job: ReadJob, rank?: number): Promise<ReadOutcome>;
  /** Threads reading (0: this thread). */
  readonly threads: number;
  close(): Promise<void>;
}

/** Threads a scan reads tags on: one per core, less the one that walks and writes the catalogue. */
/** How long a thread asked to stop may take before it is stopped from outside. */
const stopGraceMs = 5000;

/**
 * Asks a reading thread to end and waits for it. Ended from outside (`terminate`) right after
 * heavy work, while V8 still compiles its code on a helper thread, Node 20 can abort the whole
 * process; a thread that ends by itself never does. One that does not end in time is stopped.
 */
export function stopWorker(worker: Worker, graceMs = stopGraceMs): Promise<void> {
  // A thread that has already ended has no id any more.
  if (worker.threadId < 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const ended = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => void worker.terminate().then(ended, ended), graceMs);
    worker.once('exit', ended);
    worker.postMessage({ stop: true });
  });
}

export function defaultScanThreads(): number {
  return Math.max(1, Math.min(16, os.availableParallelism() - 1));
}

export const inThreadReader: TrackReader = { read: (job) => readTrackFile(job), threads: 0, close: async () => undefined };

const buildDir = path.resolve(import.meta.dirname, '..', '..', 'build');
const repoDir = path.resolve(import.meta.dirname, '..', '..', '..');
let built: Promise<string | null> | null = null;

/** Whether a bundle made earlier is newer than every file it was made from (its list is kept beside it). */
function upToDate(out: string, manifest: string): boolean {
  try {
    const made = fs.statSync(out).mtimeMs;
    const inputs = JSON.parse(fs.readFileSync(manifest, 'utf8')) as unknown;
    if (!Array.isArray(inputs) || inputs.length === 0) return false;
    return inputs.every((file) => typeof file === 'string' && (fs.statSync(path.join(repoDir, file), { throwIfNoEntry: false })?.mtimeMs ?? Infinity) <= made);
  } catch {
    return false;
  }
}

/**
 * The worker as one JavaScript file, packages included: each thread then parses one file instead
 * of resolving and loading some 150 modules, which was most of its start. Kept between runs and
 * made again when a file it comes from is newer; written under a temporary name and renamed, so
 * servers starting together never load half a file.
 */
function workerModule(): Promise<string | null> {
  built ??= (async () => {
    try {
      const out = path.join(buildDir, 'scan-worker.mjs');
      const manifest = path.join(buildDir, 'scan-worker.json');
      if (upToDate(out, manifest)) return pathToFileURL(out).href;
      const esbuild = await import('esbuild');
      const temp = `${out}.${process.pid}.tmp`;
      fs.mkdirSync(buildDir, { recursive: true });
      const result = await esbuild.build({
        entryPoints: [path.join(import.meta.dirname, 'scan-worker.ts')],
        absWorkingDir: repoDir,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        // CommonJS packages inside an ES module still need a `require` for Node's own modules.
        banner: { js: "import { createRequire as wendaloRequire } from 'node:module'; const require = wendaloRequire(import.meta.url);" },
        outfile: temp,
        metafile: true,
        logLevel: 'silent',
      });
      fs.renameSync(temp, out);
      const inputs = [...Object.keys(result.metafile.inputs), 'package-lock.json'];
      fs.writeFileSync(`${manifest}.${process.pid}.tmp`, JSON.stringify(inputs));
      fs.renameSync(`${manifest}.${process.pid}.tmp`, manifest);
      return pathToFileURL(out).href;
    } catch {
      return null;
    }
  })();
  return built;
}

/**
 * This process's Node options without a TypeScript loader (tests and benchmarks run under one):
 * the worker is plain JavaScript, and the loader doubled each thread's start.
 */
export function workerOptions(argv: readonly string[] = process.execArgv): string[] {
  const out: string[] = [];
  const loads = (value: string) => /(^|[\\/])tsx([\\/]|$)/.test(value);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (['--import', '--require', '-r', '--loader', '--experimental-loader'].includes(arg)) {
      if (!loads(argv[i + 1] ?? '')) out.push(arg, argv[i + 1] ?? '');
      i++;
    } else if (/^--(import|require|loader|experimental-loader)=/.test(arg)) {
      if (!loads(arg.slice(arg.indexOf('=') + 1))) out.push(arg);
    } else if (arg === '--eval' || arg === '-e' || arg === '--print' || arg === '-p') {
      i++;
    } else {
      out.push(arg);
    }
  }
  return out;
}

interface Waiting {
  job: ReadJob;
  rank: number;
  resolve: (o: ReadOutcome) => void;
}

interface Slot {
  worker: Worker;
  busy: number;
}

/**
 * Files a thread is given at a time: enough to keep it reading while this thread saves a slice
 * of tracks and hands out no more (its reads block, so more at once cost only their queue).
 */
const perThread = 16;
/** Files this thread reads at a time until the first reading thread is up. */
const readsWhileStarting = 4;

/**
 * Starts up to `threads` reading threads and hands back a reader at once: until a thread is up,
 * this thread reads a few files (unless `readWhileStarting` is false: they wait), and it reads
 * them all when none can start. A thread that fails hands its
 * files back to this thread, so no file is lost to it.
 */
export function startTrackReaders(threads: number, options: { readWhileStarting?: boolean } = {}): TrackReader {
  const readWhileStarting = options.readWhileStarting ?? true;
  const slots: Slot[] = [];
  const waiting: Waiting[] = [];
  const pending = new Map<number, Waiting & { slot: Slot }>();
  let starting = threads;
  let here = 0;
  let closed = false;
  let n = 0;

  // Jobs go out and results come back a group per message: one message per file cost this
  // thread as much as saving the file.
  let dispatching = false;
  const dispatch = () => {
    if (dispatching) return;
    dispatching = true;
    queueMicrotask(() => {
      dispatching = false;
      const outbox = new Map<Slot, { n: number; job: ReadJob }[]>();
      assign(outbox);
      for (const [slot, jobs] of outbox) slot.worker.postMessage({ jobs });
    });
  };

  const assign = (outbox: Map<Slot, { n: number; job: ReadJob }[]>) => {
    while (waiting.length > 0) {
      if (slots.length === 0) {
        if (starting === 0) {
          // No thread could start (or all failed): this thread reads.
          for (const w of waiting.splice(0)) void readTrackFile(w.job).then(w.resolve);
          return;
        }
        // Until the first thread is up, this one reads a few.
        if (!readWhileStarting || here >= readsWhileStarting) return;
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
      const jobs = outbox.get(slot);
      if (jobs) jobs.push({ n: k, job: w.job });
      else outbox.set(slot, [{ n: k, job: w.job }]);
    }
  };

  const start = (file: string) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL(file), { execArgv: workerOptions() });
    } catch {
      starting--;
      dispatch();
      return;
    }
    const slot: Slot = { worker, busy: 0 };
    let up = false;
    worker.on('message', (msg: { ready?: true; results?: { n: number; outcome: ReadOutcome }[] }) => {
      if (msg.ready) {
        up = true;
        starting--;
        if (closed) void stopWorker(worker);
        else slots.push(slot);
        dispatch();
        return;
      }
      for (const { n: k, outcome } of msg.results ?? []) {
        const p = pending.get(k);
        if (!p) continue;
        pending.delete(k);
        slot.busy--;
        p.resolve(outcome);
      }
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
        waiting.unshift({ job: p.job, rank: p.rank, resolve: p.resolve });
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
    read(job, rank = 0) {
      return new Promise((resolve) => {
        // Kept in order of rank; new jobs mostly belong at the end.
        let at = waiting.length;
        while (at > 0 && waiting[at - 1]!.rank > rank) at--;
        waiting.splice(at, 0, { job, rank, resolve });
        dispatch();
      });
    },
    async close() {
      closed = true;
      const all = slots.splice(0);
      await Promise.all(all.map((s) => stopWorker(s.worker)));
    },
  };
}
