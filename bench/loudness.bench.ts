/**
 * The scan with loudness measuring on beside the scan without it: the time until the scanned songs
 * can be played (the scan itself), with the measurer running in the background from the first
 * stored batch (the scan stores 1000 files at a time), and how fast measuring went meanwhile.
 * 25 linked copies of the demo library, a fresh catalogue each round, rounds alternating. Prints;
 * asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import { catalogueRepository } from '../server/src/db/catalogue-repository';
import { openDatabase } from '../server/src/db/connection';
import { loudnessRepository } from '../server/src/db/loudness-repository';
import { ensureDemoLibrary } from '../server/src/media/demo-library';
import { findFfmpeg } from '../server/src/media/hls-segmenter';
import { scanLibrary } from '../server/src/media/library-scanner';
import { createLoudnessMeasurer, defaultLoudnessWorkers } from '../server/src/media/loudness';

const COPIES = 25;
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

async function round(root: string, loudness: boolean): Promise<{ scanMs: number; files: number; measuredMs: number; measured: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-loud-'));
  const db = openDatabase(path.join(dir, 'scan.db'));
  try {
    const repo = catalogueRepository(db);
    const measurer = loudness ? createLoudnessMeasurer({ repo: loudnessRepository(db), ffmpeg: findFfmpeg(), delayMs: 0 }) : null;
    const started = performance.now();
    const report = await scanLibrary({ repo, root, artworkDir: path.join(dir, 'artwork'), onStored: measurer ? () => measurer.wake() : undefined });
    const scanMs = performance.now() - started;
    // What was measured while the scan ran; the rest would follow in the background.
    const measured = Number(db.prepare('SELECT COUNT(*) FROM catalogue_loudness').pluck().get());
    await measurer?.stop();
    return { scanMs, files: report.files, measuredMs: scanMs, measured };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measureAll(root: string): Promise<{ measured: number; ms: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-loud-'));
  const db = openDatabase(path.join(dir, 'scan.db'));
  try {
    const repo = catalogueRepository(db);
    const measurer = createLoudnessMeasurer({ repo: loudnessRepository(db), ffmpeg: findFfmpeg(), delayMs: 0 });
    await scanLibrary({ repo, root, artworkDir: path.join(dir, 'artwork') });
    const started = performance.now();
    // The measurer's timers do not hold the process open (a server's do not wait for it): this does.
    const alive = setInterval(() => {}, 1000);
    measurer.wake();
    await measurer.idle().finally(() => clearInterval(alive));
    const ms = performance.now() - started;
    await measurer.stop();
    return { measured: Number(db.prepare('SELECT COUNT(*) FROM catalogue_loudness WHERE integrated IS NOT NULL').pluck().get()), ms };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The tree again, its files linked (copied where links cannot be made). */
function linkTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, entry.name);
    const b = path.join(to, entry.name);
    if (entry.isDirectory()) linkTree(a, b);
    else if (entry.isFile()) {
      try {
        fs.linkSync(a, b);
      } catch {
        fs.copyFileSync(a, b);
      }
    }
  }
}

export default async function run(): Promise<void> {
  const demo = await ensureDemoLibrary(loadConfig().demoCacheDir);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-loud-music-'));
  try {
    for (let i = 0; i < COPIES; i++) linkTree(demo, path.join(root, `copy ${i + 1}`));
    const off: number[] = [];
    const on: number[] = [];

    let files = 0;
    let measured = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const a = await round(root, false);
      off.push(a.scanMs);
      const b = await round(root, true);
      on.push(b.scanMs);
      files = b.files;
      measured = b.measured;
    }
    const m = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
    console.log(`scan of ${files} files (${COPIES} copies of the demo library), median of ${ROUNDS} alternating rounds:`);
    console.log(`  loudness off: scan ${m(off)}  [${off.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`  loudness on:  scan ${m(on)}  [${on.map((x) => x.toFixed(0)).join(', ')}]  (${((median(on) / median(off) - 1) * 100).toFixed(1)} % against off)`);
    console.log(`  measuring beside it (${defaultLoudnessWorkers()} workers, low priority): ${measured} files done by the scan's end in the last round`);
    const whole = await measureAll(demo);
    console.log(`  measuring the demo library to the end: ${whole.measured} files in ${whole.ms.toFixed(0)} ms after its scan (${((whole.measured / whole.ms) * 1000).toFixed(1)} files/s)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
