/**
 * Streaming figures beside nginx serving the same file in the same run: whole-file transfers with
 * one client, and 256 KiB ranges at random offsets with 50 clients, from the process itself and
 * behind nginx (proxied as deploy/ does it: kept-alive upstream connections, unbuffered audio with
 * 256 KiB buffers; and with checked requests handed back to nginx through `X-Accel-Redirect`).
 * The load client is wrk, in its own process, for every server. Beside each figure: the servers'
 * CPU-seconds per GiB or per 1,000 ranges (the Node servers run in this process, which otherwise
 * only waits for wrk; nginx's from /proc). nginx and wrk come from Debian (installed here when
 * missing and the bench runs as root); without them the figures are skipped. Prints; asserts nothing.
 *
 * WENDALO_BENCH_STREAM_SECONDS sets each measurement's length (default 3 s), WENDALO_BENCH_STREAM_ROUNDS
 * the rounds (default 2), alternating the servers, because the machine is shared and single runs are noisy.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSession } from '../server/src/accounts/session';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { ensureDemoLibrary } from '../server/src/media/demo-library';
import { signedStreamPath } from '../server/src/media/stream-signing';
import { startNginx } from '../server/src/testing/throwaway-nginx';

const seconds = Math.max(1, Math.min(60, Number(process.env.WENDALO_BENCH_STREAM_SECONDS) || 3));
const rangeBytes = 256 * 1024;
const rounds = Math.max(1, Math.min(10, Number(process.env.WENDALO_BENCH_STREAM_ROUNDS) || 2));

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

interface WrkResult {
  requests: number;
  bytes: number;
  /** CPU-seconds the servers used meanwhile (this process and nginx), filled in by `measure`. */
  cpuSeconds: number;
  requestsPerSecond: number;
  p50Ms: number;
  p90Ms: number;
  p99Ms: number;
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
  const args = [`-t${options.threads}`, `-c${options.clients}`, `-d${options.seconds ?? seconds}s`, '--timeout', '10s', '--latency', '-H', `Cookie: ${options.cookie}`];
  if (options.script) args.push('-s', options.script);
  args.push(url);
  return new Promise((resolve, reject) => {
    execFile(binary, args, { timeout: (seconds + 30) * 1000 }, (err, stdout) => {
      if (err) return reject(err);
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
      const transfer = parseBytes(/Transfer\/sec:\s+(\S+)/.exec(stdout)?.[1] ?? '');
      const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(stdout)?.[1];
      const socket = /Socket errors: (.*)/.exec(stdout)?.[1];
      const percentile = (p: number) => {
        const m = new RegExp(`^\\s*${p}%\\s+([\\d.]+)(us|ms|s)\\s*$`, 'm').exec(stdout);
        return m ? Number(m[1]) * { us: 0.001, ms: 1, s: 1000 }[m[2] as 'us' | 'ms' | 's'] : Number.NaN;
      };
      const total = /(\d+) requests in [\d.]+\w+, (\S+) read/.exec(stdout);
      resolve({ requests: Number(total?.[1]), bytes: parseBytes(total?.[2] ?? ''), cpuSeconds: Number.NaN, requestsPerSecond: rps, p50Ms: percentile(50), p90Ms: percentile(90), p99Ms: percentile(99), mibPerSecond: transfer / 1024 ** 2, errors: [non2xx ? `${non2xx} non-2xx` : '', socket ?? ''].filter(Boolean).join('; ') });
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

/** How the stream location of deploy/nginx-several-processes.conf proxies audio. */
const streamProxying = 'proxy_buffering off; proxy_buffer_size 256k; proxy_buffers 4 256k; proxy_busy_buffers_size 256k;';

/** CPU-seconds of this process (where the servers under test run) since `from`. */
function ownCpuSeconds(from: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(from);
  return (used.user + used.system) / 1e6;
}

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

  const accelPrefix = '/_wendalo_music/';
  const app = await buildApp({ ...loadConfig({}), dataDir, musicDir, clientDir: path.join(work, 'none') });
  const accelApp = await buildApp({ ...loadConfig({}), dataDir: path.join(work, 'data-accel'), musicDir, clientDir: path.join(work, 'none'), accelRedirect: accelPrefix });
  const stops: (() => Promise<unknown>)[] = [() => app.close(), () => accelApp.close()];
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const accelBase = await accelApp.listen({ host: '127.0.0.1', port: 0 });
    await Promise.all([app.catalogue.ready(), accelApp.catalogue.ready()]);
    // The same nginx (one worker, sendfile) serves the file itself, proxies to the process, and
    // proxies to a process that hands checked requests back to it. The proxied locations are those
    // of deploy/: kept-alive upstream connections, unbuffered audio, the internal file location.
    const nginx = await startNginx(`
    location /file/ { alias ${musicDir}/; }
    location ${accelPrefix} { internal; alias ${musicDir}/; }
    location /proxied/ { proxy_pass http://wendalo_plain/; proxy_http_version 1.1; proxy_set_header Connection ""; ${streamProxying} }
    location /accel/ { proxy_pass http://wendalo_accel/; proxy_http_version 1.1; proxy_set_header Connection ""; ${streamProxying} }`,
      { http: `upstream wendalo_plain { server ${new URL(base).host}; keepalive 64; }\n  upstream wendalo_accel { server ${new URL(accelBase).host}; keepalive 64; }` },
    );
    stops.unshift(() => nginx.stop());
    const listener = async (which: typeof app) => {
      const user = await which.users.create({ email: 'bench-listener@example.test', name: 'Bench', passwordHash: null }, Date.now());
      const id = which.db.prepare('SELECT id FROM catalogue_tracks LIMIT 1').pluck().get() as string;
      return { cookie: `wendalo_session=${await createSession(which, user.id)}`, path: signedStreamPath(which.secret, id, user.id) };
    };
    const own = await listener(app);
    const accel = await listener(accelApp);
    const urls = {
      'in-process': { url: base + own.path, cookie: own.cookie },
      'behind nginx': { url: `${nginx.origin}/proxied${own.path}`, cookie: own.cookie },
      'behind nginx, X-Accel-Redirect': { url: `${nginx.origin}/accel${accel.path}`, cookie: accel.cookie },
    };
    const nginxUrl = { url: `${nginx.origin}/file/long-mix.mp3`, cookie: '' };
    const script = rangeScript(work, size);
    console.log(`file: ${(size / 1024 ** 2).toFixed(1)} MiB; ${seconds} s per measurement; wrk in its own process; nginx with one worker and sendfile`);
    // Every server warmed first (compiled code, buffers, the page cache), so the rounds measure steady work.
    for (const { url, cookie } of [nginxUrl, ...Object.values(urls)]) await wrk(found.wrk, url, { clients: 50, threads: 4, script, cookie, seconds: 1 });
    const note = (r: WrkResult) => (r.errors ? ` (${r.errors})` : '');
    // The servers' CPU while wrk runs: the Node servers live in this process (which otherwise only
    // waits for wrk), nginx in its own; the idle ones add next to nothing.
    const measure = async (url: string, options: Parameters<typeof wrk>[2]) => {
      const cpu = process.cpuUsage();
      const nginxCpu = nginx.cpuSeconds();
      const result = await wrk(found.wrk, url, options);
      return { ...result, cpuSeconds: ownCpuSeconds(cpu) + nginx.cpuSeconds() - nginxCpu };
    };
    const perGiB = (r: WrkResult) => `${(r.cpuSeconds / (r.bytes / 1024 ** 3)).toFixed(2)} CPU-s/GiB`;
    const perThousand = (r: WrkResult) => `${((1000 * r.cpuSeconds) / r.requests).toFixed(2)} CPU-s per 1,000`;
    // The tail is judged beside the middle: a server that is slower throughout shows it in p50 too.
    const spread = (r: WrkResult) => `p50 ${r.p50Ms.toFixed(1)} ms, p90 ${r.p90Ms.toFixed(1)} ms, p99 ${r.p99Ms.toFixed(1)} ms`;
    for (let round = 1; round <= rounds; round++) {
      const wholeNginx = await measure(nginxUrl.url, { clients: 1, threads: 1, cookie: '' });
      const rangesNginx = await measure(nginxUrl.url, { clients: 50, threads: 4, script, cookie: '' });
      console.log(
        `round ${round}: nginx alone: whole file ${wholeNginx.mibPerSecond.toFixed(0)} MiB/s, ${perGiB(wholeNginx)}${note(wholeNginx)}; 256 KiB ranges ${rangesNginx.requestsPerSecond.toFixed(0)} requests/s, ${spread(rangesNginx)}, ${perThousand(rangesNginx)}${note(rangesNginx)}`,
      );
      for (const [label, { url, cookie }] of Object.entries(urls)) {
        const whole = await measure(url, { clients: 1, threads: 1, cookie });
        const ranges = await measure(url, { clients: 50, threads: 4, script, cookie });
        console.log(
          `round ${round}: ${label}: whole file, 1 client ${whole.mibPerSecond.toFixed(0)} MiB/s, ${perGiB(whole)}${note(whole)} (${ratio(whole.mibPerSecond, wholeNginx.mibPerSecond)} nginx); ` +
            `256 KiB ranges, 50 clients ${ranges.requestsPerSecond.toFixed(0)} requests/s, ${spread(ranges)}, ${perThousand(ranges)}${note(ranges)} (${ratio(ranges.requestsPerSecond, rangesNginx.requestsPerSecond)} nginx, p99 ${ratio(ranges.p99Ms, rangesNginx.p99Ms)})`,
        );
      }
    }
  } finally {
    for (const stop of stops) await stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
