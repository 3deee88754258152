import { Mp3Encoder } from '@breezystack/lamejs';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { demoReleases, lyricLineFor, type DemoRelease } from './demo-catalogue';
import { buildId3Tag } from './id3';
import { formatLrc } from './lrc';
import { encodePng } from './png';
import { mulberry32, renderSong } from './synth';

/** Bumped whenever the generated files would change, so every machine makes the new set once. */
export const demoGeneratorVersion = 'demo-v2';

const sampleRate = 22050;
const bitrate = 64;

export interface DemoGenerateOptions {
  /** Only the first n tracks (tests). */
  limit?: number;
  /** Render on this thread only. */
  inProcess?: boolean;
}

export interface DemoGenerateReport {
  tracks: number;
  millis: number;
}

function safeName(text: string): string {
  return text.replace(/[^\p{L}\p{N} &.,'()-]+/gu, '_').replace(/^\.+/, '_').slice(0, 80);
}

function hexToRgb(hex: string): [number, number, number] {
  const v = Number.parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** Cover art: a diagonal gradient with soft rings and bars drawn from the release's seed. */
export function drawCover(release: Pick<DemoRelease, 'palette' | 'title'>, size = 240): Buffer {
  const seed = crypto.createHash('sha1').update(release.title).digest().readUInt32BE(0);
  const rnd = mulberry32(seed);
  const [a, b] = [hexToRgb(release.palette[0]), hexToRgb(release.palette[1])];
  const rings = Array.from({ length: 3 }, () => ({ x: rnd() * size, y: rnd() * size, r: size * (0.15 + rnd() * 0.3), w: 3 + rnd() * 8 }));
  const bars = Array.from({ length: 7 }, (_, i) => ({ x: size * (0.12 + i * 0.11), h: size * (0.08 + rnd() * 0.3) }));
  const px = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      let light = 0;
      for (const ring of rings) {
        const d = Math.abs(Math.hypot(x - ring.x, y - ring.y) - ring.r);
        if (d < ring.w) light += 0.22 * (1 - d / ring.w);
      }
      for (const bar of bars) if (x >= bar.x && x < bar.x + size * 0.06 && y > size * 0.9 - bar.h && y < size * 0.9) light += 0.3;
      const i = (y * size + x) * 3;
      for (let c = 0; c < 3; c++) {
        const base = a[c]! * (1 - t) + b[c]! * t;
        px[i + c] = Math.min(255, Math.round(base + (255 - base) * Math.min(1, light)));
      }
    }
  }
  return encodePng(size, size, px);
}

function encodeMp3(samples: Int16Array): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, bitrate);
  const parts: Buffer[] = [];
  // The encoder hands out signed byte views; copy them as plain bytes.
  const take = (chunk: Uint8Array) => parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  for (let i = 0; i < samples.length; i += 1152) take(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
  take(encoder.flush());
  return Buffer.concat(parts);
}

interface DemoJob {
  release: DemoRelease;
  index: number;
  seed: number;
}

function demoJobs(limit?: number): DemoJob[] {
  const jobs: DemoJob[] = [];
  let seed = 1;
  for (const release of demoReleases) for (const index of release.tracks.keys()) jobs.push({ release, index, seed: seed++ });
  return limit === undefined ? jobs : jobs.slice(0, limit);
}

const covers = new Map<string, Buffer>();

/** Renders, encodes and writes one song with its lyrics. Synchronous: run it off the main thread when you can. */
export function writeDemoTrack(dir: string, jobNumber: number): void {
  const job = demoJobs()[jobNumber];
  if (!job) throw new Error(`No demo track ${jobNumber}`);
  const { release, index, seed } = job;
  const track = release.tracks[index]!;
  const folder = path.join(dir, safeName(release.artist), safeName(release.title));
  fs.mkdirSync(folder, { recursive: true });
  let cover = covers.get(release.title);
  if (!cover) covers.set(release.title, (cover = drawCover(release)));
  const rnd = mulberry32(seed * 7919);
  const song = renderSong({
    seed,
    style: release.style,
    bpm: release.bpm + Math.floor(rnd() * 7) - 3,
    root: 45 + Math.floor(rnd() * 10),
    minor: rnd() < 0.25 ? !release.minor : release.minor,
    seconds: 34 + Math.floor(rnd() * 28),
    sampleRate,
  });
  const artist = track.featuring ? `${release.artist} feat. ${track.featuring}` : release.artist;
  const tag = buildId3Tag({
    title: track.title,
    artist,
    album: release.title,
    albumArtist: release.artist,
    track: index + 1,
    trackTotal: release.tracks.length,
    year: release.year,
    genres: release.genres,
    durationMs: Math.round(song.seconds * 1000),
    explicit: Boolean(track.explicit),
    cover: { mime: 'image/png', data: cover },
  });
  const base = `${String(index + 1).padStart(2, '0')} - ${safeName(track.title)}`;
  fs.writeFileSync(path.join(folder, `${base}.mp3`), Buffer.concat([tag, encodeMp3(song.samples)]));
  if (!track.instrumental) {
    const lines = song.phrases.map((p, i) => ({ time: p.timeMs, text: lyricLineFor(release.style, track.title, p.section, i, Boolean(track.explicit)) }));
    lines.push({ time: Math.round((song.seconds - 3) * 1000), text: '' });
    fs.writeFileSync(path.join(folder, `${base}.lrc`), formatLrc(lines, { ti: track.title, ar: artist, al: release.title }));
  }
}

