/**
 * Start-up to listening of `npm start`, measured from outside (spawn to the "running at" line),
 * interleaved round by round with a bare Node process that only listens (the floor): a new data
 * folder (its first start: secret, database and migrations made), and a data folder started before.
 * A quick loop beside search-scale, whose start-up row is the same measure over a large catalogue.
 *
 * WENDALO_BENCH_START_ROUNDS sets the rounds (default 7).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../server/src/config';
import { writeFixtureLibrary } from '../server/src/media/test-fixtures';
import { startServerProcess, stopServerProcess } from './server-process';

const rounds = Number.parseInt(process.env.WENDALO_BENCH_START_ROUNDS ?? '', 10) || 7;
const startScript = path.join(repoRoot, 'scripts', 'start.cjs');
const floor = ['-e', "require('node:http').createServer().listen(0, '127.0.0.1', function () { console.log('running at http://127.0.0.1:' + this.address().port) })"];

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Spawn to "running at"; a request then must be answered (listening means ready). */
async function timed(args: string[], env: NodeJS.ProcessEnv, probe: boolean): Promise<number> {
  const server = await startServerProcess(env, { args });
  try {
    if (probe) {
      const res = await fetch(`${server.base}/api/health`);
      if (res.status !== 200) throw new Error(`health answered ${res.status}`);
    }
    return server.listenMs;
  } finally {
    await stopServerProcess(server.child);
  }
}

export default async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-start-'));
  try {
    const music = path.join(tmp, 'music');
    writeFixtureLibrary(music);
    const empty = path.join(tmp, 'empty-music');
    fs.mkdirSync(empty);
    const base = { WENDALO_CLIENT_DIR: path.join(tmp, 'no-client'), WENDALO_WATCH_MUSIC: 'false' };
    // The bundle built, and one start to keep its compiled code (what every later start reads).
    await new Promise((resolve, reject) => execFile(process.execPath, [startScript, '--build'], { cwd: repoRoot }, (err) => (err ? reject(err) : resolve(null))));
    const kept = path.join(tmp, 'data-kept');
    await timed([startScript], { ...base, WENDALO_DATA_DIR: kept, WENDALO_MUSIC_DIR: music }, true);

    const figures = { floor: [] as number[], fresh: [] as number[], kept: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      figures.floor.push(await timed(floor, {}, false));
      figures.fresh.push(await timed([startScript], { ...base, WENDALO_DATA_DIR: path.join(tmp, `data-${round}`), WENDALO_MUSIC_DIR: empty }, true));
      figures.kept.push(await timed([startScript], { ...base, WENDALO_DATA_DIR: kept, WENDALO_MUSIC_DIR: music }, true));
    }
    const row = (name: string, values: number[]) =>
      `${name}: median ${fmt(median(values))} (${(median(values) / median(figures.floor)).toFixed(2)}× the floor); by round ${values.map((v, i) => `${fmt(v)} (${(v / figures.floor[i]!).toFixed(2)}×)`).join(', ')}`;
    console.log(`start-up to listening, ${rounds} rounds, each beside a bare Node listener started in the same round (target ≤ 1.3×)`);
    console.log(`  ${row('floor (node, node:http, listen)', figures.floor)}`);
    console.log(`  ${row('npm start, new data folder, empty library', figures.fresh)}`);
    console.log(`  ${row('npm start, data folder started before (songs in its catalogue)', figures.kept)}`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
