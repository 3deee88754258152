import type { Mailer, MailMessage } from './mailer';
import { maskEmail } from './mask-email';

export interface MailJob {
  /** What the job is, for the log (never the message itself: it may hold a code). */
  kind: string;
  /** Works out the message after the answer has gone; null sends nothing. */
  build(): Promise<MailMessage | null>;
}

export interface MailQueue {
  /** Runs the job behind the answer; failures are retried and logged, never thrown. */
  enqueue(job: MailJob): void;
  /** Resolves once every job, retries included, has finished. */
  idle(): Promise<void>;
}

export interface MailQueueOptions {
  mailer: Mailer;
  log: { warn(details: object, message: string): void; error(details: object, message: string): void };
  /** Waits before each retry; the length is the number of retries. */
  retryDelaysMs?: readonly number[];
}

export const defaultRetryDelaysMs = [2_000, 15_000, 60_000];

/**
 * E-mail goes out after the answer, so an answer takes the same time whatever the address and a
 * failing mail server is never the caller's error.
 */
export function createMailQueue(options: MailQueueOptions): MailQueue {
  const delays = options.retryDelaysMs ?? defaultRetryDelaysMs;
  let running = 0;
  let waiters: Array<() => void> = [];
  const settle = () => {
    if (running > 0) return;
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  };
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

  async function run(job: MailJob): Promise<void> {
    let message: MailMessage | null;
    try {
      message = await job.build();
    } catch (err) {
      options.log.error({ kind: job.kind, reason: err instanceof Error ? err.message : 'unknown' }, 'e-mail not prepared');
      return;
    }
    if (!message) return;
    for (let attempt = 0; ; attempt += 1) {
      try {
        await options.mailer.send(message);
        return;
      } catch (err) {
        // Six digits in a reason could be a code the server echoed back.
        const reason = (err instanceof Error ? err.message : 'unknown').replace(/\d{6}/g, '******');
        const details = { kind: job.kind, to: maskEmail(message.to), attempt: attempt + 1, reason };
        if (attempt >= delays.length) {
          options.log.error(details, 'e-mail not sent, giving up');
          return;
        }
        options.log.warn(details, 'e-mail not sent, retrying');
        await wait(delays[attempt] ?? 0);
      }
    }
  }

  return {
    enqueue(job) {
      running += 1;
      // Started on the next turn, after the answer is on its way.
      setImmediate(() => {
        void run(job).finally(() => {
          running -= 1;
          settle();
        });
      });
    },
    idle() {
      return running === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve));
    },
  };
}
