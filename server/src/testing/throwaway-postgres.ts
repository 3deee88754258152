import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from '../config';

const run = promisify(execFile);
const script = path.join(repoRoot, 'scripts', 'throwaway-postgres.sh');

export interface ThrowawayPostgres {
  /** An administrator's address (holds the instance's random password). */
  url: string;
  dir: string;
  stop(): Promise<void>;
}

/**
 * Starts a PostgreSQL of its own in a temporary folder (installing the system's package when it is
 * missing). It is stopped and its folder removed by `stop`, or by the script's watchdog once this
 * process is gone, whichever comes first.
 */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const { stdout } = await run('sh', [script, 'start', String(process.pid)], { timeout: 600_000, maxBuffer: 4 * 1024 * 1024 });
  const value = (key: string) => new RegExp(`^${key}=(.+)$`, 'm').exec(stdout)?.[1]?.trim() ?? '';
  const dir = value('WENDALO_PG_DIR');
  const url = value('WENDALO_PG_URL');
  if (!dir || !url) throw new Error('the throwaway PostgreSQL did not say where it runs');
  return {
    url,
    dir,
    async stop() {
      await run('sh', [script, 'stop', dir], { timeout: 60_000 });
    },
  };
}
