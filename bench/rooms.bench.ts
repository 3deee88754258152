/**
 * Listen Together fan-out: one host action reaching every listener of a room of 200 and of 1,000.
 * The listeners run in a separate process (bench/room-listeners.ts), read their streams from plain
 * sockets and note only the arrival of each new event; that process also sends the host's action,
 * so sending and arrival are on one clock and no client shares the server's event loop. Each room
 * is timed with compact syncs (what the client asks for) and with the whole record (any other
 * client). Interleaved with its rounds, the same run times the same bytes written to as many plain
 * loopback sockets by a plain `net` server, on one small request from that process: what the
 * network alone costs for the same trigger. Prints figures and the CPU time of this process per
 * round; asserts nothing. `ROOM_BENCH_ROUNDS` sets the actions per room size (default 20),
 * `ROOM_BENCH_SIZES` the room sizes (default 200,1000);
 * `ROOM_BENCH_READER=http` reads the streams through Node's http client instead;
 * `ROOM_BENCH_PROFILE=dir` writes a CPU profile of the timed rounds there.
 */
import fs from 'node:fs';
import http from 'node:http';
import inspector from 'node:inspector';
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
const sizes = process.env.ROOM_BENCH_SIZES ? process.env.ROOM_BENCH_SIZES.split(',').map(Number) : [200, 1000];
const track = (id: string) => ({ id, title: `Song ${id}`, artist: 'Bench Artist', album: 'Bench Album', duration: 180, source: 'rezevedo', artworkUrl: `/api/artwork/${id}`, streamUrl: `/api/stream/${id}?exp=1&sig=0123456789abcdef` });
// A small real picture for everyone, so the participants carry picture addresses as they would.
const picture = `data:image/png;base64,${Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 1)]).toString('base64')}`;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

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

/** A CPU profile of this process over the timed rounds only (`ROOM_BENCH_PROFILE` names the folder). */
async function startProfile(): Promise<{ stop(file: string): Promise<void> }> {
  const session = new inspector.Session();
  session.connect();
  const call = (method: string, params?: object) =>
    new Promise<unknown>((resolve, reject) => session.post(method, params, (err, result) => (err ? reject(err) : resolve(result))));
  await call('Profiler.enable');
  await call('Profiler.setSamplingInterval', { interval: 100 });
  await call('Profiler.start');
  return {
    async stop(file) {
      const { profile } = (await call('Profiler.stop')) as { profile: unknown };
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(profile));
      session.disconnect();
    },
  };
}

const reader = process.env.ROOM_BENCH_READER === 'http' ? 'http' : 'socket';

