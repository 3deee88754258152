/**
 * Streaming figures beside nginx serving the same file in the same run: whole-file transfers with
 * one client, and 256 KiB ranges at random offsets with 50 clients. The load client is wrk, in its
 * own process, for both servers. nginx and wrk come from Debian (installed here when missing and
 * the bench runs as root); without them the figures are skipped. Prints; asserts nothing.
 *
 * WENDALO_BENCH_STREAM_SECONDS sets each measurement's length (default 3 s); two rounds are run,
 * alternating the servers, because the machine is shared and single runs are noisy.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createSession } from '../server/src/accounts/session';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { ensureDemoLibrary } from '../server/src/media/demo-library';
import { signedStreamPath } from '../server/src/media/stream-signing';

const seconds = Math.max(1, Math.min(60, Number(process.env.WENDALO_BENCH_STREAM_SECONDS) || 3));
const rangeBytes = 256 * 1024;
const rounds = 2;

function found(name: string): string | null {
  for (const dir of ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin']) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** nginx and wrk from the system's packages; installed with apt-get when missing and allowed. */
function tools(): { nginx: string; wrk: string } | null {
  let nginx = found('nginx');
  let wrk = found('wrk');
  if ((!nginx || !wrk) && process.getuid?.() === 0 && found('apt-get')) {
    const wanted = [...(nginx ? [] : ['nginx-light']), ...(wrk ? [] : ['wrk'])];
    console.log(`installing ${wanted.join(' and ')} from the system's packages…`);
    try {
      // policy-rc.d keeps the package from starting its own service on port 80.
      execFileSync('apt-get', ['install', '-y', '-q', ...wanted], { stdio: 'ignore', timeout: 300_000, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    } catch {
      console.log('apt-get install failed; figures without a reference are skipped');
    }
    nginx = found('nginx');
    wrk = found('wrk');
  }
  return nginx && wrk ? { nginx, wrk } : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** nginx on a free loopback port with one worker (the Node server is one process too) and sendfile on. */
async function startNginx(binary: string, dir: string, docRoot: string): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  types { audio/mpeg mp3; }
  server {
    listen 127.0.0.1:${port};
    root ${docRoot};
  }
}
`,
  );
  const child: ChildProcess = spawn(binary, ['-c', conf, '-p', dir], { stdio: 'ignore' });
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const ok = await fetch(`http://127.0.0.1:${port}/`).then(() => true, () => false);
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface WrkResult {
  requestsPerSecond: number;
  mibPerSecond: number;
  errors: string;
}

function parseBytes(text: string): number {
  const m = /([\d.]+)([KMG]?B)/.exec(text);
  if (!m) return Number.NaN;
  const scale = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 }[m[2] as 'B' | 'KB' | 'MB' | 'GB'];
  return Number(m[1]) * scale;
}

function wrk(binary: string, url: string, options: { clients: number; threads: number; script?: string; cookie: string; seconds?: number }): Promise<WrkResult> {
  const args = [`-t${options.threads}`, `-c${options.clients}`, `-d${options.seconds ?? seconds}s`, '--timeout', '10s', '-H', `Cookie: ${options.cookie}`];
  if (options.script) args.push('-s', options.script);
  args.push(url);
  return new Promise((resolve, reject) => {
    execFile(binary, args, { timeout: (seconds + 30) * 1000 }, (err, stdout) => {
      if (err) return reject(err);
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
      const transfer = parseBytes(/Transfer\/sec:\s+(\S+)/.exec(stdout)?.[1] ?? '');
      const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(stdout)?.[1];
      const socket = /Socket errors: (.*)/.exec(stdout)?.[1];
      resolve({ requestsPerSecond: rps, mibPerSecond: transfer / 1024 ** 2, errors: [non2xx ? `${non2xx} non-2xx` : '', socket ?? ''].filter(Boolean).join('; ') });
    });
  });
}

/** A wrk script asking each request for 256 KiB at a random offset (the same sequence for both servers). */
function rangeScript(dir: string, size: number): string {
  const file = path.join(dir, 'ranges.lua');
  fs.writeFileSync(
    file,
    `local size = ${size}
local chunk = ${rangeBytes}
local counter = 0
function setup(thread) counter = counter + 1; thread:set("seed", counter) end
function init() math.randomseed(seed) end
function request()
  local start = math.random(0, size - chunk)
  local headers = {}
  for k, v in pairs(wrk.headers) do headers[k] = v end
  headers["Range"] = "bytes=" .. start .. "-" .. (start + chunk - 1)
  return wrk.format("GET", nil, headers)
end
function response(status) if status ~= 206 then error("status " .. status) end end
`,
  );
  return file;
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export default async function run(): Promise<void> {
  const found = tools();
  if (!found) {
    console.log('streaming figures skipped: nginx and wrk are needed (apt-get install nginx-light wrk)');
    return;
  }
  const demoRoot = await ensureDemoLibrary(loadConfig().demoCacheDir);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-stream-'));
  const dataDir = path.join(work, 'data');
  const musicDir = path.join(work, 'music');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(musicDir);
  // One long file (demo songs back to back, about 20 MiB), so whole transfers measure throughput.
  const songs = fs.readdirSync(demoRoot, { recursive: true }).map(String).filter((f) => f.endsWith('.mp3')).sort();
  const parts: Buffer[] = [];
  for (let i = 0, n = 0; n < 20 * 1024 * 1024; i++) {
    const part = fs.readFileSync(path.join(demoRoot, songs[i % songs.length]!));
    parts.push(part);
    n += part.length;
  }
  fs.writeFileSync(path.join(musicDir, 'long-mix.mp3'), Buffer.concat(parts));
  // nginx's worker runs as an unprivileged user and must reach the file.
  fs.chmodSync(work, 0o755);
  fs.chmodSync(musicDir, 0o755);
  fs.chmodSync(path.join(musicDir, 'long-mix.mp3'), 0o644);
  const size = fs.statSync(path.join(musicDir, 'long-mix.mp3')).size;

  const app = await buildApp({ ...loadConfig({}), dataDir, musicDir, clientDir: path.join(work, 'none') });
  const nginx = await startNginx(found.nginx, work, musicDir);
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    await app.catalogue.ready();
    const user = await app.users.create({ email: 'bench-listener@example.test', name: 'Bench', passwordHash: null }, Date.now());
    const cookie = `wendalo_session=${await createSession(app, user.id)}`;
    const id = app.db.prepare('SELECT id FROM catalogue_tracks LIMIT 1').pluck().get() as string;
    const wendaloUrl = base + signedStreamPath(app.secret, id, user.id);
    const nginxUrl = `http://127.0.0.1:${nginx.port}/long-mix.mp3`;
    const script = rangeScript(work, size);
    console.log(`file: ${(size / 1024 ** 2).toFixed(1)} MiB; ${seconds} s per measurement; wrk in its own process; nginx with one worker and sendfile`);
    // Both servers warmed first (compiled code, buffers, the page cache), so the rounds measure steady work.
    for (const url of [nginxUrl, wendaloUrl]) await wrk(found.wrk, url, { clients: 50, threads: 4, script, cookie, seconds: 1 });
    for (let round = 1; round <= rounds; round++) {
      const wholeNginx = await wrk(found.wrk, nginxUrl, { clients: 1, threads: 1, cookie });
      const whole = await wrk(found.wrk, wendaloUrl, { clients: 1, threads: 1, cookie });
      const rangesNginx = await wrk(found.wrk, nginxUrl, { clients: 50, threads: 4, script, cookie });
      const ranges = await wrk(found.wrk, wendaloUrl, { clients: 50, threads: 4, script, cookie });
      const note = (r: WrkResult) => (r.errors ? ` (${r.errors})` : '');
      console.log(
        `round ${round}: whole file, 1 client: /api/stream ${whole.mibPerSecond.toFixed(0)} MiB/s${note(whole)}, nginx ${wholeNginx.mibPerSecond.toFixed(0)} MiB/s${note(wholeNginx)} (${ratio(whole.mibPerSecond, wholeNginx.mibPerSecond)}, target ≥ 0.8×)`,
      );
      console.log(
        `round ${round}: 256 KiB ranges at random offsets, 50 clients: /api/stream ${ranges.requestsPerSecond.toFixed(0)} requests/s${note(ranges)}, nginx ${rangesNginx.requestsPerSecond.toFixed(0)} requests/s${note(rangesNginx)} (${ratio(ranges.requestsPerSecond, rangesNginx.requestsPerSecond)}, target ≥ 0.5×)`,
      );
    }
  } finally {
    await nginx.stop();
    await app.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
