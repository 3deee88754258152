/**
 * Listen Together fan-out (one room of 200 listeners; 50 rooms of 10 at once) and password
 * sign-in throughput with the chosen scrypt parameters. Prints figures; asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { defaultScryptParams, hashPassword } from '../server/src/accounts/passwords';
import { createSession } from '../server/src/accounts/session';
import { openEventStream, type EventStreamClient } from '../server/src/jam/event-stream-client';

const track = (id: string) => ({ id, title: id, artist: 'Bench', album: '', duration: 180, source: 'rezevedo' });

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function summary(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(`${label}: n=${sorted.length} p50=${percentile(sorted, 50).toFixed(2)} ms p95=${percentile(sorted, 95).toFixed(2)} ms max=${(sorted.at(-1) ?? NaN).toFixed(2)} ms`);
}

let members = 0;

/** A signed-in account made directly, so the room figures leave password hashing out. */
async function member(app: FastifyInstance): Promise<string> {
  members += 1;
  const row = await app.users.create({ email: `bench${members}@example.com`, name: `Bench ${members}`, passwordHash: null }, Date.now());
  return `wendalo_session=${await createSession(app, row.id)}`;
}

async function post(app: FastifyInstance, url: string, cookie: string, body?: unknown) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { cookie, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
  return res.json() as { room: { code: string; revision: number } };
}

/** Opens rooms of `size` listeners, then sends `rounds` actions per room at once and times each delivery. */
async function fanOut(app: FastifyInstance, base: string, rooms: number, size: number, rounds: number): Promise<number[]> {
  const groups: Array<{ code: string; host: string; streams: EventStreamClient[] }> = [];
  for (let r = 0; r < rooms; r += 1) {
    const host = await member(app);
    const { room } = await post(app, '/api/jam', host, { currentTrack: track('t0'), isPlaying: true, positionSec: 0, queue: [] });
    const cookies = [host];
    for (let i = 1; i < size; i += 1) {
      const guest = await member(app);
      await post(app, `/api/jam/${room.code}/join`, guest);
      cookies.push(guest);
    }
    const streams = await Promise.all(cookies.map((c) => openEventStream(`${base}/api/jam/${room.code}/events`, c)));
    await Promise.all(streams.map((s) => s.waitFor((e) => e.event === 'sync', 10_000)));
    groups.push({ code: room.code, host, streams });
  }
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await Promise.all(
      groups.map(async (g) => {
        const sent = performance.now();
        const answer = await post(app, `/api/jam/${g.code}/action`, g.host, { type: 'seek', positionSec: round + 1 });
        const revision = answer.room.revision;
        await Promise.all(
          g.streams.map(async (s) => {
            await s.waitFor((e) => e.event === 'sync' && (JSON.parse(e.data) as { room: { revision: number } }).room.revision >= revision, 10_000);
            samples.push(performance.now() - sent);
          }),
        );
      }),
    );
  }
  for (const g of groups) for (const s of g.streams) s.close();
  return samples;
}

export default async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-accounts-'));
  const app = await buildApp({ ...loadConfig({}), dataDir, clientDir: path.join(dataDir, 'none'), scanOnStart: false });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    summary('one room, 200 listeners, action to every listener', await fanOut(app, base, 1, 200, 10));
    summary('50 rooms of 10 at once, action to every listener', await fanOut(app, base, 50, 10, 5));

    const hashStart = performance.now();
    const hashes = 8;
    for (let i = 0; i < hashes; i += 1) await hashPassword('bench password');
    const perHash = (performance.now() - hashStart) / hashes;
    console.log(`scrypt N=${defaultScryptParams.N} r=${defaultScryptParams.r} p=${defaultScryptParams.p}: ${perHash.toFixed(1)} ms per hash`);

    const accounts = 40;
    const hash = await hashPassword('bench password');
    for (let i = 0; i < accounts; i += 1) await app.users.create({ email: `login${i}@example.com`, name: 'L', passwordHash: hash }, Date.now());
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: accounts }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: `10.0.${Math.floor(i / 250)}.${i % 250}`,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ email: `login${i}@example.com`, password: 'bench password' }),
        }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const ok = results.filter((r) => r.statusCode === 200).length;
    console.log(`password sign-in: ${accounts} concurrent, ${ok} answered 200, ${(accounts / seconds).toFixed(1)} sign-ins/s`);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
