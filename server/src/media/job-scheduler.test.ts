/*
 * Checks the order and limits of the job scheduler with jobs that end only on command. The fake
 * runner notes each job as it starts and keeps its resolver, so a test can free one slot at a time
 * and read the start order. Starting a job and passing on its slot both go through promise
 * callbacks, so tests wait one turn of the event loop before they look.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { createJobScheduler, defaultParallelJobs } from './job-scheduler';

/** A stand-in transcode: records when it starts and finishes when the test says so. */
function fakeRunner() {
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  // Calling job only builds the function; nothing is recorded until the scheduler runs it. The
  // resolver is stored at that same moment, so finish throws for a job that has not started.
  const job = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      finishers.set(name, () => resolve(name));
    });
  const finish = async (name: string) => {
    finishers.get(name)!();
    // Let the scheduler hand the slot on.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { started, job, finish };
}

/**
 * submit takes a slot at once but calls the job in a promise callback, so `started` is still empty
 * right after it. setImmediate fires after those callbacks have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the transcode scheduler', () => {
  it('runs one job per core, and at least two', () => {
    expect(defaultParallelJobs()).toBe(Math.max(2, os.availableParallelism()));
    expect(defaultParallelJobs()).toBeGreaterThanOrEqual(2);
  });

  it('never runs more than its limit, starting the next job as one ends', async () => {
    const runner = fakeRunner();
    const scheduler = createJobScheduler({ maxParallel: 2, perCaller: 10 });
    // Jobs without a caller are not counted against a share, so submit cannot return null here.
    const results = ['a', 'b', 'c', 'd'].map((name) => scheduler.submit(null, runner.job(name))!.result);
    await settle();
    expect(runner.started).toEqual(['a', 'b']);
    expect(scheduler.load()).toEqual({ running: 2, waiting: 2 });
    await runner.finish('a');
    expect(runner.started).toEqual(['a', 'b', 'c']);
    await runner.finish('b');
    await runner.finish('c');
    await runner.finish('d');
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd']);
    expect(scheduler.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('starts a job someone waits on before jobs whose callers were already answered', async () => {
    const runner = fakeRunner();
    const scheduler = createJobScheduler({ maxParallel: 1, perCaller: 10 });
    scheduler.submit('x', runner.job('busy'));
    const given = [1, 2, 3].map((n) => scheduler.submit(`gave-up-${n}`, runner.job(`old-${n}`))!);
    for (const job of given) job.removeWaiter();
    scheduler.submit('newcomer', runner.job('fresh'));
    // The queue is now old-1, old-2 and old-3 with no waiters, then fresh with one. Adding a
    // waiter to old-3 makes it the first entry with any, so it follows busy, then fresh. After
    // that no entry has a waiter and the front of the queue is taken: old-1, then old-2.
    const joined = given[2]!;
    joined.addWaiter();
    await settle();
    for (const name of ['busy', 'old-3', 'fresh', 'old-1']) await runner.finish(name);
    // Jobs with a waiting request in their order (one a second request came back for, then the
    // newcomer), and only then those nobody waits on.
    expect(runner.started).toEqual(['busy', 'old-3', 'fresh', 'old-1', 'old-2']);
  });

  it('keeps one caller from filling the queue', async () => {
    const runner = fakeRunner();
    const scheduler = createJobScheduler({ maxParallel: 2, perCaller: 2 });
    // The share is counted inside submit, before any job has run, and covers queued and running
    // jobs alike. The first two calls raise the count to 2 and the other three get null.
    const greedy = Array.from({ length: 5 }, (_, i) => scheduler.submit('greedy', runner.job(`g${i}`)));
    expect(greedy.map((job) => job !== null)).toEqual([true, true, false, false, false]);
    const other = scheduler.submit('other', runner.job('o'));
    expect(other).not.toBeNull();
    await settle();
    await runner.finish('g0');
    // A finished job gives its caller a place back.
    expect(scheduler.submit('greedy', runner.job('g5'))).not.toBeNull();
    // Finishing g0 lowered the count from 2 to 1, and g5 raised it to 2 again, so g6 is refused.
    expect(scheduler.submit('greedy', runner.job('g6'))).toBeNull();
    // The server's own jobs are not counted against anybody.
    expect(scheduler.submit(null, runner.job('own'))).not.toBeNull();
  });

  it('passes a failing job on to its caller and frees its place', async () => {
    const scheduler = createJobScheduler({ maxParallel: 1, perCaller: 1 });
    const failing = scheduler.submit('a', () => Promise.reject(new Error('ffmpeg exited 1')))!;
    await expect(failing.result).rejects.toThrow('ffmpeg exited 1');
    // The result rejects just before the scheduler's cleanup callback runs. Without this wait the
    // caller could still hold its single place and the next submit would return null.
    await settle();
    expect(scheduler.submit('a', async () => 'ok')).not.toBeNull();
  });
});
