import os from 'node:os';
import { parentPort } from 'node:worker_threads';
import { readTrackFile, type ReadJob } from './track-reading';

// Reading yields to the server's own thread, which answers listeners and saves what is read: on
// a busy machine it would otherwise get one core's share among a dozen reading threads. Linux
// keeps a priority per thread; elsewhere it would lower the whole server, so it stays as is.
if (process.platform === 'linux') {
  try {
    os.setPriority(10);
  } catch {
    // Reads at the usual priority.
  }
}

// One tag-reading thread of a scan: a group of jobs in, their plain results out in one message.
parentPort?.on('message', (msg: { jobs?: { n: number; job: ReadJob }[]; stop?: true }) => {
  // Asked to stop: the thread ends once what it runs is done (a thread stopped from outside
  // while V8 still compiles its code can bring the whole process down).
  if (msg.stop || !msg.jobs) {
    parentPort?.close();
    return;
  }
  void Promise.all(msg.jobs.map(async ({ n, job }) => ({ n, outcome: await readTrackFile(job, { blocking: true }) }))).then((results) => parentPort?.postMessage({ results }));
});
parentPort?.postMessage({ ready: true });
