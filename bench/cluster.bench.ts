/**
 * Several processes behind nginx: one host action reaching 1,500 room listeners spread over three
 * server processes (sharing rooms through Redis), beside the same room on one process with nothing
 * configured, behind the same nginx. Listeners run in their own process (bench/room-listeners.ts).
 * Runs only when named (`npm run bench cluster`) or with WENDALO_BENCH_CLUSTER=1; needs nginx and
 * redis-server. Prints figures; asserts nothing. `CLUSTER_BENCH_ROUNDS` sets the actions (default 20).
 * Also password sign-ins per second and as-you-type search over a generated 100,000-track catalogue
 * (bench/cluster-figures.ts), each setup through the same nginx.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { listenerProcess } from './listener-process';
import { createSession } from '../server/src/accounts/session';
import { loadConfig, repoRoot } from '../server/src/config';
import { hashPassword } from '../server/src/accounts/passwords';
import { ensureDemoLibrary } from '../server/src/media/demo-library';
import { startRedis } from '../server/src/testing/redis';
import { searchTimes, signInEmail, signInPassword, signInsPerSecond } from './cluster-figures';
import { makeLibrary } from './search-scale.bench';

/**
 * An argument counts when it is a non-empty piece of "cluster", so `clus` also selects this bench.
 * The length check matters because every string includes the empty one.
 */
const wanted = process.env.WENDALO_BENCH_CLUSTER === '1' || process.argv.slice(2).some((w) => 'cluster'.includes(w) && w.length > 0);
/**
 * Unset, zero or non-numeric values fall back to 20, and larger ones are capped: 50 gives 35.
 */
const rounds = Math.min(Number(process.env.CLUSTER_BENCH_ROUNDS) || 20, 35);
/**
 * The host is one of these: its cookie comes first and the other 1,499 sessions join as guests.
 */
const listenerCount = 1500;
/**
 * Used both for the accounts prepared and for the sign-ins sent, so each attempt finds its own
 * account. Over 199 source addresses that makes four or five sign-ins per address.
 */
const signInCount = 900;
const track = (id: string) => ({ id, title: `Song ${id}`, artist: 'Bench Artist', album: 'Bench Album', duration: 180, source: 'rezevedo' });
/**
 * Epoch milliseconds with a fraction. `performance.now()` alone counts from each process's own
 * start, so the origin is added to make times comparable with those the listener process reports.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Expects ascending input. With 20 samples, p95 reads index 19, the largest; the clamp keeps p =
 * 100 in range, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const figures = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(1)} ms  p95 ${percentile(sorted, 95).toFixed(1)} ms  max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`;
};

/**
 * Binds port 0 so the system picks a number, then closes the probe before handing it over. Nothing
 * holds the port afterwards, so the caller should start its server on it at once.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves with the body text on a 200 only; any other status rejects with the status and body in
 * the message, which ends the setup that called it.
 */
function post(port: number, agent: http.Agent, url: string, cookie: string, body: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = http.request({ host: '127.0.0.1', port, path: url, method: 'POST', agent, headers: { cookie, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }, timeout: 30_000 }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`${url}: ${res.statusCode} ${text}`))));
    });
    req.on('error', reject);
    req.end(payload);
  });
}


/** Children started for one setup, stopped (SIGKILL if they linger) when it ends. */
class Started {
  readonly children: ChildProcess[] = [];
  /**
   * Hands the child back so that a `spawn` call can be wrapped where it stands.
   */
  add(child: ChildProcess) {
    this.children.push(child);
    return child;
  }
  /**
   * Signals all children at once and resolves when the last has exited, so files they hold open
   * can be removed afterwards. Each has five seconds to act on SIGTERM.
   */
  async stop() {
    await Promise.all(
      this.children.map(
        (c) =>
          new Promise<void>((resolve) => {
            // A child that has already ended emits no further `exit`, so waiting for one here
            // would never finish.
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            const timer = setTimeout(() => c.kill('SIGKILL'), 5_000);
            c.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            c.kill('SIGTERM');
          }),
      ),
    );
  }
}

/**
 * Collects stdout and stderr together, because the text may arrive split over chunks and the whole
 * output explains a failed start. The readers stay attached after the match, which keeps the pipes
 * drained while the child runs.
 */
function waitForLine(child: ChildProcess, text: string, what: string): Promise<void> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Also fires when the child is stopped at the end of a setup; by then the promise is settled
    // and the rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} stopped (${code}): ${output}`));
    });
  });
}

/**
 * Connects every 50 ms until something accepts, for up to ten seconds. A refused connection just
 * means another try.
 */
async function waitForPort(port: number): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