// Songs are rendered on worker threads when the runtime can load this module in one;
// otherwise one by one here, yielding between songs so requests still get answers.
async function runInWorkers(dir: string, count: number): Promise<boolean> {
  const threads = Math.max(1, Math.min(8, os.availableParallelism() - 1, count));
  const workerFile = path.join(import.meta.dirname, 'demo-worker.ts');
  let bootstrap: string;
  try {
    // A worker cannot start from TypeScript by itself: register the loader first, then import.
    const api = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx')), 'esm', 'api', 'index.mjs')).href;
    bootstrap = `(async () => { const { register } = await import(${JSON.stringify(api)}); register(); await import(${JSON.stringify(pathToFileURL(workerFile).href)}); })()`;
  } catch {
    return false;
  }
  let next = 0;
  let failed = false;
  const runOne = (): Promise<void> =>
    new Promise((resolve) => {
      let worker: Worker;
      try {
        worker = new Worker(bootstrap, { eval: true, workerData: { dir } });
      } catch {
        failed = true;
        resolve();
        return;
      }
      const feed = () => {
        if (failed || next >= count) {
          void worker.terminate();
          resolve();
          return;
        }
        worker.postMessage(next++);
      };
      worker.on('message', (msg: { ok: boolean }) => {
        if (!msg.ok) failed = true;
        feed();
      });
      worker.on('error', () => {
        failed = true;
        resolve();
      });
      worker.on('online', feed);
    });
  await Promise.all(Array.from({ length: threads }, runOne));
  return !failed;
}

/** Writes the demo library (MP3 files with tags and cover, `.lrc` lyrics) into `dir`. */
export async function generateDemoLibrary(dir: string, options: DemoGenerateOptions = {}): Promise<DemoGenerateReport> {
  const started = Date.now();
  const count = demoJobs(options.limit).length;
  fs.mkdirSync(dir, { recursive: true });
  if (!(options.inProcess ?? false) && (await runInWorkers(dir, count))) return { tracks: count, millis: Date.now() - started };
  for (let n = 0; n < count; n++) {
    writeDemoTrack(dir, n);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { tracks: count, millis: Date.now() - started };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A lock is stale when the process that holds it is gone (on this machine), or it is very old.
function lockIsStale(lock: string): boolean {
  try {
    const st = fs.statSync(lock);
    if (Date.now() - st.mtimeMs > 10 * 60_000) return true;
    const pid = Number(fs.readFileSync(lock, 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return Date.now() - st.mtimeMs > 5000;
    try {
      process.kill(pid, 0);
      return false;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ESRCH';
    }
  } catch {
    return false;
  }
}

/**
 * The folder of the generated demo library, made once per machine under `cacheDir`. Several
 * servers may start at once: one takes the lock and generates into a temporary folder that is
 * renamed into place when complete; the others wait for it. A lock left by a process that has
 * gone is taken over.
 */
export async function ensureDemoLibrary(
  cacheDir: string,
  onGenerated?: (report: DemoGenerateReport) => void,
  options: DemoGenerateOptions = {},
): Promise<string> {
  const target = path.join(cacheDir, demoGeneratorVersion);
  const lock = `${target}.lock`;
  fs.mkdirSync(cacheDir, { recursive: true });
  for (;;) {
    if (fs.existsSync(path.join(target, '.complete'))) return target;
    let fd: number | undefined;
    try {
      fd = fs.openSync(lock, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (lockIsStale(lock)) fs.rmSync(lock, { force: true });
      await sleep(250);
      continue;
    }
    fs.writeSync(fd, String(process.pid));
    fs.closeSync(fd);
    try {
      if (fs.existsSync(path.join(target, '.complete'))) return target;
      const temp = fs.mkdtempSync(path.join(cacheDir, `.${demoGeneratorVersion}-`));
      const report = await generateDemoLibrary(temp, options);
      fs.writeFileSync(path.join(temp, '.complete'), JSON.stringify(report));
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(temp, target);
      onGenerated?.(report);
      return target;
    } finally {
      fs.rmSync(lock, { force: true });
    }
  }
}