export default async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-rooms-'));
  // The benchmark's one host acts faster than a person could; the per-user action limit is lifted for it.
  const app = await buildApp(
    { ...loadConfig({}), dataDir, clientDir: path.join(dataDir, 'none'), scanOnStart: false },
    { rooms: new RoomRegistry(), limits: { rules: { roomActionByUser: { max: 1e9, windowMs: 60_000 }, roomActionByRoom: { max: 1e9, windowMs: 60_000 } } } },
  );
  const { child, ask } = listenerProcess(60_000);
  child.on('message', (m: Record<string, unknown>) => {
    if ('failed' in m) console.error(`listener process: ${String(m.failed)}`);
  });
  const agent = new http.Agent({ keepAlive: true });
  // The reference: a plain `net` server that, on each small request, writes the frame to every raw socket.
  const sockets: net.Socket[] = [];
  let frame = Buffer.alloc(0);
  const rawServer = net.createServer((s) => {
    s.setNoDelay(true);
    sockets.push(s);
  });
  const triggerServer = net.createServer((s) => {
    s.setNoDelay(true);
    s.on('data', () => {
      for (const socket of sockets) socket.write(frame);
    });
  });
  try {
    await ask(null, 'ready');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    for (const server of [rawServer, triggerServer]) await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const rawPort = (rawServer.address() as AddressInfo).port;
    const triggerPort = (triggerServer.address() as AddressInfo).port;
    let made = 0;
    console.log(`listeners in a separate process (streams read ${reader === 'socket' ? 'from plain sockets' : 'through http'}); ${rounds} host actions ("seek") per room, each beside the same bytes on raw sockets, interleaved`);
    console.log(`  both sent by the listeners' process: the host's POST, and for raw sockets one small request to a plain net server that writes them all; times on that process's clock`);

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
      const actionPath = (kind: 'compact' | 'full') => `/api/jam/${room.code}/action${kind === 'compact' ? '?compact=1' : ''}`;
      let position = 0;
      for (const kind of ['compact', 'full'] as const) {
        // Compact syncs are what the client asks for; the whole record is what any other client gets.
        const url = `http://127.0.0.1:${port}/api/jam/${room.code}/events${kind === 'compact' ? '?compact=1' : ''}`;
        // Memory per idle listener: the growth from the first half of the streams to all of them, so one-off costs fall out.
        const half = everyone.length / 2;
        const memory: Array<{ held: number; rss: number }> = [];
        for (const cookies of [everyone.slice(0, half), everyone.slice(half)]) {
          const opened = await ask<{ opened: number; statuses: number[] }>({ open: 'sse', url, cookies, reader }, 'opened');
          if (opened.statuses.join() !== '200') throw new Error(`streams answered ${opened.statuses.join()}`);
          await new Promise((r) => setTimeout(r, 300));
          memory.push({ held: retained(), rss: process.memoryUsage().rss });
        }
        const [first, all] = memory as [{ held: number; rss: number }, { held: number; rss: number }];
        const perListener = (all.held - first.held) / (everyone.length - half);
        const rssPerListener = (all.rss - first.rss) / (everyone.length - half);

        sockets.length = 0;
        await ask({ open: 'raw', port: rawPort, count: size }, 'opened');
        while (sockets.length < size) await new Promise((r) => setTimeout(r, 5));
        await ask({ sender: { host: '127.0.0.1', httpPort: port, rawPort: triggerPort } }, 'connected');

        const body = () => ({ type: 'seek', positionSec: (position += 1) });
        // CPU time of this process (the server, and the reference's writer), per timed round.
        const cpu = { action: 0, raw: 0 };
        const cpuOf = async <T>(key: 'action' | 'raw', work: () => Promise<T>): Promise<T> => {
          const before = process.cpuUsage();
          const result = await work();
          const used = process.cpuUsage(before);
          cpu[key] += (used.user + used.system) / 1000;
          return result;
        };
        // The host's action and the reference's request both leave the listeners' process, which times them on its own clock.
        const timedAction = () => ask<{ done: number[]; bytes: number }>({ arm: true, on: 'sse', send: { http: { path: actionPath(kind), cookie: host.cookie, body: body() } } }, 'done');
        const timedRaw = async () => (await ask<{ done: number[] }>({ arm: true, on: 'raw', expectBytes: frame.length, send: { raw: true } }, 'done')).done;
        const pause = () => new Promise((resolve) => setTimeout(resolve, 10));

        // One untimed action: it warms both paths up and tells how many bytes each listener is sent.
        const warm = await timedAction();
        frame = Buffer.alloc(Math.round(warm.bytes / size), 0x61);
        await timedRaw();
        const latencies: number[] = [];
        const reference: number[] = [];
        let bytes = 0;
        const profiling = process.env.ROOM_BENCH_PROFILE ? await startProfile() : null;
        for (let r = 0; r < rounds; r += 1) {
          // Alternating which goes first, so a slow moment of the machine does not always fall on one of them.
          for (const which of r % 2 === 0 ? (['action', 'raw'] as const) : (['raw', 'action'] as const)) {
            if (which === 'action') {
              const result = await cpuOf('action', timedAction);
              latencies.push(...result.done);
              bytes += result.bytes;
            } else reference.push(...(await cpuOf('raw', timedRaw)));
            await pause();
          }
        }
        const frameBytes = Math.round(bytes / rounds / size);
        if (profiling) await profiling.stop(path.join(process.env.ROOM_BENCH_PROFILE ?? '.', `rooms-${size}-${kind}.cpuprofile`));
        await ask({ close: true }, 'closed');
        for (const s of sockets) s.destroy();

        const label = `room of ${size}, ${kind === 'compact' ? 'compact syncs' : 'whole record '}`;
        console.log(`${label}: action to every listener   ${figures(latencies)}`);
        console.log(`${label}: same bytes, raw sockets    ${figures(reference)}`);
        console.log(`${label}: CPU of the server process per action ${(cpu.action / rounds).toFixed(2)} ms; of the raw sockets' writer per frame ${(cpu.raw / rounds).toFixed(2)} ms`);
        console.log(`${label}: ${frameBytes} bytes per listener per action, ${((frameBytes * size) / 1024).toFixed(0)} KiB per action; idle listener holds ${(perListener / 1024).toFixed(1)} KiB heap+buffers, ${(rssPerListener / 1024).toFixed(1)} KiB resident`);
      }
      await post(port, agent, `/api/jam/${room.code}/end`, host.cookie, {});
    }
  } finally {
    child.kill();
    agent.destroy();
    for (const s of sockets) s.destroy();
    for (const server of [rawServer, triggerServer]) if (server.listening) await new Promise((resolve) => server.close(resolve));
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
