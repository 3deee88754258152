import type { Mailer, MailMessage } from './mailer';
import { maskEmail } from './mask-email';

export interface MailJob {
  /** What the job is, for the log (never the message itself: it may hold a code). */
  kind: string;
  /** Works out the message after the answer has gone; null sends nothing. */
  build(): Promise<MailMessage | null>;
}

export interface MailQueue {
  /**
   * Runs the job behind the answer; failures are retried and logged, never thrown. False (and a
   * log line) when the queue is full and the job is dropped.
   */
  enqueue(job: MailJob): boolean;
  /** Resolves once every job, retries included, has finished. */
  idle(): Promise<void>;
}

export interface MailQueueOptions {
  mailer: Mailer;
  log: { warn(details: object, message: string): void; error(details: object, message: string): void };
  /** Waits before each retry; the length is the number of retries. */
  retryDelaysMs?: readonly number[];
  /** Messages being sent at once. */
  concurrency?: number;
  /** Jobs held at most (waiting, sending or waiting to retry); more are refused. */
  maxQueued?: number;
}

export const defaultRetryDelaysMs = [2_000, 15_000, 60_000];
export const defaultMailConcurrency = 2;
export const defaultMaxQueuedMail = 500;

/**
 * E-mail goes out after the answer, so an answer takes the same time whatever the address and a
 * failing mail server is never the caller's error. A few messages go out at once and a bounded
 * number wait, so a mail server that never answers holds a few connections, not one per request.
 */
export function createMailQueue(options: MailQueueOptions): MailQueue {
  const delays = options.retryDelaysMs ?? defaultRetryDelaysMs;
  const concurrency = Math.max(1, options.concurrency ?? defaultMailConcurrency);
  const maxQueued = Math.max(1, options.maxQueued ?? defaultMaxQueuedMail);
  /** Jobs ready to run, with the message once it is built and the attempts made. */
  const ready: Array<{ job: MailJob; message: MailMessage | null; attempt: number }> = [];
  let running = 0;
  /** Every job the queue holds: ready, running or waiting for its retry. */
  let held = 0;
  let waiters: Array<() => void> = [];
  const settle = () => {
    if (held > 0) return;
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  };
  const finish = () => {
    held -= 1;
    settle();
  };

  /** One attempt; a failure puts the job back after its delay, without holding a sending slot meanwhile. */
  async function attempt(item: { job: MailJob; message: MailMessage | null; attempt: number }): Promise<void> {
    const { job } = item;
    if (!item.message) {
      try {
        item.message = await job.build();
      } catch (err) {
        options.log.error({ kind: job.kind, reason: err instanceof Error ? err.message : 'unknown' }, 'e-mail not prepared');
        return finish();
      }
      if (!item.message) return finish();
    }
    const message = item.message;
    try {
      await options.mailer.send(message);
      return finish();
    } catch (err) {
      // Six digits in a reason could be a code the server echoed back.
      const reason = (err instanceof Error ? err.message : 'unknown').replace(/\d{6}/g, '******');
      const details = { kind: job.kind, to: maskEmail(message.to), attempt: item.attempt + 1, reason };
      if (item.attempt >= delays.length) {
        options.log.error(details, 'e-mail not sent, giving up');
        return finish();
      }
      options.log.warn(details, 'e-mail not sent, retrying');
      const wait = delays[item.attempt] ?? 0;
      item.attempt += 1;
      setTimeout(() => {
        ready.push(item);
        pump();
      }, wait).unref();
    }
  }

  function pump(): void {
    while (running < concurrency && ready.length > 0) {
      const item = ready.shift() as (typeof ready)[number];
      running += 1;
      void attempt(item).finally(() => {
        running -= 1;
        pump();
      });
    }
  }

  return {
    enqueue(job) {
      if (held >= maxQueued) {
        options.log.error({ kind: job.kind, queued: held }, 'e-mail queue full, message dropped');
        return false;
      }
      held += 1;
      ready.push({ job, message: null, attempt: 0 });
      // Started on the next turn, after the answer is on its way.
      setImmediate(pump);
      return true;
    },
    idle() {
      return held === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve));
    },
  };
}
