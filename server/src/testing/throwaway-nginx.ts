import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** nginx from the system's packages, or null when it is not installed (`npm run setup:test` installs it). */
export function nginxBinary(): string | null {
  for (const dir of ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin']) {
    const file = path.join(dir, 'nginx');
    if (fs.existsSync(file)) return file;
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

export interface ThrowawayNginx {
  port: number;
  origin: string;
  /** CPU time used so far by the master and its workers (Linux only; NaN elsewhere). */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

/** User and system time of a process and of its children still running, from /proc. */
function processTreeCpuSeconds(pid: number): number {
  const ticks = 100; // USER_HZ on every Linux that matters here
  const one = (id: number): number => {
    try {
      // The command name in parentheses may hold blanks; the fields after it are fixed.
      const fields = fs.readFileSync(`/proc/${id}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
      return (Number(fields[11]) + Number(fields[12])) / ticks;
    } catch {
      return 0;
    }
  };
  let children: number[] = [];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return Number.NaN;
  }
  return one(pid) + children.reduce((sum, id) => sum + one(id), 0);
}

/**
 * nginx on a free loopback port with one worker, in a temporary folder of its own, serving
 * `serverBody` (the inside of a `server {}` block, without `listen`). Test and bench use only.
 */
export async function startNginx(serverBody: string, options: { workers?: number; /** More of the http block: upstreams. */ http?: string } = {}): Promise<ThrowawayNginx> {
  const binary = nginxBinary();
  if (!binary) throw new Error('nginx is not installed (npm run setup:test installs it)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-nginx-'));
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `daemon off;
worker_processes ${options.workers ?? 1};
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
  ${options.http ?? ''}
  server {
    listen 127.0.0.1:${port};
${serverBody}
  }
}
`,
  );
  const child: ChildProcess = spawn(binary, ['-c', conf, '-p', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
  // What nginx says before its error log is open (a bad directive) comes on stderr.
  let said = '';
  child.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) break;
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) return { port, origin: `http://127.0.0.1:${port}`, cpuSeconds: () => processTreeCpuSeconds(child.pid!), stop };
    await new Promise((r) => setTimeout(r, 50));
  }
  const log = fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : '';
  await stop();
  throw new Error(`nginx did not start: ${said}${log}`);
}
