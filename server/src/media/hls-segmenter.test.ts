/*
 * Checks how playlists are read back and how segment sets are made, cached and limited. Shell
 * scripts written by `script` take ffmpeg's place where timing or failure matters, their path
 * reaching the segmenter through `WENDALO_FFMPEG`; the version and id tests need a real ffmpeg and
 * are skipped without one. Everything lives in one temporary folder, removed at the end, with data
 * folders named per test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHlsSegmenter, findFfmpeg, readRenditionPlaylist } from './hls-segmenter';
import { makeMp3, tempDir } from './test-fixtures';

/**
 * Passing only PATH leaves out any `WENDALO_FFMPEG` setting of the machine, so this is the first
 * `ffmpeg` on PATH, or null, which skips the tests that need it.
 */
const realFfmpeg = findFfmpeg({ PATH: process.env.PATH ?? '' });
let dir: string;

beforeAll(() => {
  dir = tempDir('wendalo-hls-');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const bin = path.join(dir, name);
  fs.writeFileSync(bin, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return bin;
}

describe('readRenditionPlaylist', () => {
  const write = (name: string, text: string) => {
    const d = path.join(dir, name);
    fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(d, 'index.m3u8'), text);
    return d;
  };
  const head = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXT-X-PLAYLIST-TYPE:VOD\n';

  it('lists the segments of a complete playlist', () => {
    const d = write('good', `${head}#EXTINF:6.0,\nseg00000.ts\n#EXTINF:2.5,\nseg00001.ts\n#EXT-X-ENDLIST\n`);
    expect([...readRenditionPlaylist(d)!.segments]).toEqual(['seg00000.ts', 'seg00001.ts']);
  });

  it.each([
    ['a path outside the folder', `${head}#EXTINF:6.0,\n../../secret.ts\n#EXT-X-ENDLIST\n`],
    ['another host', `${head}#EXTINF:6.0,\nhttp://elsewhere.example/seg00000.ts\n#EXT-X-ENDLIST\n`],
    ['no end marker (an unfinished run)', `${head}#EXTINF:6.0,\nseg00000.ts\n`],
    ['no segments', `${head}#EXT-X-ENDLIST\n`],
    ['no header', `#EXTINF:6.0,\nseg00000.ts\n#EXT-X-ENDLIST\n`],
  ])('rejects a playlist with %s', (_label, text) => {
    expect(readRenditionPlaylist(write(`bad-${_label.length}-${text.length}`, text))).toBeNull();
  });
});

describe('createHlsSegmenter', () => {
  it('runs at most the allowed number of transcodes at once', async () => {
    const log = path.join(dir, 'overlap.log');
    // Exit code 1 makes every run fail, so each request answers null. Five runs of 0.3 s, two at a
    // time, need about 0.9 s, well inside the default 8 s wait, so the log is complete when it is
    // read.
    const bin = script('slow-ffmpeg', `echo start >> '${log}'\n/bin/sleep 0.3\necho end >> '${log}'\nexit 1`);
    const segmenter = createHlsSegmenter({ dataDir: path.join(dir, 'data-overlap'), maxParallel: 2, env: { WENDALO_FFMPEG: bin } });
    const files = [1, 2, 3, 4, 5].map((n) => {
      const f = path.join(dir, `overlap-${n}.mp3`);
      fs.writeFileSync(f, makeMp3(1, undefined, 200 + n * 20));
      return f;
    });
    const results = await Promise.all(files.map((f, i) => segmenter.rendition(`wd-overlap-${i}`, f)));
    expect(results).toEqual([null, null, null, null, null]);
    let now = 0;
    let peak = 0;
    const events = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
    for (const e of events) {
      // Starts add one and ends take one away: start, start, end, start gives 1, 2, 1, 2. A peak
      // of exactly 2 shows the slots being used as well as limited.
      now += e === 'start' ? 1 : -1;
      peak = Math.max(peak, now);
    }
    expect(events.filter((e) => e === 'start')).toHaveLength(5);
    expect(peak).toBe(2);
  });

  it.skipIf(!realFfmpeg)('makes a new version when the file changes and drops the old one', async () => {
    const dataDir = path.join(dir, 'data-versions');
    const segmenter = createHlsSegmenter({ dataDir, env: { WENDALO_FFMPEG: realFfmpeg! } });
    const file = path.join(dir, 'changing.mp3');
    fs.writeFileSync(file, makeMp3(2));
    const first = await segmenter.rendition('wd-changing', file);
    expect(first).not.toBeNull();
    expect(segmenter.existing('wd-changing', file)?.dir).toBe(first!.dir);
    fs.writeFileSync(file, makeMp3(8, undefined, 300));
    // The cache folder is named after the file's size and modification time, so the rewritten file
    // finds nothing although the old set is still on disk.
    expect(segmenter.existing('wd-changing', file)).toBeNull();
    const second = await segmenter.rendition('wd-changing', file);
    expect(second!.dir).not.toBe(first!.dir);
    expect(second!.segments.size).toBeGreaterThanOrEqual(2);
    // Old versions are removed without `rendition` waiting for it, hence the poll.
    await expect.poll(() => fs.existsSync(first!.dir)).toBe(false);
    expect(fs.readdirSync(path.dirname(second!.dir))).toEqual([path.basename(second!.dir)]);
  });

  it.skipIf(!realFfmpeg).each([['..'], ['.'], ['a/../../b']])('keeps the cache for the id %j inside the data folder', async (id) => {
    const dataDir = path.join(dir, 'data-ids');
    const segmenter = createHlsSegmenter({ dataDir, env: { WENDALO_FFMPEG: realFfmpeg! } });
    const file = path.join(dir, 'ids.mp3');
    if (!fs.existsSync(file)) fs.writeFileSync(file, makeMp3(1));
    const made = await segmenter.rendition(id, file);
    // The two parts are the digest of the id and the file version; an id of '.' used as it stands
    // would leave only one.
    expect(path.relative(path.join(dataDir, 'hls'), made!.dir).split(path.sep)).toHaveLength(2);
  });

  // The script's empty `for` loop leaves `last` holding its final argument, which is the playlist
  // path in the transcode's temporary folder.
  it('answers the plain file to a caller past its share or kept waiting, and finishes the transcode for the next request', async () => {
    // Writes a one-segment playlist after a pause, as ffmpeg would after its work.
    const bin = script(
      'paced-ffmpeg',
      `for last; do :; done\n/bin/sleep 0.4\nprintf '#EXTM3U\\n#EXTINF:6.0,\\nseg00000.ts\\n#EXT-X-ENDLIST\\n' > "$last"\n: > "$(dirname "$last")/seg00000.ts"`,
    );
    // With four slots for three files, only the share of two can refuse the third; the 100 ms wait
    // runs out before the script's 0.4 s pause ends.
    const segmenter = createHlsSegmenter({ dataDir: path.join(dir, 'data-paced'), maxParallel: 4, perCaller: 2, waitMs: 100, env: { WENDALO_FFMPEG: bin } });
    const files = [1, 2, 3].map((n) => {
      const f = path.join(dir, `paced-${n}.mp3`);
      fs.writeFileSync(f, makeMp3(1, undefined, 150 + n * 30));
      return f;
    });
    const first = await Promise.all(files.map((f, i) => segmenter.rendition(`wd-paced-${i}`, f, 'listener-1')));
    // Two transcodes for this caller started (and took longer than the wait), the third was never queued.
    expect(first).toEqual([null, null, null]);
    // The two started transcodes finish on their own time; wait for both before looking.
    await expect.poll(() => segmenter.existing('wd-paced-0', files[0]!) !== null, { timeout: 5000 }).toBe(true);
    await expect.poll(() => segmenter.existing('wd-paced-1', files[1]!) !== null, { timeout: 5000 }).toBe(true);
    expect(segmenter.existing('wd-paced-2', files[2]!)).toBeNull();
    expect((await segmenter.rendition('wd-paced-0', files[0]!, 'listener-1'))?.segments).toEqual(new Set(['seg00000.ts']));
    segmenter.close();
  });

  it('answers nothing once closed', async () => {
    const segmenter = createHlsSegmenter({ dataDir: path.join(dir, 'data-closed'), env: { WENDALO_FFMPEG: script('never-ffmpeg', 'exit 0') } });
    // `close` aborts a signal that `rendition` checks before it looks for cached segments or
    // submits a job, so the script is not run.
    segmenter.close();
    const file = path.join(dir, 'closed.mp3');
    fs.writeFileSync(file, makeMp3(1));
    expect(await segmenter.rendition('wd-closed', file)).toBeNull();
  });
});
