import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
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

// The worker runs from the TypeScript sources, from the bundled server too (the bundle keeps each
// module's own folder): the loader is registered in the thread before the module is imported.
function bootstrap(): string | null {
  try {
    const api = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx')), 'esm', 'api', 'index.mjs')).href;
    const file = pathToFileURL(path.join(import.meta.dirname, 'scan-worker.ts')).href;
    return `(async () => { const { register } = await import(${JSON.stringify(api)}); register(); await import(${JSON.stringify(file)}); })()`;
  } catch {
    return null;
  }
}

interface Slot {
  worker: Worker;
  busy: number;
}

/**
 * Starts `threads` reading threads; resolves with a reader once they are up, or with null when
 * no thread could start (the scan then reads on its own thread). A thread that fails later hands
 * its files back to this thread, so no file is lost to it.
 */
export async function startTrackReaders(threads: number): Promise<TrackReader | null> {
  const code = bootstrap();
  if (!code || threads < 1) return null;
  const pending = new Map<number, { job: ReadJob; resolve: (o: ReadOutcome) => void; slot: Slot }>();
  const slots: Slot[] = [];
  let n = 0;
  const start = (): Promise<Slot | null> =>
    new Promise((resolve) => {
      let worker: Worker;
      try {
        worker = new Worker(code, { eval: true });
      } catch {
        resolve(null);
        return;
      }
      const slot: Slot = { worker, busy: 0 };
      let up = false;
      worker.on('message', (msg: { ready?: true; n?: number; outcome?: ReadOutcome }) => {
        if (msg.ready) {
          up = true;
          slots.push(slot);
          resolve(slot);
          return;
        }
        const p = pending.get(msg.n!);
        if (!p) return;
        pending.delete(msg.n!);
        slot.busy--;
        p.resolve(msg.outcome!);
      });
      const fail = () => {
        if (!up) resolve(null);
        const at = slots.indexOf(slot);
        if (at >= 0) slots.splice(at, 1);
        for (const [k, p] of pending) {
          if (p.slot !== slot) continue;
          pending.delete(k);
          void readTrackFile(p.job).then(p.resolve);
        }
      };
      worker.on('error', fail);
      worker.on('exit', fail);
      // An idle reader does not keep a stopping server alive.
      worker.unref();
    });
  await Promise.all(Array.from({ length: threads }, start));
  if (slots.length === 0) return null;
  return {
    get threads() {
      return slots.length;
    },
    read(job) {
      if (slots.length === 0) return readTrackFile(job);
      let slot = slots[0]!;
      for (const s of slots) if (s.busy < slot.busy) slot = s;
      slot.busy++;
      const k = n++;
      return new Promise((resolve) => {
        pending.set(k, { job, resolve, slot });
        slot.worker.postMessage({ n: k, job });
      });
    },
    async close() {
      const all = slots.splice(0);
      await Promise.all(all.map((s) => s.worker.terminate()));
    },
  };
}
