import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createJobScheduler, defaultParallelJobs, type ScheduledJob } from './job-scheduler';

/** The playlist file ffmpeg writes into every cache folder. */
export const hlsPlaylistName = 'index.m3u8';

/** Names ffmpeg is told to give its segments; nothing else in a cache folder is ever served. */
export const hlsSegmentPattern = /^seg\d{5}\.ts$/;

const versionPattern = /^[0-9a-f]{1,16}-[0-9a-f]{1,16}$/;

let pathLookup: { key: string; found: string | null } | undefined;

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Where ffmpeg is: the `WENDALO_FFMPEG` setting when given (a missing or unusable path means
 * "none"), otherwise the first `ffmpeg` on PATH. The PATH search runs once per PATH value.
 */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.WENDALO_FFMPEG;
  if (setting) return path.isAbsolute(setting) && executable(setting) ? setting : null;
  const searchPath = env.PATH ?? '';
  if (pathLookup?.key !== searchPath) {
    const found = searchPath
      .split(path.delimiter)
      .filter((dir) => path.isAbsolute(dir))
      .map((dir) => path.join(dir, 'ffmpeg'))
      .find(executable);
    pathLookup = { key: searchPath, found: found ?? null };
  }
  return pathLookup.found;
}

/** A ready segment set: the folder holding it and the segment names its playlist lists. */
export interface HlsRendition {
  dir: string;
  playlist: string;
  segments: Set<string>;
}

export interface HlsSegmenterOptions {
  /** The server's data folder; segments are cached under "hls/" inside it. */
  dataDir: string;
  /** Longest a single ffmpeg run may take before it is killed. */
  timeLimitMs?: number;
  /** Most ffmpeg runs at once (by default one per core, at least two); further first requests wait their turn. */
  maxParallel?: number;
  /** Most transcodes one caller may have queued or running; past it the caller gets the plain file. */
  perCaller?: number;
  /** Longest a request waits for its segments before it is answered with the plain file. */
  waitMs?: number;
  /** How long a failed transcode of one file version is not retried. */
  retryAfterMs?: number;
  log?: { warn(obj: object, msg: string): void };
  env?: NodeJS.ProcessEnv;
}

export interface HlsSegmenter {
  /** True when a transcoder is available right now. */
  available(): boolean;
  /**
   * The segment set for an audio file, made on first use. Null when there is no ffmpeg, it
   * failed, `caller` already has its share of transcodes, or the segments take too long; callers
   * then send the plain file (a transcode already started finishes for the next request).
   */
  rendition(trackId: string, audioFile: string, caller?: string): Promise<HlsRendition | null>;
  /** The already-made segment set for an audio file, without starting a transcode. */
  existing(trackId: string, audioFile: string): HlsRendition | null;
  /** Stops running transcodes. */
  close(): void;
}

/**
 * Reads a playlist ffmpeg wrote and lists its segments. Anything other than tags and
 * segment names this module asked for makes the folder unusable.
 */
export function readRenditionPlaylist(dir: string): HlsRendition | null {
  let playlist: string;
  try {
    playlist = fs.readFileSync(path.join(dir, hlsPlaylistName), 'utf8');
  } catch {
    return null;
  }
  if (!playlist.startsWith('#EXTM3U')) return null;
  const segments = new Set<string>();
  for (const raw of playlist.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (!hlsSegmentPattern.test(line)) return null;
    segments.add(line);
  }
  if (segments.size === 0 || !playlist.includes('#EXT-X-ENDLIST')) return null;
  return { dir, playlist, segments };
}

function fileVersion(file: string): string | null {
  try {
    const st = fs.statSync(file);
    const version = `${st.size.toString(16)}-${Math.round(st.mtimeMs).toString(16)}`;
    return versionPattern.test(version) ? version : null;
  } catch {
    return null;
  }
}

