/**
 * The listeners of the room benchmark, in a process of their own so that their reading does not
 * share the server's event loop. Driven over IPC by rooms.bench.ts:
 *   { open: 'sse', url, cookies }   one more lean event stream per cookie
 *   { open: 'raw', port, count }    plain loopback sockets that only count bytes
 *   { arm: true }                   the next event (sse) or `expectBytes` more bytes (raw) on every connection is timed
 *   { close: true }
 * Times are epoch milliseconds at sub-millisecond resolution, comparable with the parent's.
 */
import http from 'node:http';
import net from 'node:net';
import { openLeanStream, type LeanStream } from '../server/src/jam/lean-stream-client';

type Command =
  | { open: 'sse'; url: string; cookies: string[] }
  | { open: 'raw'; port: number; count: number }
  | { arm: true; expectBytes?: number }
  | { close: true };

const now = () => performance.timeOrigin + performance.now();
const send = (message: unknown) => process.send?.(message);

let sse: LeanStream[] = [];
let raw: Array<{ socket: net.Socket; bytes: number }> = [];
let round: { times: Array<number | null>; left: number; bytesAtStart: number } | null = null;

function arrived(index: number): void {
  if (!round || round.times[index] !== null) return;
  round.times[index] = now();
  round.left -= 1;
  if (round.left === 0) {
    const bytes = sse.reduce((sum, s) => sum + s.bytes, 0) + raw.reduce((sum, r) => sum + r.bytes, 0) - round.bytesAtStart;
    send({ done: round.times, bytes });
    round = null;
  }
}

process.on('message', async (command: Command) => {
  if ('open' in command && command.open === 'sse') {
    const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
    const added: LeanStream[] = [];
    for (let i = 0; i < command.cookies.length; i += 50) {
      const batch = command.cookies.slice(i, i + 50);
      added.push(...(await Promise.all(batch.map((cookie) => openLeanStream(command.url, cookie, agent)))));
    }
    await Promise.all(added.map((s) => s.waitForId(1)));
    sse.push(...added);
    sse.forEach((s, i) => (s.onEvent = () => arrived(i)));
    send({ opened: sse.length, statuses: [...new Set(added.map((s) => s.status))] });
  } else if ('open' in command && command.open === 'raw') {
    raw = await Promise.all(
      Array.from(
        { length: command.count },
        () =>
          new Promise<{ socket: net.Socket; bytes: number }>((resolve) => {
            const socket = net.connect(command.port, '127.0.0.1', () => resolve(entry));
            const entry = { socket, bytes: 0 };
          }),
      ),
    );
    send({ opened: raw.length });
  } else if ('arm' in command) {
    const connections = sse.length + raw.length;
    round = { times: new Array<number | null>(connections).fill(null), left: connections, bytesAtStart: sse.reduce((s, x) => s + x.bytes, 0) + raw.reduce((s, r) => s + r.bytes, 0) };
    const expect = command.expectBytes ?? 0;
    raw.forEach((r, i) => {
      const target = r.bytes + expect;
      r.socket.removeAllListeners('data');
      r.socket.on('data', (chunk: Buffer) => {
        r.bytes += chunk.length;
        if (r.bytes >= target) arrived(i);
      });
    });
    send({ armed: true });
  } else if ('close' in command) {
    for (const s of sse) s.close();
    for (const r of raw) r.socket.destroy();
    sse = [];
    raw = [];
    send({ closed: true });
  }
});

send({ ready: true });
