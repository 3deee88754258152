import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { parseFile, type IAudioMetadata } from 'music-metadata';
import type { LoudnessRepository, PendingLoudness } from '../db/loudness-repository';

/** EBU R128 figures of one file. */
export interface LoudnessFigures {
  /** Integrated loudness, LUFS. */
  integrated: number;
  /** True peak (or, from ReplayGain tags, the sample peak), dBTP. */
  truePeak: number;
}

/** The level ReplayGain 2 gains lead to. */
const replayGainReference = -18;
/** Below this the file is silence or damaged: no gain can be derived from it. */
const quietestUsable = -70;

const finiteIn = (value: number, low: number, high: number) => Number.isFinite(value) && value >= low && value <= high;

/**
 * Loudness from the file's ReplayGain tags, when it carries a track gain and a track peak.
 * Opus' R128 gain has no peak beside it, so such files are measured instead.
 */
export function loudnessFromTags(meta: Pick<IAudioMetadata, 'common'>): LoudnessFigures | null {
  const gain = meta.common.replaygain_track_gain?.dB;
  const peakRatio = meta.common.replaygain_track_peak?.ratio;
  if (gain === undefined || peakRatio === undefined || !finiteIn(gain, -60, 60) || !(peakRatio > 0) || !Number.isFinite(peakRatio)) return null;
  const integrated = replayGainReference - gain;
  const truePeak = 20 * Math.log10(peakRatio);
  if (!finiteIn(integrated, quietestUsable, 10) || !finiteIn(truePeak, -100, 20)) return null;
  return { integrated: round(integrated), truePeak: round(truePeak) };
}

const round = (n: number) => Math.round(n * 100) / 100;

/** Reads the summary the `ebur128` filter prints at the end of a run. */
export function parseEbur128Summary(log: string): LoudnessFigures | null {
  const at = log.lastIndexOf('Summary:');
  if (at < 0) return null;
  const summary = log.slice(at);
  const integrated = /Integrated loudness:\s*I:\s*(-?[\d.]+|-inf)\s*LUFS/.exec(summary)?.[1];
  const peak = /True peak:\s*Peak:\s*(-?[\d.]+|-inf)\s*dBFS/.exec(summary)?.[1];
  if (!integrated || !peak || integrated === '-inf' || peak === '-inf') return null;
  const figures = { integrated: Number(integrated), truePeak: Number(peak) };
  // A run that read nothing prints zeros; silence measures far below any music.
  if (figures.integrated === 0 && figures.truePeak === 0) return null;
  if (!finiteIn(figures.integrated, quietestUsable, 10) || !finiteIn(figures.truePeak, -100, 20)) return null;
  return figures;
}

export interface MeasureOptions {
  ffmpeg: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * Measures a file's integrated loudness and true peak with ffmpeg's `ebur128` filter. The path
 * goes to ffmpeg as one argument of the file protocol, so no name can act as an option or address.
 */
export function measureLoudness(file: string, options: MeasureOptions): Promise<LoudnessFigures | null> {
  const args = [
    '-nostdin', '-hide_banner', '-nostats', '-threads', '1',
    '-protocol_whitelist', 'file',
    '-i', `file:${path.resolve(file)}`,
    '-map', '0:a:0', '-vn', '-sn', '-dn',
    '-filter:a', 'ebur128=peak=true:framelog=verbose',
    '-f', 'null', '-',
  ];
  return startedAside(options.ffmpeg, args, { timeout: options.timeoutMs ?? 10 * 60_000, maxBuffer: 4 * 1024 * 1024 }, options.signal).then((run) =>
    run.ok ? parseEbur128Summary(run.stderr) : null,
  );
}

// Starting a process from a large one holds the starting thread while the kernel copies its memory
// map: tens of milliseconds for a server holding a million tracks, each time a file is measured.
// So ffmpeg is started from a thread of its own, and requests go on meanwhile.
const starterSource = `
const { execFile } = require('node:child_process');
const os = require('node:os');
const { parentPort } = require('node:worker_threads');
const running = new Map();
parentPort.on('message', (m) => {
  if (m.stop) return void running.get(m.id)?.kill('SIGKILL');
  const child = execFile(m.file, m.args, { ...m.options, killSignal: 'SIGKILL', windowsHide: true }, (err, _out, stderr) => {
    running.delete(m.id);
    parentPort.postMessage({ id: m.id, ok: !err, stderr: String(stderr) });
  });
  running.set(m.id, child);
  // Measuring is background work: streaming and scanning go first.
  if (child.pid !== undefined) {
    try {
      os.setPriority(child.pid, 19);
    } catch {}
  }
});`;
type Run = { ok: boolean; stderr: string };
let starter: Worker | null = null;
let nextRun = 0;
const runs = new Map<number, (run: Run) => void>();

function startedAside(file: string, args: string[], options: { timeout: number; maxBuffer: number }, signal?: AbortSignal): Promise<Run> {
  if (signal?.aborted) return Promise.resolve({ ok: false, stderr: '' });
  if (!starter) {
    const thread = new Worker(starterSource, { eval: true });
    // Idle, it keeps no process alive; while it runs ffmpeg, it does.
    thread.unref();
    thread.on('message', (m: Run & { id: number }) => {
      runs.get(m.id)?.(m);
      runs.delete(m.id);
      if (runs.size === 0) thread.unref();
    });
    const lost = () => {
      if (starter === thread) starter = null;
      for (const done of runs.values()) done({ ok: false, stderr: '' });
      runs.clear();
    };
    thread.on('error', lost);
    thread.on('exit', lost);
    starter = thread;
  }
  const thread = starter;
  const id = nextRun++;
  return new Promise((resolve) => {
    const stop = () => thread.postMessage({ id, stop: true });
    signal?.addEventListener('abort', stop, { once: true });
    runs.set(id, (run) => {
      signal?.removeEventListener('abort', stop);
      resolve(run);
    });
    thread.ref();
    thread.postMessage({ id, file, args, options });
  });
}

export interface LoudnessMeasurerOptions {
  repo: LoudnessRepository;
  /** ffmpeg's path, or null: files without ReplayGain tags then stay unmeasured. */
  ffmpeg: string | null;
  /** Files measured at once; by default a quarter of the cores, at least 1 and at most 4. */
  workers?: number;
  /** Wait after a wake before the first file, so a starting scan and the first listens go first. */
  delayMs?: number;
  /** Reads the tags; replaceable in tests. */
  readTags?: (file: string) => Promise<Pick<IAudioMetadata, 'common'>>;
  measure?: (file: string, signal: AbortSignal) => Promise<LoudnessFigures | null>;
  log?: (message: string) => void;
}

export interface LoudnessMeasurer {
  /** There may be new or changed files: measure what is pending, in the background. */
  wake(): void;
  /** Resolves once nothing is pending or running (for tests and benchmarks). */
  idle(): Promise<void>;
  stop(): Promise<void>;
  /** Files handled since start (tags read or measured or failed). */
  handled(): number;
}

export function defaultLoudnessWorkers(): number {
  return Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 4)));
}

