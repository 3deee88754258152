/*
 * Writes one demo track per job number received and answers each with `ok`, false when writing
 * threw.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { writeDemoTrack } from './demo-library';

const { dir } = workerData as { dir: string };
parentPort?.on('message', (job: number) => {
  try {
    writeDemoTrack(dir, job);
    parentPort?.postMessage({ ok: true });
  } catch {
    parentPort?.postMessage({ ok: false });
  }
});
