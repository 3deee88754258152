/**
 * The flood of the abuse benchmark, in its own process so the prober's figures are not this
 * process's work: one account's library writes and heavy reads over many keep-alive connections
 * to a loopback server, bounded in count and in time. Started by abuse.bench.ts over IPC.
 */
import http from 'node:http';

export interface FloodOrder {
  base: string;
  cookie: string;
  seconds: number;
  connections: number;
  maxRequests: number;
  trackIds: string[];
}

export interface FloodReport {
  requests: number;
  byStatus: Record<string, number>;
  byKind: Record<string, Record<string, number>>;
}

const long = (n: number, seed: number) => `${seed} `.padEnd(n, 'x');

function send(agent: http.Agent, order: FloodOrder, method: string, pathname: string, body?: unknown): Promise<number> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      new URL(pathname, order.base),
      { agent, method, headers: { cookie: order.cookie, ...(payload ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.setTimeout(30_000, () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}

async function flood(order: FloodOrder): Promise<FloodReport> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: order.connections });
  const until = Date.now() + order.seconds * 1000;
  const report: FloodReport = { requests: 0, byStatus: {}, byKind: {} };
  let n = 0;
  const pick = (i: number) => order.trackIds[i % order.trackIds.length] ?? 'wd-none';
  // What the attack sent: history with long fields (as long as the server allows, and longer),
  // new likes and playlists, and the reads that were heavy.
  const kinds: Array<[string, (i: number) => [string, string, unknown?]]> = [
    ['history', (i) => ['POST', '/api/library/history', { trackId: pick(i), title: long(300, i), artist: long(300, i % 977), album: long(300, i), duration: 200 }]],
    ['history 500', (i) => ['POST', '/api/library/history', { trackId: pick(i), title: long(500, i), artist: long(500, i), album: long(500, i), duration: 200 }]],
    ['like', (i) => ['POST', '/api/library/favorites', { trackId: `flood-${i}`, title: long(300, i), artist: long(300, i), album: long(300, i), duration: 200, artworkUrl: `https://art.example/${long(1500, i)}` }]],
    ['playlist', (i) => ['POST', '/api/library/playlists', { name: long(200, i) }]],
    ['stats', () => ['GET', '/api/library/stats']],
    ['favorites', () => ['GET', '/api/library/favorites']],
  ];
  const worker = async () => {
    while (Date.now() < until && n < order.maxRequests) {
      const i = n++;
      const [kind, make] = kinds[i % kinds.length] as (typeof kinds)[number];
      const [method, pathname, body] = make(i);
      const status = String(await send(agent, order, method, pathname, body));
      report.requests += 1;
      report.byStatus[status] = (report.byStatus[status] ?? 0) + 1;
      const perKind = (report.byKind[kind] ??= {});
      perKind[status] = (perKind[status] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: order.connections }, worker));
  agent.destroy();
  return report;
}

/** Heavy reads at once: `clients` connections each asking `times` times; the bytes each answer had. */
export interface ReadOrder {
  base: string;
  cookie: string;
  pathname: string;
  clients: number;
  times: number;
}

async function reads(order: ReadOrder): Promise<number[]> {
  const sizes: number[] = [];
  const once = (agent: http.Agent) =>
    new Promise<void>((resolve) => {
      const req = http.get(new URL(order.pathname, order.base), { agent, headers: { cookie: order.cookie } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => (sizes.push(bytes), resolve()));
      });
      req.setTimeout(60_000, () => req.destroy());
      req.on('error', () => resolve());
    });
  await Promise.all(
    Array.from({ length: order.clients }, async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; i < order.times; i += 1) await once(agent);
      agent.destroy();
    }),
  );
  return sizes;
}

process.on('message', (order: (FloodOrder & { kind: 'flood' }) | (ReadOrder & { kind: 'reads' })) => {
  const work = order.kind === 'flood' ? flood(order).then((report) => ({ report })) : reads(order).then((sizes) => ({ sizes }));
  void work.then((answer) => process.send?.(answer));
});
