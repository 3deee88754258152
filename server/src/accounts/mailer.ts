import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Header values must not smuggle extra headers in. */
function headerSafe(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

/** Writes each message as an .eml file; names sort by time so the newest is last. */
export function outboxMailer(outboxDir: string, from: string): Mailer {
  return {
    async send(message) {
      await fs.promises.mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.eml`;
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
    },
  };
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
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