/** Segments every track on first request and caches the result per file version. */
export function createHlsSegmenter(options: HlsSegmenterOptions): HlsSegmenter {
  const root = path.join(options.dataDir, 'hls');
  const timeLimitMs = options.timeLimitMs ?? 5 * 60_000;
  const retryAfterMs = options.retryAfterMs ?? 10 * 60_000;
  const env = options.env ?? process.env;
  const running = new Map<string, { run: Promise<HlsRendition | null>; job: ScheduledJob<HlsRendition | null> }>();
  const failedAt = new Map<string, number>();
  const aborter = new AbortController();
  const scheduler = createJobScheduler({ maxParallel: options.maxParallel ?? defaultParallelJobs(), perCaller: options.perCaller ?? 2 });
  const waitMs = options.waitMs ?? 8_000;

  // Ids may contain dots; a digest keeps every id a single, harmless folder name.
  const trackDir = (trackId: string) => path.join(root, crypto.createHash('sha256').update(trackId).digest('hex').slice(0, 40));

  const locate = (trackId: string, audioFile: string) => {
    const version = fileVersion(audioFile);
    return version ? { base: trackDir(trackId), dir: path.join(trackDir(trackId), version) } : null;
  };

  const transcode = async (ffmpeg: string, audioFile: string, base: string, dir: string): Promise<HlsRendition | null> => {
    await fs.promises.mkdir(base, { recursive: true });
    const tmp = await fs.promises.mkdtemp(path.join(base, '.tmp-'));
    try {
      const args = [
        '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
        '-i', `file:${audioFile}`,
        '-map', '0:a:0', '-vn', '-sn', '-dn',
        '-c:a', 'aac', '-b:a', '160k', '-ac', '2',
        '-f', 'hls', '-hls_time', '6', '-hls_playlist_type', 'vod', '-hls_list_size', '0',
        '-hls_segment_type', 'mpegts',
        '-hls_segment_filename', path.join(tmp, 'seg%05d.ts'),
        path.join(tmp, hlsPlaylistName),
      ];
      await new Promise<void>((resolve, reject) => {
        execFile(ffmpeg, args, { timeout: timeLimitMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, signal: aborter.signal, windowsHide: true }, (err, _stdout, stderr) => {
          if (err) reject(Object.assign(err, { stderr: String(stderr).slice(0, 2000) }));
          else resolve();
        });
      });
      if (!readRenditionPlaylist(tmp)) throw new Error('ffmpeg wrote no usable playlist');
      try {
        await fs.promises.rename(tmp, dir);
      } catch (err) {
        // Another process finished the same version first; its folder is as good as ours.
        if (!readRenditionPlaylist(dir)) throw err;
      }
      void removeOtherVersions(base, path.basename(dir));
      return readRenditionPlaylist(dir);
    } finally {
      await fs.promises.rm(tmp, { recursive: true, force: true }).catch(() => undefined);
    }
  };

  const removeOtherVersions = async (base: string, keep: string) => {
    const entries = await fs.promises.readdir(base).catch(() => [] as string[]);
    for (const name of entries) {
      if (name !== keep && versionPattern.test(name)) await fs.promises.rm(path.join(base, name), { recursive: true, force: true }).catch(() => undefined);
    }
  };

  return {
    available: () => findFfmpeg(env) !== null,

    existing(trackId, audioFile) {
      const where = locate(trackId, audioFile);
      return where ? readRenditionPlaylist(where.dir) : null;
    },

    async rendition(trackId, audioFile, caller) {
      const ffmpeg = findFfmpeg(env);
      if (!ffmpeg || aborter.signal.aborted) return null;
      const where = locate(trackId, audioFile);
      if (!where) return null;
      const ready = readRenditionPlaylist(where.dir);
      if (ready) return ready;
      // A failure is remembered per transcoder, so a changed setting is tried at once.
      const failureKey = `${ffmpeg}\n${where.dir}`;
      const failed = failedAt.get(failureKey);
      if (failed !== undefined && Date.now() - failed < retryAfterMs) return null;
      let current = running.get(where.dir);
      if (current) current.job.addWaiter();
      else {
        const job = scheduler.submit(caller ?? null, () => transcode(ffmpeg, audioFile, where.base, where.dir));
        if (!job) return null;
        const run = job.result
          .catch((err: unknown) => {
            failedAt.set(failureKey, Date.now());
            const e = err as { message?: string; stderr?: string; killed?: boolean };
            options.log?.warn({ trackId, reason: e.message, stderr: e.stderr, killed: e.killed }, 'HLS segmenting failed; sending the plain file');
            return null;
          })
          .finally(() => running.delete(where.dir));
        current = { run, job };
        running.set(where.dir, current);
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), waitMs);
        timer.unref();
      });
      const outcome = await Promise.race([current.run, late]);
      clearTimeout(timer);
      if (outcome !== 'late') return outcome;
      // The caller plays the plain file; the transcode carries on behind requests that wait.
      current.job.removeWaiter();
      return null;
    },

    close() {
      aborter.abort();
    },
  };
}
