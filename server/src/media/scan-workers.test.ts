/*
 * Checks which Node options reading threads inherit and how such a thread is ended. The stopping
 * tests run real threads from inline scripts and tell by the exit code whether one ended by itself
 * (0) or was terminated (1).
 */
import { describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { stopWorker, workerOptions } from './scan-workers';

describe('the options reading threads start with', () => {
  it.each([
    ['no options', [], []],
    [
      "tsx's own start",
      ['--require', '/repo/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///repo/node_modules/tsx/dist/loader.mjs', '--eval', 'run()'],
      [],
    ],
    ['tsx by name', ['--import', 'tsx', '--max-old-space-size=4096'], ['--max-old-space-size=4096']],
    ['tsx in one word', ['--import=tsx', '--loader=file:///repo/node_modules/tsx/dist/esm/index.mjs'], []],
    ['other loaders and flags stay', ['--import', './telemetry.mjs', '--cpu-prof', '--require', '/opt/tsxlike/hook.cjs'], ['--import', './telemetry.mjs', '--cpu-prof', '--require', '/opt/tsxlike/hook.cjs']],
  ])('%s', (_, argv, expected) => {
    expect(workerOptions(argv)).toEqual(expected);
  });
});

describe('stopping a reading thread', () => {
  /** A thread running `body`, once it is up, and its exit code to come. */
  async function started(body: string) {
    // `up` is posted after `body` has run, so its listeners are in place before a test sends
    // anything.
    const worker = new Worker(`const { parentPort } = require('node:worker_threads'); ${body} parentPort.postMessage('up');`, { eval: true });
    await new Promise((r) => worker.once('message', r));
    return { worker, exitCode: new Promise<number>((resolve) => worker.once('exit', resolve)) };
  }

  it('asks it to end, and it ends by itself (never stopped from outside)', async () => {
    const { worker, exitCode } = await started("parentPort.on('message', (m) => { if (m.stop) parentPort.close(); });");
    await stopWorker(worker, 60_000);
    expect(await exitCode).toBe(0);
  });

  it('stops from outside a thread that does not end in time, and a thread already ended at once', async () => {
    const { worker, exitCode } = await started('setInterval(() => {}, 1000);');
    // The interval keeps the thread alive and nothing handles the stop message, so it is
    // terminated after 50 ms.
    await stopWorker(worker, 50);
    expect(await exitCode).toBe(1);
    // An ended thread has a negative `threadId`, so this returns at once instead of waiting for a
    // second exit event.
    await stopWorker(worker, 60_000);
  });
});
