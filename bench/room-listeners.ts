/**
 * The listeners of the room benchmarks, in a process of their own so that their reading does not
 * share the server's event loop. Driven over IPC by rooms.bench.ts and cluster.bench.ts:
 *   { open: 'sse', url, cookies, reader? }  one more event stream per cookie; `reader: 'socket'` reads it
 *                                           from a plain socket (see `openSocketStream`), else through http
 *   { open: 'raw', port, count }            plain loopback sockets that only count bytes
 *   { sender: { host, httpPort, rawPort } } opens the connections timed sends go out on
 *   { arm: true, on?, expectBytes?, send? } the next event (sse) or `expectBytes` more bytes (raw) on every
 *                                           connection of `on` (both kinds when absent) is timed; with
 *                                           `send`, this process then sends the trigger itself (below)
 *   { close: true }
 * Without `send`, times are epoch milliseconds at sub-millisecond resolution, comparable with the
 * parent's. With `send`, they are milliseconds from the moment this process sent the trigger, so
 * sending and arrival are read off one clock:
 *   { http: { path, cookie, body } }  the host's POST, written by hand on a kept-alive connection to the server
 *   { raw: true }                     one small request on a connection to a plain `net` server
 * Either request is made ready before the clock starts and goes out in one socket write, so the
 * client side costs the same for both and what differs is the server's part.
 */
import http from 'node:http';
import net from 'node:net';
import { openLeanStream, type LeanStream } from '../server/src/jam/lean-stream-client';

type Send = { http: { path: string; cookie: string; body: unknown } } | { raw: true };
type Command =
  | { open: 'sse'; url: string; cookies: string[]; reader?: 'http' | 'socket' }
  | { open: 'raw'; port: number; count: number }
  | { sender: { host: string; httpPort: number; rawPort: number } }
  | { arm: true; on?: 'sse' | 'raw'; expectBytes?: number; send?: Send }
  | { close: true };

/** What the timing needs of an event stream, however it is read. */
interface Listener {
  status: number;
  bytes: number;
  onEvent: (() => void) | null;
  close(): void;
}

const now = () => performance.timeOrigin + performance.now();
const send = (message: unknown) => process.send?.(message);

let sse: Listener[] = [];
let raw: Array<{ socket: net.Socket; bytes: number }> = [];
let round: { times: Array<number | null>; left: number; bytesAtStart: number; counted: () => number; sentAt: number | null } | null = null;
let sender: { host: string; httpPort: number; http: net.Socket; raw: net.Socket } | null = null;
const rawTrigger = Buffer.from('seek\n');

/** The length of a heartbeat's chunk (`d\r\n: heartbeat\n\n\r\n`): anything longer that ends a chunk is an event. */
const heartbeatChunk = 18;
/** The last four bytes of an event's chunk: its blank line and the chunk's line end. */
const chunkEnd = 0x0a0a0d0a;

/**
 * An event stream read from a plain socket: the request written by hand and the answer only
 * counted, with the last four bytes kept, so this side costs what a raw socket's reader costs and
 * the server's part is what the timing shows. The server writes each event as one chunk ending
 * with the event's blank line and the chunk's line end ("\n\n\r\n", found nowhere inside an
 * event); a heartbeat is a chunk of its own, shorter than any event.
 */
function openSocketStream(url: string, cookie: string): Promise<Listener & { firstEvent: Promise<void> }> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    let firstEvent: () => void = () => {};
    let last = 0;
    let sinceEnd = 0;
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(`GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nCookie: ${cookie}\r\nAccept: text/event-stream\r\n\r\n`);
    });
    socket.setNoDelay(true);
    const listener = {
      status: 0,
      bytes: 0,
      onEvent: null as (() => void) | null,
      close: () => socket.destroy(),
      firstEvent: new Promise<void>((r) => (firstEvent = r)),
    };
    socket.on('data', (chunk: Buffer) => {
      if (listener.status === 0) {
        listener.status = Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1', 0, 16))?.[1] ?? -1);
        resolve(listener);
        // The head and the first events, which only open the stream.
        if (chunk.lastIndexOf('\n\n\r\n') === chunk.length - 4 && chunk.indexOf('\nevent: ') >= 0) firstEvent();
        return;
      }
      listener.bytes += chunk.length;
      sinceEnd += chunk.length;
      for (let i = Math.max(0, chunk.length - 4); i < chunk.length; i += 1) last = ((last << 8) | (chunk[i] ?? 0)) >>> 0;
      if (last !== chunkEnd) return;
      const event = sinceEnd > heartbeatChunk;
      sinceEnd = 0;
      if (!event) return;
      firstEvent();
      listener.onEvent?.();
    });
    socket.on('error', reject);
  });
}

