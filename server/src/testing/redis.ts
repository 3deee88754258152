import { spawn } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../config';

/** The Redis tests run when asked (`npm test` asks); skipped otherwise, and the run says so. */
export const redisTestsOn = process.env.WENDALO_TEST_REDIS === '1';

export interface ThrowawayRedis {
  url: string;
  stop(): Promise<void>;
}

/** A throwaway redis-server on a free loopback port in a temporary folder, through the project's script. Test use only. */
export function startRedis(): Promise<ThrowawayRedis> {
  const child = spawn('sh', [path.join(repoRoot, 'scripts', 'redis-throwaway.sh')], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /^(redis:\/\/127\.0\.0\.1:\d+)$/m.exec(out)?.[1];
      if (!url) return;
      resolve({
        url,
        async stop() {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`redis-server did not start (${code}): ${errors}`)));
  });
}
