/**
 * A server in a process of its own, for benchmarks that measure it from outside: started with
 * `args` (the TypeScript sources by default), resolved once it says where it listens.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../server/src/config';

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** From spawning to the "running at" line. */
  listenMs: number;
}

export const fromSources = ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')];

/** `env` over `options.baseEnv` (this process's environment), on a free loopback port. */
export function startServerProcess(env: NodeJS.ProcessEnv, options: { args?: string[]; timeoutMs?: number; baseEnv?: NodeJS.ProcessEnv } = {}): Promise<ServerProcess> {
  const started = performance.now();
  const child = spawn(process.execPath, options.args ?? fromSources, {
    cwd: repoRoot,
    env: { ...(options.baseEnv ?? process.env), HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), options.timeoutMs ?? 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1]!.replace('localhost', '127.0.0.1'), listenMs: performance.now() - started });
      }
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => reject(new Error(`server stopped (${code}): ${out}`)));
  });
}

/** Stops it: SIGTERM, then SIGKILL after 10 s; resolves either way. */
export async function stopServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      setTimeout(resolve, 1000);
    }, 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
