import http from 'node:http';

/**
 * A listener for load tests and benchmarks: it notes the id and name of each event as its last
 * byte arrives and keeps nothing else, so it costs the same on the thousandth event as on the
 * first and never parses a room. It can also stop reading, like a stalled tab.
 */
export interface LeanStream {
  status: number;
  /** Bytes of events received. */
  bytes: number;
  frames: number;
  lastId: number;
  lastEvent: string;
  /** Called for each complete event. */
  onEvent: ((id: number, event: string) => void) | null;
  /** Resolves once an event with an id of at least `id` has arrived. */
  waitForId(id: number, timeoutMs?: number): Promise<void>;
  closed: Promise<void>;
  isClosed: boolean;
  /** Stops reading: the server's writes pile up as for a listener that does not read. */
  pause(): void;
  resume(): void;
  close(): void;
}

const headBytes = 48;

export function openLeanStream(url: string, cookie: string, agent?: http.Agent): Promise<LeanStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { cookie, accept: 'text/event-stream' }, ...(agent ? { agent } : {}) }, (res) => {
      let head = '';
      let lastWasNewline = false;
      let closeResolve: () => void = () => {};
      const waiters = new Set<{ id: number; done: () => void }>();
      const stream: LeanStream = {
        status: res.statusCode ?? 0,
        bytes: 0,
        frames: 0,
        lastId: 0,
        lastEvent: '',
        onEvent: null,
        waitForId(id, timeoutMs = 10_000) {
          if (stream.lastId >= id) return Promise.resolve();
          return new Promise((ok, fail) => {
            const waiter = {
              id,
              done: () => {
                clearTimeout(timer);
                waiters.delete(waiter);
                ok();
              },
            };
            const timer = setTimeout(() => {
              waiters.delete(waiter);
              fail(new Error(`event ${id} did not arrive (last ${stream.lastId})`));
            }, timeoutMs);
            waiters.add(waiter);
          });
        },
        closed: new Promise((r) => (closeResolve = r)),
        isClosed: false,
        pause: () => res.pause(),
        resume: () => res.resume(),
        close: () => req.destroy(),
      };
      const endBlock = () => {
        const match = /^id: (\d+)\nevent: ([a-z]+)/.exec(head);
        head = '';
        if (!match) return;
        stream.frames += 1;
        stream.lastId = Number(match[1]);
        stream.lastEvent = match[2] ?? '';
        stream.onEvent?.(stream.lastId, stream.lastEvent);
        for (const w of [...waiters]) if (stream.lastId >= w.id) w.done();
      };
      res.on('data', (chunk: Buffer) => {
        stream.bytes += chunk.length;
        let pos = 0;
        if (lastWasNewline && chunk[0] === 0x0a) {
          endBlock();
          pos = 1;
        }
        while (pos < chunk.length) {
          const cut = chunk.indexOf('\n\n', pos);
          const end = cut < 0 ? chunk.length : cut;
          if (head.length < headBytes) head += chunk.toString('latin1', pos, Math.min(end, pos + headBytes - head.length));
          if (cut < 0) break;
          pos = cut + 2;
          endBlock();
        }
        // A lone newline at the end may be the first half of the blank line that ends an event.
        lastWasNewline = chunk[chunk.length - 1] === 0x0a && pos < chunk.length;
      });
      res.on('close', () => {
        stream.isClosed = true;
        closeResolve();
      });
      resolve(stream);
    });
    req.on('error', reject);
  });
}