interface Library {
  musicDir: string;
  /** A data folder holding the generated catalogue, copied for each setup. */
  dataDir: string;
  sample: { titles: string[]; artists: string[] };
}

/**
 * Finished text for printing, not numbers to calculate with.
 */
interface Figures {
  fanOut: string;
  signIns: string;
  search: string;
}

/**
 * Measures one arrangement from start to teardown: servers, nginx, accounts, room and streams,
 * then the three figures in turn. An empty `redisUrl` leaves the Redis setting out of the servers'
 * environment.
 */
async function setup(processes: number, redisUrl: string, base: string, library: Library): Promise<Figures> {
  const started = new Started();
  const { child: listenerChild, ask } = listenerProcess(120_000);
  const agent = new http.Agent({ keepAlive: true });
  const dataDir = fs.mkdtempSync(path.join(base, 'data-'));
  // Working on a copy keeps the accounts and sessions added here out of the next setup's data.
  fs.cpSync(library.dataDir, dataDir, { recursive: true });
  const musicDir = library.musicDir;
  // The server processes and the app that writes the sessions below are all given this same key
  // file.
  const keyFile = path.join(base, 'secret.key');
  try {
    await ask(null, 'ready');
    // One data folder: the processes share its SQLite accounts, as processes on one machine may.
    const env = { ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('WENDALO_'))), HOST: '127.0.0.1', WENDALO_DATA_DIR: dataDir, WENDALO_MUSIC_DIR: musicDir, WENDALO_SCAN_ON_START: 'false', WENDALO_SECRET_FILE: keyFile, WENDALO_CLIENT_DIR: path.join(dataDir, 'none'), WENDALO_TRUST_PROXY: 'true', ...(redisUrl ? { WENDALO_REDIS_URL: redisUrl } : {}) };
    const ports: number[] = [];
    // One at a time: each process is up on its port before the next free port is asked for, so the
    // same number cannot be handed out twice.
    for (let i = 0; i < processes; i += 1) {
      const port = await freePort();
      ports.push(port);
      const child = started.add(spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], { cwd: repoRoot, env: { ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] }));
      await waitForLine(child, 'Wendalo is running at', `server process ${i + 1}`);
    }
    const proxyPort = await freePort();
    const nginxDir = fs.mkdtempSync(path.join(base, 'nginx-'));
    fs.chmodSync(nginxDir, 0o755);
    const conf = path.join(nginxDir, 'nginx.conf');
    // Requests are spread over the upstream servers, so a room's action and its event streams can
    // land on different processes. Upstream keep-alive needs HTTP/1.1 with an empty Connection
    // header. The events location turns buffering off so that each event passes straight through,
    // and its long read timeout keeps quiet streams from being cut.
    fs.writeFileSync(
      conf,
      `worker_processes 2;\npid ${nginxDir}/nginx.pid;\nerror_log ${nginxDir}/error.log warn;\nevents { worker_connections 8192; }\nhttp {\n  access_log off;\n  client_body_temp_path ${nginxDir}/body; proxy_temp_path ${nginxDir}/proxy; fastcgi_temp_path ${nginxDir}/fcgi; uwsgi_temp_path ${nginxDir}/uwsgi; scgi_temp_path ${nginxDir}/scgi;\n  upstream wendalo { ${ports.map((p) => `server 127.0.0.1:${p};`).join(' ')} keepalive 64; }\n  server {\n    listen 127.0.0.1:${proxyPort};\n    proxy_http_version 1.1; proxy_set_header Connection ""; proxy_set_header Host $host; proxy_set_header X-Forwarded-For $remote_addr;\n    location ~ ^/api/jam/[^/]+/events$ { proxy_pass http://wendalo; proxy_buffering off; proxy_read_timeout 1h; }\n    location / { proxy_pass http://wendalo; }\n  }\n}\n`,
    );
    // `daemon off` keeps nginx in the foreground, so this child is the master process that `stop`
    // later signals.
    started.add(spawn('nginx', ['-p', nginxDir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] }));
    await waitForPort(proxyPort);

    // Accounts and sessions written straight into the shared data folder.
    const maker = await buildApp({ ...loadConfig({}), dataDir, musicDir, secretFile: keyFile, clientDir: path.join(dataDir, 'none'), scanOnStart: false });
    const cookies: string[] = [];
    try {
      for (let i = 0; i < listenerCount; i += 1) {
        // No password hash: these accounts get their sessions directly and never go through the
        // password step.
        const row = await maker.users.create({ email: `cluster-bench${i}@example.com`, name: `Listener ${i}`, passwordHash: null }, Date.now());
        cookies.push(`wendalo_session=${await createSession(maker, row.id)}`);
      }
      // One hash for every sign-in account: each sign-in still checks it at full cost.
      const passwordHash = await hashPassword(signInPassword);
      for (let i = 0; i < signInCount; i += 1) await maker.users.create({ email: signInEmail(i), name: `Signer ${i}`, passwordHash }, Date.now());
    } finally {
      await maker.close();
    }
    const [hostCookie, ...guests] = cookies as [string, ...string[]];
    const { room } = JSON.parse(await post(proxyPort, agent, '/api/jam', hostCookie, { currentTrack: track('t0'), isPlaying: true, positionSec: 0, queue: [] })) as { room: { code: string } };
    // Guests join in batches of 50 (30 batches, the last of 49), and all have joined before any
    // stream opens.
    for (let i = 0; i < guests.length; i += 50) await Promise.all(guests.slice(i, i + 50).map((g) => post(proxyPort, agent, `/api/jam/${room.code}/join`, g, {})));
    // `cookies` still includes the host, so the host's own stream is among the 1,500 measured.
    const opened = await ask<{ opened: number; statuses: number[] }>({ open: 'sse', url: `http://127.0.0.1:${proxyPort}/api/jam/${room.code}/events`, cookies }, 'opened');
    // Passes only when the list is exactly one 200; a mixture such as `200,503`, or an empty list,
    // stops the bench.
    if (opened.statuses.join() !== '200') throw new Error(`streams answered ${opened.statuses.join()}`);

    const latencies: number[] = [];
    for (let r = 0; r < rounds; r += 1) {
      await ask({ arm: true }, 'armed');
      // Starts waiting before the action is sent, so a quick answer cannot be missed; it is
      // awaited only after the post returns.
      const done = ask<{ done: number[] }>(null, 'done');
      // Taken just before the request, so each latency includes the action's own way through nginx
      // to a server.
      const sent = now();
      await post(proxyPort, agent, `/api/jam/${room.code}/action`, hostCookie, { type: 'seek', positionSec: r + 1 });
      for (const t of (await done).done) latencies.push(t - sent);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The streams are closed first, so search and sign-ins are not timed with 1,500 connections
    // open.
    await ask({ close: true }, 'closed');
    const search = await searchTimes(proxyPort, library.sample);
    const signIns = await signInsPerSecond(proxyPort, signInCount);
    return { fanOut: figures(latencies), signIns, search };
  } finally {
    // Runs on failure too. The servers must have exited before the data folder they have open is
    // deleted.
    listenerChild.kill();
    agent.destroy();
    await started.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  if (!wanted) {
    console.log('skipped: runs with `npm run bench cluster` or WENDALO_BENCH_CLUSTER=1 (starts nginx, Redis and several server processes)');
    return;
  }
  // A failing version check is taken to mean nginx is not installed. If both packages fail to
  // install, the error ends the run before any folder or Redis is created.
  try {
    execFileSync('nginx', ['-v'], { stdio: 'ignore' });
  } catch {
    execFileSync('sh', ['-c', 'apt-get install -y -q nginx-light || apt-get install -y -q nginx'], { stdio: 'inherit' });
  }
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-cluster-'));
  // 32 random bytes written as 64 hex digits, readable by the owner only, and used by both setups.
  fs.writeFileSync(path.join(base, 'secret.key'), `${Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('hex')}\n`, { mode: 0o600 });
  const redis = await startRedis();
  try {
    const library: Library = { musicDir: path.join(base, 'music'), dataDir: path.join(base, 'library-data'), sample: { titles: [], artists: [] } };
    fs.mkdirSync(library.musicDir);
    fs.mkdirSync(library.dataDir);
    // Generated once, since both setups copy the same data folder and search with the same sampled
    // titles.
    library.sample = await makeLibrary(library.musicDir, library.dataDir, await ensureDemoLibrary(loadConfig().demoCacheDir));
    console.log(`${listenerCount} listeners of one room in a separate process, through nginx on loopback; ${rounds} host actions ("seek")`);
    // The setups run one after the other, so they do not compete for the machine.
    const one = await setup(1, '', base, library);
    const three = await setup(3, redis.url, base, library);
    for (const [label, f] of [['one process, nothing configured:', one], ['three processes over one Redis: ', three]] as const) {
      console.log(`${label}  action to every listener  ${f.fanOut}`);
      console.log(`${label}  password sign-ins         ${f.signIns}`);
      console.log(`${label}  search                    ${f.search}`);
    }
  } finally {
    // Each setup has stopped its own servers by now, so none of them is still using Redis or the
    // folder removed next.
    await redis.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
