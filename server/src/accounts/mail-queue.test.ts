import { describe, expect, it } from 'vitest';
import { createMailQueue } from './mail-queue';
import type { MailMessage } from './mailer';

function recordingLog() {
  const lines: Array<{ level: string; details: object; message: string }> = [];
  return {
    lines,
    warn: (details: object, message: string) => void lines.push({ level: 'warn', details, message }),
    error: (details: object, message: string) => void lines.push({ level: 'error', details, message }),
  };
}

const codeMail: MailMessage = { to: 'ana@example.com', subject: 'Your Wendalo code: 123456', text: 'Your Wendalo code is 123456' };

describe('the mail queue', () => {
  it('sends after the caller has moved on, retrying a failing server until it takes the message', async () => {
    const tries: MailMessage[] = [];
    const log = recordingLog();
    const queue = createMailQueue({
      mailer: {
        async send(message) {
          tries.push(message);
          if (tries.length < 3) throw new Error('421 try again later');
        },
      },
      log,
      retryDelaysMs: [1, 1, 1],
    });
    queue.enqueue({ kind: 'login code', build: async () => codeMail });
    expect(tries).toHaveLength(0);
    await queue.idle();
    expect(tries).toHaveLength(3);
    expect(log.lines.map((l) => l.level)).toEqual(['warn', 'warn']);
  });

  it('gives up after the last retry and logs the failure without the message or its code', async () => {
    const log = recordingLog();
    let tries = 0;
    const queue = createMailQueue({
      mailer: {
        async send() {
          tries += 1;
          throw new Error('550 rejected: Your Wendalo code: 123456');
        },
      },
      log,
      retryDelaysMs: [1, 1],
    });
    queue.enqueue({ kind: 'reset code', build: async () => codeMail });
    await queue.idle();
    expect(tries).toBe(3);
    expect(log.lines.at(-1)).toMatchObject({ level: 'error', message: 'e-mail not sent, giving up', details: { kind: 'reset code', to: 'an***@example.com' } });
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
        throw new Error('database is locked');
      },
    });
    queue.enqueue({ kind: 'after', build: async () => codeMail });
    await queue.idle();
    expect(sent).toEqual([codeMail]);
    expect(log.lines).toMatchObject([{ level: 'error', details: { kind: 'broken' } }]);
  });
});
