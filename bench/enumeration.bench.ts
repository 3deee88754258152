/**
 * Answer times of the code-sending roads for an address with an account and one without, with a
 * working and a failing mail server. Prints figures; asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from '../server/src/app';
import { loadConfig } from '../server/src/config';

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function timed(app: FastifyInstance, url: string, email: string, i: number): Promise<{ ms: number; status: number }> {
  const start = performance.now();
  // Each request from its own address, so the attempt limits stay out of the figures.
  const res = await app.inject({ method: 'POST', url, remoteAddress: `10.${(i >> 8) & 255}.${i & 255}.1`, payload: { name: 'B', email } });
  return { ms: performance.now() - start, status: res.statusCode };
}

async function run(label: string, deps: AppDeps): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-'));
  const app = await buildApp({ ...loadConfig({}), dataDir, clientDir: path.join(dataDir, 'none'), scanOnStart: false }, { ...deps, mailRetryDelaysMs: [] });
  for (let i = 0; i < 800; i += 2) await app.users.create({ email: `known${i}@example.com`, name: 'Known', passwordHash: null }, Date.now());
  for (const url of ['/api/auth/send-otp', '/api/auth/forgot-password/send-otp']) {
    const known: number[] = [];
    const unknown: number[] = [];
    const statuses = new Set<number>();
    for (let i = 0; i < 400; i += 1) {
      const email = i % 2 === 0 ? `known${i}@example.com` : `new${i}@example.com`;
      const { ms, status } = await timed(app, url, email, url.includes('forgot') ? i + 400 : i);
      statuses.add(status);
      (i % 2 === 0 ? known : unknown).push(ms);
      // Mail is waited for between requests so it does not pile up behind the figures.
      await app.mail.idle();
    }
    console.log(`${label} ${url}: known median ${median(known).toFixed(3)} ms, unknown median ${median(unknown).toFixed(3)} ms, statuses ${[...statuses].join(',')}`);
  }
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

export default async function main(): Promise<void> {
  await run('outbox mailer', {});
  await run('failing mailer', { mailer: { send: async () => Promise.reject(new Error('connect ECONNREFUSED')) } });
}
