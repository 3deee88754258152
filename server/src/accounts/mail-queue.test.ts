/*
 * Checks delivery, retries, logging and limits of the mail queue, mostly with in-memory mailers
 * and delays of a millisecond or none. Tests enqueue jobs, await `idle()`, and then inspect what
 * the mailer and the recording log saw; `idle()` covers pending retries, so nothing is still
 * moving at that point. One test drives the real SMTP mailer against a local socket server, and
 * another checks the outbox mailer in a temporary folder.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMailQueue, defaultMailConcurrency } from './mail-queue';
import { outboxMailer, smtpMailer, type MailMessage } from './mailer';

function recordingLog() {
  const lines: Array<{ level: string; details: object; message: string }> = [];
  return {
    lines,
    warn: (details: object, message: string) => void lines.push({ level: 'warn', details, message }),
    error: (details: object, message: string) => void lines.push({ level: 'error', details, message }),
  };
}

/**
 * The code stands in both subject and text, so a search of the log for it would find a leak from
 * either.
 */
const codeMail: MailMessage = { to: 'ana@example.com', subject: 'Your Wendalo code: 123456', text: 'Your Wendalo code is 123456' };

describe('the mail queue', () => {
  it('sends after the caller has moved on, retrying a failing server until it takes the message', async () => {
    const tries: MailMessage[] = [];
    const log = recordingLog();
    const queue = createMailQueue({
      mailer: {
        async send(message) {
          // Recorded before the throw, so failed attempts count as tries too.
          tries.push(message);
          if (tries.length < 3) throw new Error('421 try again later');
        },
      },
      log,
      retryDelaysMs: [1, 1, 1],
    });
    queue.enqueue({ kind: 'login code', build: async () => codeMail });
    // `enqueue` leaves the start to `setImmediate`, so nothing can have been sent in this same
    // turn.
    expect(tries).toHaveLength(0);
    await queue.idle();
    expect(tries).toHaveLength(3);
    // Tries one and two fail and each logs a warning; the third succeeds silently, leaving the
    // last delay unused.
    expect(log.lines.map((l) => l.level)).toEqual(['warn', 'warn']);
  });

  it('gives up after the last retry and logs the failure without the message or its code', async () => {
    const log = recordingLog();
    let tries = 0;
    const queue = createMailQueue({
      mailer: {
        async send() {
          tries += 1;
          // The error text repeats the code, as a mail server's reply might, so the masking of
          // six-digit runs in the reason is put to use.
          throw new Error('550 rejected: Your Wendalo code: 123456');
        },
      },
      log,
      retryDelaysMs: [1, 1],
    });
    queue.enqueue({ kind: 'reset code', build: async () => codeMail });
    await queue.idle();
    // Two delays mean two retries after the first try, so three in all.
    expect(tries).toBe(3);
    expect(log.lines.at(-1)).toMatchObject({ level: 'error', message: 'e-mail not sent, giving up', details: { kind: 'reset code', to: 'an***@example.com' } });
    // Serialises every line with its details, so the earlier warnings are searched as well as the
    // final error.
    const logged = JSON.stringify(log.lines);
    expect(logged).not.toContain('123456');
    expect(logged).not.toContain('ana@example.com');
  });

  it('sends nothing for a job that finds nothing to say, and survives a job that throws', async () => {
    const sent: MailMessage[] = [];
    const log = recordingLog();
    const queue = createMailQueue({ mailer: { send: async (m) => void sent.push(m) }, log, retryDelaysMs: [] });
    queue.enqueue({ kind: 'nothing', build: async () => null });
    queue.enqueue({
      kind: 'broken',
      build: async () => {
        // A failure in `build` is logged and ends the job; only failed sends are retried.
        throw new Error('database is locked');
      },
    });
    // Queued behind the other two, it is sent only if they give their slots back.
    queue.enqueue({ kind: 'after', build: async () => codeMail });
    await queue.idle();
    expect(sent).toEqual([codeMail]);
    // `toMatchObject` also compares array length, so this proves the job that built null logged
    // nothing.
    expect(log.lines).toMatchObject([{ level: 'error', details: { kind: 'broken' } }]);
  });
});

describe('bounds on mail', () => {
  it('holds a couple of connections to an SMTP server that accepts and never answers, and lets them go', async () => {
    // Holds the connections open right now; `peak` keeps the largest size the set reached.
    const sockets = new Set<net.Socket>();
    let peak = 0;
    let accepted = 0;
    const silent = net.createServer((socket) => {
      accepted += 1;
      sockets.add(socket);
      peak = Math.max(peak, sockets.size);
      socket.on('close', () => sockets.delete(socket));
      // A socket error without a listener would be thrown and end the test process.
      socket.on('error', () => undefined);
    });
    // Port 0 lets the system pick a free one, which is read back below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    // The server never sends its greeting, so these short timeouts are what make each attempt
    // fail.
    const mailer = smtpMailer(`smtp://127.0.0.1:${port}`, 'wendalo@example.com', { connectionTimeout: 150, greetingTimeout: 150, socketTimeout: 150 });
    const log = recordingLog();
    // One retry gives each of the 12 jobs two attempts, so 24 sends compete for the two default
    // slots.
    const queue = createMailQueue({ mailer, log, retryDelaysMs: [1] });
    try {
      for (let i = 0; i < 12; i += 1) queue.enqueue({ kind: 'login code', build: async () => codeMail });
      await queue.idle();
      expect(peak).toBeLessThanOrEqual(defaultMailConcurrency);
      expect(accepted).toBeGreaterThan(0);
      expect(log.lines.filter((l) => l.message === 'e-mail not sent, giving up')).toHaveLength(12);
      // The server side may see a connection close slightly after the client gave up, so the count
      // is polled.
      await vi.waitFor(() => expect(sockets.size).toBe(0), { timeout: 2000 });
    } finally {
      mailer.close?.();
      // `silent.close` calls back only once the connections have ended, so leftovers are destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('refuses and logs jobs past its size, and sends the ones it took', async () => {
    const sent: MailMessage[] = [];
    const log = recordingLog();
    const queue = createMailQueue({ mailer: { send: async (m) => void sent.push(m) }, log, retryDelaysMs: [], maxQueued: 3 });
    // All five calls run in one turn, before any job can start or finish. The held count goes 1,
    // 2, 3, and the last two meet the limit.
    const taken = Array.from({ length: 5 }, () => queue.enqueue({ kind: 'login code', build: async () => codeMail }));
    expect(taken).toEqual([true, true, true, false, false]);
    await queue.idle();
    expect(sent).toHaveLength(3);
    expect(log.lines.filter((l) => l.message === 'e-mail queue full, message dropped')).toHaveLength(2);
    // Finished jobs free their places, so the drained queue accepts work again.
    expect(queue.enqueue({ kind: 'later', build: async () => codeMail })).toBe(true);
    await queue.idle();
  });

  it('keeps the newest messages of the outbox only', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-outbox-'));
    try {
      const outbox = outboxMailer(dir, 'wendalo@example.com', 3);
      for (let i = 0; i < 6; i += 1) await outbox.send({ to: `n${i}@example.com`, subject: 's', text: 't' });
      // Sorting by file name must give the sending order for this to match, so the names have to
      // sort from oldest to newest.
      const kept = fs.readdirSync(dir).sort().map((f) => /To: (\S+)/.exec(fs.readFileSync(path.join(dir, f), 'utf8'))?.[1]);
      expect(kept).toEqual(['n3@example.com', 'n4@example.com', 'n5@example.com']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
