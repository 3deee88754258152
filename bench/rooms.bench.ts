/**
 * Listen Together fan-out: one host action reaching every listener of a room of 200 and of 1,000.
 * The listeners run in a separate process (bench/room-listeners.ts) and note only the arrival of
 * each new event. Each room is timed with compact syncs (what the client asks for) and with the
 * whole record (any other client). Beside each, the same run times the same bytes written to as
 * many plain loopback sockets, which is what the network alone costs. Prints figures; asserts nothing.
 * `ROOM_BENCH_ROUNDS` sets the actions per room size (default 20).
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { listenerProcess } from './listener-process';
import { loadConfig } from '../server/src/config';
import { createSession } from '../server/src/accounts/session';
import { RoomRegistry } from '../server/src/jam/room-registry';

const rounds = Number(process.env.ROOM_BENCH_ROUNDS) || 20;
const sizes = [200, 1000];
const track = (id: string) => ({ id, title: `Song ${id}`, artist: 'Bench Artist', album: 'Bench Album', duration: 180, source: 'rezevedo', artworkUrl: `/api/artwork/${id}`, streamUrl: `/api/stream/${id}?exp=1&sig=0123456789abcdef` });
// A small real picture for everyone, so the participants carry picture addresses as they would.
const picture = `data:image/png;base64,${Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 1)]).toString('base64')}`;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const now = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
function figures(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(2)} ms  p95 ${percentile(sorted, 95).toFixed(2)} ms  max ${(sorted.at(-1) ?? NaN).toFixed(2)} ms`;
}
function retained(): number {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}


async function member(app: FastifyInstance, n: number): Promise<{ id: string; cookie: string }> {
  const row = await app.users.create({ email: `room-bench${n}@example.com`, name: `Listener ${n}`, passwordHash: null }, Date.now());
  await app.users.updateProfile(row.id, { avatar: picture });
  return { id: row.id, cookie: `wendalo_session=${await createSession(app, row.id)}` };
}

function post(port: number, agent: http.Agent, url: string, cookie: string, body: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = http.request({ host: '127.0.0.1', port, path: url, method: 'POST', agent, headers: { cookie, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`${url}: ${res.statusCode} ${text}`))));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export default async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-rooms-'));
  // The benchmark's one host acts faster than a person could; the per-user action limit is lifted for it.
  const app = await buildApp(
    { ...loadConfig({}), dataDir, clientDir: path.join(dataDir, 'none'), scanOnStart: false },
    { rooms: new RoomRegistry(), limits: { rules: { roomActionByUser: { max: 1e9, windowMs: 60_000 }, roomActionByRoom: { max: 1e9, windowMs: 60_000 } } } },
  );
  const { child, ask } = listenerProcess(60_000);
  const agent = new http.Agent({ keepAlive: true });
  try {
    await ask(null, 'ready');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    let made = 0;
    console.log(`listeners in a separate process; ${rounds} host actions ("seek") per room; server and listeners on loopback`);

    for (const size of sizes) {
      const host = await member(app, (made += 1));
      const { room } = JSON.parse(await post(port, agent, '/api/jam', host.cookie, { currentTrack: track('t0'), isPlaying: true, positionSec: 0, queue: Array.from({ length: 20 }, (_, i) => track(`q${i}`)) })) as { room: { code: string } };
      const guests: string[] = [];
      for (let i = 1; i < size; i += 1) {
        const guest = await member(app, (made += 1));
        await app.inject({ method: 'POST', url: `/api/jam/${room.code}/join`, headers: { cookie: guest.cookie } });
        guests.push(guest.cookie);
      }
      const everyone = [host.cookie, ...guests];
      for (const kind of ['compact', 'full'] as const) {
        // Compact syncs are what the client asks for; the whole record is what any other client gets.
        const url = `http://127.0.0.1:${port}/api/jam/${room.code}/events${kind === 'compact' ? '?compact=1' : ''}`;
        // Memory per idle listener: the growth from the first half of the streams to all of them, so one-off costs fall out.
        const half = everyone.length / 2;
        const memory: Array<{ held: number; rss: number }> = [];
        for (const cookies of [everyone.slice(0, half), everyone.slice(half)]) {
          const opened = await ask<{ opened: number; statuses: number[] }>({ open: 'sse', url, cookies }, 'opened');
          if (opened.statuses.join() !== '200') throw new Error(`streams answered ${opened.statuses.join()}`);
          await new Promise((r) => setTimeout(r, 300));
          memory.push({ held: retained(), rss: process.memoryUsage().rss });
        }
        const [first, all] = memory as [{ held: number; rss: number }, { held: number; rss: number }];
        const perListener = (all.held - first.held) / (everyone.length - half);
        const rssPerListener = (all.rss - first.rss) / (everyone.length - half);

        const latencies: number[] = [];
        let bytes = 0;
        for (let r = 0; r < rounds; r += 1) {
          await ask({ arm: true }, 'armed');
          const done = ask<{ done: number[]; bytes: number }>(null, 'done');
          const sent = now();
          await post(port, agent, `/api/jam/${room.code}/action`, host.cookie, { type: 'seek', positionSec: r + 1 });
          const result = await done;
          for (const t of result.done) latencies.push(t - sent);
          bytes += result.bytes;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        const frameBytes = Math.round(bytes / rounds / size);
        await ask({ close: true }, 'closed');

        // Reference: the same bytes, to as many plain loopback sockets, from this process.
        const sockets: net.Socket[] = [];
        const rawServer = net.createServer((s) => sockets.push(s));
        await new Promise<void>((resolve) => rawServer.listen(0, '127.0.0.1', resolve));
        await ask({ open: 'raw', port: (rawServer.address() as AddressInfo).port, count: size }, 'opened');
        while (sockets.length < size) await new Promise((r) => setTimeout(r, 5));
        const frame = Buffer.alloc(frameBytes, 0x61);
        const reference: number[] = [];
        for (let r = 0; r < rounds; r += 1) {
          await ask({ arm: true, expectBytes: frameBytes }, 'armed');
          const done = ask<{ done: number[] }>(null, 'done');
          const sent = now();
          for (const s of sockets) s.write(frame);
          for (const t of (await done).done) reference.push(t - sent);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await ask({ close: true }, 'closed');
        for (const s of sockets) s.destroy();
        await new Promise((resolve) => rawServer.close(resolve));

        const label = `room of ${size}, ${kind === 'compact' ? 'compact syncs' : 'whole record '}`;
        console.log(`${label}: action to every listener   ${figures(latencies)}`);
        console.log(`${label}: same bytes, raw sockets    ${figures(reference)}`);
        console.log(`${label}: ${frameBytes} bytes per listener per action, ${((frameBytes * size) / 1024).toFixed(0)} KiB per action; idle listener holds ${(perListener / 1024).toFixed(1)} KiB heap+buffers, ${(rssPerListener / 1024).toFixed(1)} KiB resident`);
      }
      await post(port, agent, `/api/jam/${room.code}/end`, host.cookie, {});
    }
  } finally {
    child.kill();
    agent.destroy();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
