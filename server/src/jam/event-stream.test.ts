/*
 * Checks room streams over real local connections, down to the bytes written. `streamServer` gives
 * a test the port and, for each `/events` request, the server's side of the stream. The first test
 * reads with the event client while spying on the sockets; the second writes raw HTTP on one
 * socket to see how two answers follow each other. Servers are noted in `servers` and closed after
 * each test.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openEventStream } from './event-stream-client';
import { serverSentStream } from './event-stream';
import type { RoomStream } from './room-registry';
import { eventFrame } from './room-store';

const servers: http.Server[] = [];
afterEach(async () => {
  // Connections are cut first: `close` calls back only once they have ended, and an open event
  // stream would keep it waiting.
  for (const s of servers.splice(0)) await new Promise((r) => (s.closeAllConnections(), s.close(r)));
});

/** A server whose `/events` answers become room streams, handed to the test as they open. */
async function streamServer(onOther?: (res: http.ServerResponse) => void) {
  const opened: Array<{ stream: RoomStream; res: http.ServerResponse }> = [];
  const server = http.createServer((req, res) => {
    if (req.url !== '/events') return onOther?.(res);
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
    // Carries no data, so the event client does not report it, but it does show up in the raw
    // bytes of the pipelining test.
    res.write('retry: 3000\n\n');
    opened.push({ stream: serverSentStream(res, `user${opened.length}`), res });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back from the address below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, opened };
}

/** The body of a chunked answer, decoded. */
function unchunk(body: string): string {
  let out = '';
  let rest = body;
  for (;;) {
    const line = rest.indexOf('\r\n');
    // Sizes are hexadecimal: a line `1a` announces 26 bytes, followed by a line break of their own
    // that is skipped too.
    const size = Number.parseInt(rest.slice(0, line), 16);
    // Stops at the closing chunk of size 0. Written this way round it also stops on NaN, when the
    // rest holds no size, where `size <= 0` would loop on.
    if (!(size > 0)) return out;
    out += rest.slice(line + 2, line + 2 + size);
    rest = rest.slice(line + 2 + size + 2);
  }
}

describe('room event streams', () => {
  it('give every stream the one chunk of an event in a single socket write, which clients read in order', async () => {
    const { port, opened } = await streamServer();
    const readers = await Promise.all([0, 1].map(() => openEventStream(`http://127.0.0.1:${port}/events`, '')));
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    // The spies go in once both answers are open, so the two calls counted below are the two
    // frames.
    const writes = opened.map(({ res }) => vi.spyOn(res.socket!, 'write'));
    // Each `é` takes two bytes in UTF-8, so 300 of them fill 600 bytes. A chunk size counted in
    // characters would be too short and break the reading.
    const frames = [eventFrame(1, 'sync', '{"a":1}'), eventFrame(2, 'reaction', `{"emoji":"${'é'.repeat(300)}"}`)];
    for (const frame of frames) for (const { stream } of opened) stream.write(frame);
    for (const reader of readers) {
      await reader.waitFor((e) => e.id === '2');
      expect(reader.events.map((e) => [e.id, e.event, e.data])).toEqual([
        ['1', 'sync', '{"a":1}'],
        ['2', 'reaction', `{"emoji":"${'é'.repeat(300)}"}`],
      ]);
    }
    for (const spy of writes) expect(spy).toHaveBeenCalledTimes(2);
    // The very same buffers: nothing is copied or framed again per connection.
    expect(writes[0]!.mock.calls.map((c) => c[0])).toEqual(writes[1]!.mock.calls.map((c) => c[0]));
    // `toBe` asks for the same buffer object, where the comparison above would also accept an
    // equal copy.
    expect(writes[0]!.mock.calls[0]![0]).toBe(writes[1]!.mock.calls[0]![0]);
    for (const { stream } of opened) stream.end();
    // Once ended, an event that comes late goes nowhere: it would follow the answer's last chunk.
    for (const { stream } of opened) stream.write(eventFrame(3, 'sync', '{"late":true}'));
    await Promise.all(readers.map((r) => r.closed));
    for (const spy of writes) expect(spy.mock.calls.filter((c) => Buffer.isBuffer(c[0]) && c[0].includes('"late"'))).toEqual([]);
    for (const reader of readers) expect(reader.events.map((e) => e.id)).toEqual(['1', '2']);
    for (const r of readers) r.close();
  });

  it('keep their order behind an earlier answer on the same connection (pipelined requests)', async () => {
    let finishFirst: () => void = () => {};
    // The first answer stays open until the test calls this.
    const { port, opened } = await streamServer((res) => {
      finishFirst = () => res.end('first answer');
    });
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    // One character per byte, so `unchunk` can cut by the byte sizes the chunks announce.
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (received += c));
    // Both requests go out together on one connection. HTTP/1.1 answers in the order of the
    // requests, so the stream's answer is held back until the first is finished.
    socket.write('GET /first HTTP/1.1\r\nHost: x\r\n\r\nGET /events HTTP/1.1\r\nHost: x\r\n\r\n');
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // Written while the stream's answer still waits for the first one.
    opened[0]!.stream.write(eventFrame(1, 'sync', '{"early":true}'));
    finishFirst();
    // Once this text is in, the held answer has reached the socket, so the next frame is written
    // with nothing ahead of it.
    await vi.waitFor(() => expect(received).toContain('retry: 3000'));
    opened[0]!.stream.write(eventFrame(2, 'sync', '{"late":true}'));
    opened[0]!.stream.end();
    await vi.waitFor(() => expect(received).toMatch(/0\r\n\r\n$/));
    socket.destroy();
    // The lookahead splits before each status line without removing it.
    const [first, second] = received.split(/(?=HTTP\/1\.1 200)/);
    expect(first).toContain('first answer');
    // The 4 skips the blank line that ends the head. The early frame must come after `retry` and
    // before the late one, with nothing lost or doubled.
    expect(unchunk(second!.slice(second!.indexOf('\r\n\r\n') + 4))).toBe('retry: 3000\n\nid: 1\nevent: sync\ndata: {"early":true}\n\nid: 2\nevent: sync\ndata: {"late":true}\n\n');
  });
});