/**
 * Measures the loudness of stored files a few at a time, in the background: a file's tags first
 * (ReplayGain), else ffmpeg. Nothing waits on it; a file is playable before it is measured.
 */
export function createLoudnessMeasurer(options: LoudnessMeasurerOptions): LoudnessMeasurer {
  const { repo } = options;
  const workers = Math.max(1, options.workers ?? defaultLoudnessWorkers());
  const delayMs = options.delayMs ?? 2000;
  const aborter = new AbortController();
  const readTags = options.readTags ?? ((file: string) => parseFile(file, { duration: false, skipCovers: true }));
  const ffmpeg = options.ffmpeg;
  const measure =
    options.measure ?? (ffmpeg ? (file: string, signal: AbortSignal) => measureLoudness(file, { ffmpeg, signal }) : async () => null);
  // A pass walks the stored files once in row order; a wake during it asks for another pass.
  let cursor = 0;
  let timer: NodeJS.Timeout | null = null;
  let running = 0;
  let again = false;
  let handled = 0;
  let stopped = false;
  let waiters: (() => void)[] = [];

  const settle = () => {
    if (running > 0 || timer !== null || again) return;
    for (const w of waiters.splice(0)) w();
  };

  async function handle(item: PendingLoudness): Promise<void> {
    const file = path.join(item.root, item.rel_path);
    let figures: LoudnessFigures | null = null;
    let source: 'tags' | 'measured' | 'failed' = 'failed';
    try {
      figures = loudnessFromTags(await readTags(file));
      if (figures) source = 'tags';
    } catch {
      // unreadable tags: the audio may still measure
    }
    if (!figures && !stopped) {
      figures = await measure(file, aborter.signal).catch(() => null);
      if (figures) source = 'measured';
    }
    if (stopped) return;
    handled++;
    if (repo.save(item.id, item.file_sig, figures, source)) repo.refreshAlbum(item.album_id);
  }

  async function worker(): Promise<void> {
    while (!stopped) {
      const [next] = repo.pending(cursor, 1);
      if (!next) return;
      cursor = next.rowid;
      try {
        await handle(next);
      } catch (err) {
        options.log?.(`Loudness of ${next.rel_path} not stored: ${(err as Error).message}`);
        return;
      }
    }
  }

  function run() {
    timer = null;
    if (stopped) return settle();
    again = false;
    cursor = 0;
    while (running < workers) {
      running++;
      void worker().finally(() => {
        running--;
        if (running === 0 && again && !stopped) {
          schedule(0);
          return;
        }
        settle();
      });
    }
  }

  function schedule(ms: number) {
    if (timer !== null || stopped) return;
    timer = setTimeout(run, ms);
    timer.unref?.();
  }

  return {
    wake() {
      if (stopped) return;
      // Rows stored behind the running pass's cursor are taken by the pass that follows.
      if (running > 0) {
        again = true;
        return;
      }
      schedule(delayMs);
    },
    idle: () =>
      new Promise<void>((resolve) => {
        waiters.push(resolve);
        settle();
      }),
    async stop() {
      stopped = true;
      aborter.abort();
      if (timer) clearTimeout(timer);
      timer = null;
      again = false;
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        settle();
      });
      waiters = [];
    },
    handled: () => handled,
  };
}
