import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { ServerConfig } from '../config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Lets go of open connections. */
  close?(): void;
}

/** Header values must not smuggle extra headers in. */
function headerSafe(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

let sequence = 0;

/** Messages the outbox keeps; older ones are removed as new ones arrive. */
export const maxOutboxFiles = 500;

/** Writes each message as an .eml file; names sort by time so the newest is last. The folder keeps the newest `keep`. */
export function outboxMailer(outboxDir: string, from: string, keep = maxOutboxFiles): Mailer {
  return {
    async send(message) {
      await fs.promises.mkdir(outboxDir, { recursive: true, mode: 0o700 });
      // The sequence keeps names of one millisecond in the order they were written.
      sequence = (sequence + 1) % 1_000_000;
      const name = `${Date.now()}-${String(sequence).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const eml = [
        `From: ${headerSafe(from)}`,
        `To: ${headerSafe(message.to)}`,
        `Subject: ${headerSafe(message.subject)}`,
        `Date: ${new Date().toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        '',
        message.text,
        '',
      ].join('\r\n');
      await fs.promises.writeFile(path.join(outboxDir, name), eml, { mode: 0o600 });
      const files = (await fs.promises.readdir(outboxDir)).filter((f) => f.endsWith('.eml')).sort();
      for (const old of files.slice(0, Math.max(0, files.length - keep))) await fs.promises.rm(path.join(outboxDir, old), { force: true });
    },
  };
}

/**
 * A small pool of SMTP connections with time limits, so a server that accepts and never answers
 * holds a couple of connections for a bounded time rather than one per message for ever.
 */
export const smtpPool = { maxConnections: 2, maxMessages: 100, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };

export function smtpMailer(smtpUrl: string, from: string, limits: Partial<typeof smtpPool> = {}): Mailer {
  // Loaded with the first message: a server that sends none (or writes an outbox) never pays for it.
  let transport: Promise<Transporter> | null = null;
  let closed = false;
  const open = () =>
    (transport ??= Promise.all([import('nodemailer'), import('nodemailer/lib/shared/index.js')]).then(([{ default: nodemailer }, { parseConnectionUrl }]) =>
      // nodemailer drops every other option when given `url`, so the address is read here and the pool's bounds go beside it.
      nodemailer.createTransport({ ...parseConnectionUrl(smtpUrl), pool: true, ...smtpPool, ...limits }),
    ));
  return {
    async send(message) {
      if (closed) throw new Error('The mailer is closed.');
      await (await open()).sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
    close() {
      closed = true;
      void transport?.then((t) => t.close());
    },
  };
}

const announced = new Set<string>();

/** SMTP when configured, else the data folder's outbox (announced once per folder, never a code). */
export function mailerFor(config: ServerConfig): Mailer {
  if (config.smtpUrl) return smtpMailer(config.smtpUrl, config.mailFrom);
  const outbox = path.join(config.dataDir, 'outbox');
  if (!announced.has(outbox)) {
    announced.add(outbox);
    if (process.env.VITEST === undefined) console.log(`Wendalo: no SMTP configured; e-mail is written to ${outbox}`);
  }
  return outboxMailer(outbox, config.mailFrom);
}

export function codeMessage(to: string, code: string, purpose: 'register' | 'login' | 'reset'): MailMessage {
  const what = { register: 'finish creating your account', login: 'sign in', reset: 'reset your password' }[purpose];
  return {
    to,
    subject: `Your Wendalo code: ${code}`,
    text: `Your Wendalo code is ${code}\n\nUse it to ${what}. It expires in 10 minutes.\nIf you did not ask for it, you can ignore this message.`,
  };
}

/** Sent instead of a code when someone asks to register an address that already has an account. */
export function accountExistsMessage(to: string): MailMessage {
  return {
    to,
    subject: 'You already have a Wendalo account',
    text:
      'Someone, perhaps you, asked to create a Wendalo account with this address, but it already has one, so no new account was made and no code was sent.\n\n' +
      'To get back in, sign in with this address, or choose "Forgot password?" in the sign-in window to set a new password.\n' +
      'If it was not you, you can ignore this message.',
  };
}