async function openHttpStream(url: string, cookie: string, agent: http.Agent): Promise<Listener & { firstEvent: Promise<void> }> {
  const stream: LeanStream = await openLeanStream(url, cookie, agent);
  const listener = {
    status: stream.status,
    get bytes() {
      return stream.bytes;
    },
    onEvent: null as (() => void) | null,
    close: () => stream.close(),
    firstEvent: stream.waitForId(1),
  };
  stream.onEvent = () => listener.onEvent?.();
  return listener;
}

function arrived(index: number): void {
  if (!round || round.times[index] !== null) return;
  round.times[index] = now();
  round.left -= 1;
  if (round.left === 0) {
    const bytes = round.counted() - round.bytesAtStart;
    const { sentAt } = round;
    send({ done: sentAt === null ? round.times : round.times.map((t) => (t ?? NaN) - sentAt), bytes });
    round = null;
  }
}

/** Sends the trigger over its connection; the time it left is the round's start. */
function trigger(what: Send): void {
  if (!sender || !round) throw new Error('no sender connection');
  if ('raw' in what) {
    round.sentAt = now();
    sender.raw.write(rawTrigger);
    return;
  }
  const payload = Buffer.from(JSON.stringify(what.http.body));
  const head = `POST ${what.http.path} HTTP/1.1\r\nHost: ${sender.host}:${sender.httpPort}\r\nCookie: ${what.http.cookie}\r\nContent-Type: application/json\r\nContent-Length: ${payload.length}\r\n\r\n`;
  const request = Buffer.concat([Buffer.from(head), payload]);
  round.sentAt = now();
  sender.http.write(request);
}

/** Reads the answers on the host's connection, only to say when one is not a 200. */
function readAnswers(socket: net.Socket): void {
  let head = '';
  let bodyLeft = 0;
  socket.on('data', (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.length) {
      if (bodyLeft > 0) {
        const taken = Math.min(bodyLeft, chunk.length - at);
        bodyLeft -= taken;
        at += taken;
        continue;
      }
      const end = chunk.indexOf('\r\n\r\n', at);
      head += chunk.toString('latin1', at, end < 0 ? chunk.length : end + 4);
      if (end < 0) return;
      at = end + 4;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(head)?.[1];
      if (status !== '200') send({ failed: `host's action answered ${status ?? head.slice(0, 40)}` });
      bodyLeft = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      head = '';
    }
  });
}

const connect = (port: number, host: string) =>
  new Promise<net.Socket>((resolve, reject) => {
    const s = net.connect(port, host, () => resolve(s)).on('error', reject);
    s.setNoDelay(true);
  });

process.on('message', async (command: Command) => {
  if ('open' in command && command.open === 'sse') {
    const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
    const added: Array<Listener & { firstEvent: Promise<void> }> = [];
    for (let i = 0; i < command.cookies.length; i += 50) {
      const batch = command.cookies.slice(i, i + 50);
      added.push(...(await Promise.all(batch.map((cookie) => (command.reader === 'socket' ? openSocketStream(command.url, cookie) : openHttpStream(command.url, cookie, agent))))));
    }
    await Promise.all(added.map((s) => s.firstEvent));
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
            socket.setNoDelay(true);
            const entry = { socket, bytes: 0 };
          }),
      ),
    );
    send({ opened: raw.length });
  } else if ('sender' in command) {
    const { host, httpPort, rawPort } = command.sender;
    sender?.http.destroy();
    sender?.raw.destroy();
    const [httpSocket, rawSocket] = await Promise.all([connect(httpPort, host), connect(rawPort, host)]);
    readAnswers(httpSocket);
    rawSocket.resume();
    sender = { host, httpPort, http: httpSocket, raw: rawSocket };
    send({ connected: true });
  } else if ('arm' in command) {
    const timed = { sse: command.on !== 'raw', raw: command.on !== 'sse' };
    const connections = (timed.sse ? sse.length : 0) + (timed.raw ? raw.length : 0);
    const counted = () => (timed.sse ? sse.reduce((sum, s) => sum + s.bytes, 0) : 0) + (timed.raw ? raw.reduce((sum, r) => sum + r.bytes, 0) : 0);
    round = { times: new Array<number | null>(connections).fill(null), left: connections, bytesAtStart: counted(), counted, sentAt: null };
    sse.forEach((s, i) => (s.onEvent = timed.sse ? () => arrived(i) : null));
    const offset = timed.sse ? sse.length : 0;
    const expect = command.expectBytes ?? 0;
    raw.forEach((r, i) => {
      const target = r.bytes + expect;
      r.socket.removeAllListeners('data');
      r.socket.on('data', (chunk: Buffer) => {
        r.bytes += chunk.length;
        if (timed.raw && r.bytes >= target) arrived(offset + i);
      });
    });
    if (command.send) trigger(command.send);
    else send({ armed: true });
  } else if ('close' in command) {
    for (const s of sse) s.close();
    for (const r of raw) r.socket.destroy();
    sse = [];
    raw = [];
    sender?.http.destroy();
    sender?.raw.destroy();
    sender = null;
    send({ closed: true });
  }
});

send({ ready: true });
