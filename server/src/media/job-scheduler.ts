import os from 'node:os';

/** At least two jobs at once, else one per core. */
export function defaultParallelJobs(): number {
  return Math.max(2, os.availableParallelism());
}

export interface ScheduledJob<T> {
  result: Promise<T>;
  /** Another request waits on this job too. */
  addWaiter(): void;
  /**
   * A request stops waiting (it was answered without the job). A job nobody waits on runs only
   * when no job with a waiting request is queued.
   */
  removeWaiter(): void;
}

export interface JobScheduler {
  /**
   * Queues a job for `caller`; null when the caller already has its share of jobs queued or
   * running (the caller is then answered without it). Without a caller the job is the server's own.
   */
  submit<T>(caller: string | null, job: () => Promise<T>): ScheduledJob<T> | null;
  /** Jobs running now, and waiting. */
  load(): { running: number; waiting: number };
}

export interface JobSchedulerOptions {
  /** Most jobs at once. */
  maxParallel?: number;
  /** Most jobs one caller may have queued or running. */
  perCaller?: number;
}

interface Entry {
  caller: string | null;
  start: () => void;
  waiters: number;
}

/**
 * Runs jobs a few at a time: jobs someone is waiting on go before those nobody waits on, and no
 * caller holds more than its share, so one listener asking for many tracks cannot hold up the rest.
 */
export function createJobScheduler(options: JobSchedulerOptions = {}): JobScheduler {
  const maxParallel = Math.max(1, options.maxParallel ?? defaultParallelJobs());
  const perCaller = Math.max(1, options.perCaller ?? 2);
  const waiting: Entry[] = [];
  const perCallerCount = new Map<string, number>();
  let running = 0;

  const release = (caller: string | null) => {
    if (caller === null) return;
    const left = (perCallerCount.get(caller) ?? 1) - 1;
    if (left <= 0) perCallerCount.delete(caller);
    else perCallerCount.set(caller, left);
  };

  const pump = () => {
    while (running < maxParallel && waiting.length > 0) {
      const index = waiting.findIndex((e) => e.waiters > 0);
      const [next] = waiting.splice(index >= 0 ? index : 0, 1);
      running += 1;
      next!.start();
    }
  };

  return {
    submit<T>(caller: string | null, job: () => Promise<T>): ScheduledJob<T> | null {
      if (caller !== null) {
        const held = perCallerCount.get(caller) ?? 0;
        if (held >= perCaller) return null;
        perCallerCount.set(caller, held + 1);
      }
      let entry!: Entry;
      const result = new Promise<T>((resolve, reject) => {
        entry = {
          caller,
          waiters: 1,
          start: () => {
            Promise.resolve()
              .then(job)
              .then(resolve, reject)
              .finally(() => {
                running -= 1;
                release(caller);
                pump();
              });
          },
        };
      });
      waiting.push(entry);
      pump();
      return {
        result,
        addWaiter: () => {
          entry.waiters += 1;
        },
        removeWaiter: () => {
          entry.waiters = Math.max(0, entry.waiters - 1);
        },
      };
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}
