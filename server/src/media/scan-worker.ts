import { parentPort } from 'node:worker_threads';
import { readTrackFile, type ReadJob } from './track-reading';

// One tag-reading thread of a scan: jobs in, plain results out, several files at a time (the
// reading itself waits on the disk part of the time).
parentPort?.on('message', (msg: { n: number; job: ReadJob }) => {
  void readTrackFile(msg.job, { blocking: true }).then((outcome) => parentPort?.postMessage({ n: msg.n, outcome }));
});
parentPort?.postMessage({ ready: true });
