/**
 * The cluster bench's sign-in and search figures, measured from the bench process over HTTP
 * through nginx. Sign-ins come from many loopback source addresses, so the per-address limit
 * (nginx passes the address on in X-Forwarded-For) stays out of the way.
 */
import http from 'node:http';
import { mulberry32 } from '../server/src/media/synth';

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const fmt = (samples: number[]) => {
  const s = [...samples].sort((a, b) => a - b);
  return `p50 ${percentile(s, 50).toFixed(1)} ms  p95 ${percentile(s, 95).toFixed(1)} ms  max ${(s.at(-1) ?? NaN).toFixed(1)} ms`;
};

/** Loopback source addresses 127.0.0.2 … 127.0.0.200. */
const sourceAddresses = Array.from({ length: 199 }, (_, i) => `127.0.0.${i + 2}`);

const searchAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function send(port: number, method: string, url: string, body: unknown, localAddress?: string): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? '' : JSON.stringify(body);
    const start = performance.now();
    const req = http.request(
      { host: '127.0.0.1', port, path: url, method, ...(localAddress ? { localAddress } : {}), agent: localAddress ? false : searchAgent, timeout: 30_000, headers: body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${url}: no answer in 30 s`)));
    req.on('error', reject);
    req.end(payload);
  });
}

export const signInPassword = 'bench sign-in password';
export const signInEmail = (i: number) => `cluster-signin${i}@example.com`;

/**
 * `count` password sign-ins (one per prepared account, `concurrency` at a time), each from the next
 * source address. The password step answers 200 whether or not an e-mail code follows; that step,
 * with its password check, is what is counted.
 */
export async function signInsPerSecond(port: number, count: number, concurrency = 48): Promise<string> {
  let next = 0;
  const statuses = new Map<number, number>();
  const start = performance.now();
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const { status } = await send(port, 'POST', '/api/auth/login', { email: signInEmail(i), password: signInPassword }, sourceAddresses[i % sourceAddresses.length]);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - start) / 1000;
  const ok = statuses.get(200) ?? 0;
  const others = [...statuses].filter(([s]) => s !== 200).map(([s, n]) => `${n}×${s}`);
  return `${(ok / seconds).toFixed(0)} sign-ins/s (${ok} of ${count} answered 200 in ${seconds.toFixed(1)} s, ${concurrency} at a time${others.length ? `; also ${others.join(', ')}` : ''})`;
}

/** As-you-type search (prefixes of sampled titles, plus one swapped-letter typo each), one request at a time. */
export async function searchTimes(port: number, sample: { titles: string[]; artists: string[] }): Promise<string> {
  const rnd = mulberry32(7);
  const queries: string[] = [];
  for (let i = 0; i < 40; i += 1) {
    const k = Math.floor(rnd() * sample.titles.length);
    const text = i % 2 === 0 ? (sample.titles[k] ?? '') : `${sample.titles[k] ?? ''} ${sample.artists[k] ?? ''}`;
    for (let len = 1; len <= Math.min(text.length, 14); len += 1) queries.push(text.slice(0, len));
    queries.push(text.replace(/([a-z])([a-z])/, '$2$1'));
  }
  const times: number[] = [];
  const deadline = Date.now() + 60_000;
  for (const text of queries) {
    if (Date.now() > deadline) break;
    const r = await send(port, 'GET', `/api/search?q=${encodeURIComponent(text)}`, undefined);
    if (r.status !== 200) throw new Error(`search ${text}: ${r.status}`);
    times.push(r.ms);
  }
  searchAgent.destroy();
  return `${fmt(times)} (${times.length} searches)`;
}
