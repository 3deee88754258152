/*
 * Exercises the HLS answer of the stream route through HTTP requests: a track's signed stream
 * address with hls=1 added gives a playlist, and the signed addresses in that playlist give the
 * segments. One server and one scripts folder serve the whole run, so segments made in one test
 * are still cached in later ones, and a test that counts ffmpeg runs needs a track of its own.
 * Setting WENDALO_FFMPEG in the process environment swaps in shell scripts that count runs or
 * fail. The last group calls findFfmpeg directly with hand-made environments and sends no
 * requests.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SearchResults, Track } from '../../../src/core/records';
import { signedSegmentPath } from './hls-addresses';
import { publicListener } from './stream-signing';
import { findFfmpeg } from './hls-segmenter';
import { fixtureServer, makeMp3, tempDir, type TestServer } from './test-fixtures';

const run = promisify(execFile);
/**
 * Looked up while the module loads, because describe.skipIf decides before beforeAll runs. Only
 * PATH is handed over, so a WENDALO_FFMPEG set on the machine has no influence here.
 */
const realFfmpeg = findFfmpeg({ PATH: process.env.PATH ?? '' });
const ffprobe = realFfmpeg && fs.existsSync(path.join(path.dirname(realFfmpeg), 'ffprobe')) ? path.join(path.dirname(realFfmpeg), 'ffprobe') : null;

let server: TestServer;
let scripts: string;

/**
 * The search may return other tracks too, so the title must match exactly. Throwing when there is
 * no stream address is what makes the later `streamUrl!` assertions hold.
 */
async function findTrack(title: string): Promise<Track> {
  const res = await server.app.inject({ url: `/api/search?q=${encodeURIComponent(title)}` });
  const track = (res.json() as SearchResults).tracks.find((t) => t.title === title);
  if (!track?.streamUrl) throw new Error(`no track ${title}`);
  return track;
}

/**
 * The stream address already has a query with its expiry and signature, so the flag is joined with
 * "&" and not "?".
 */
const hlsUrl = (track: Track) => `${track.streamUrl!}&hls=1`;

/**
 * In an M3U8 playlist, lines starting with "#" are tags or comments; what is left after dropping
 * blank lines is one address per segment, in playing order.
 */
function segmentUrls(playlist: string): string[] {
  return playlist.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
}

/** A stand-in ffmpeg: a shell script that records each run and then does `body`. */
function fakeFfmpeg(name: string, body: string): { bin: string; runs: () => number } {
  const bin = path.join(scripts, name);
  const log = `${bin}.log`;
  fs.writeFileSync(bin, `#!/bin/sh\necho run >> '${log}'\n${body}\n`, { mode: 0o755 });
  // Each run appends one line, so two runs leave "run\nrun\n", which splits into three parts, and
  // filter(Boolean) drops the empty last one. No log file yet means no run. The log is named after
  // the script, so scripts with different names count separately.
  return { bin, runs: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0) };
}

beforeAll(async () => {
  // A library open to the public: these tests are about segmenting, the listener binding is tested with the stream route.
  server = await fixtureServer({ publicLibrary: true });
  scripts = tempDir('wendalo-ffmpeg-');
  // Fourteen seconds are enough for the two or more segments the playlist test asks for. The file
  // is added after the server was built, so the catalogue learns of it only through the rescan
  // below.
  fs.writeFileSync(path.join(server.musicDir, 'Loose', 'Long Tide.mp3'), makeMp3(14, { title: 'Long Tide', artist: 'Nova', album: 'Tides' }, 196));
  await server.app.catalogue.library.rescan();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(scripts, { recursive: true, force: true });
});
afterEach(() => {
  // The environment belongs to the whole process, so a script set by one test would otherwise
  // serve the next. It has to be deleted: assigning undefined would store the text "undefined".
  delete process.env.WENDALO_FFMPEG;
});

describe.skipIf(!realFfmpeg)('hls=1 with ffmpeg installed', () => {
  it('answers a VOD playlist whose signed segments play as MPEG-TS', async () => {
    const track = await findTrack('Long Tide');
    const res = await server.app.inject({ url: hlsUrl(track) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(res.body.startsWith('#EXTM3U')).toBe(true);
    expect(res.body).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
    expect(res.body).toContain('#EXT-X-ENDLIST');
    const urls = segmentUrls(res.body);
    expect(urls.length).toBeGreaterThanOrEqual(2);
    const exp = new URL(track.streamUrl!, 'http://x').searchParams.get('exp');
    for (const url of urls) {
      const u = new URL(url, 'http://x');
      expect(u.pathname).toMatch(new RegExp(`^/api/hls-seg/${track.id}/seg\\d{5}\\.ts$`));
      expect(u.searchParams.get('exp')).toBe(exp);
      const seg = await server.app.inject({ url });
      expect(seg.statusCode).toBe(200);
      expect(seg.headers['content-type']).toBe('video/mp2t');
      // MPEG-TS packets are 188 bytes, each starting with the sync byte 0x47.
      expect(seg.rawPayload.length % 188).toBe(0);
      expect(seg.rawPayload[0]).toBe(0x47);
      expect(seg.rawPayload[188]).toBe(0x47);
    }
    // Byte ranges include both ends, so 0-187 is 188 bytes, exactly one packet.
    const ranged = await server.app.inject({ url: urls[0]!, headers: { range: 'bytes=0-187' } });
    expect(ranged.statusCode).toBe(206);
    expect(ranged.rawPayload.length).toBe(188);
  });

  it.skipIf(!ffprobe)('plays end to end: a player fetching the playlist over HTTP decodes the whole track', async () => {
    const track = await findTrack('Long Tide');
    // ffprobe is a separate process and cannot use inject, so the server has to open a real
    // socket. Port 0 lets the system pick a free one.
    const origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // execFile starts ffprobe without a shell, so the "&" in the address needs no quoting. A
    // non-zero exit or the timeout rejects the promise and fails the test.
    const { stdout } = await run(ffprobe!, ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', `${origin}${hlsUrl(track)}`], { timeout: 30_000 });
    const probe = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_name: string }[] };
    expect(probe.streams.map((s) => s.codec_name)).toEqual(['aac']);
    // ffprobe prints the duration as a string. The source is 14 seconds long, and one second
    // either way leaves room for encoder padding while still catching a lost segment at the end.
    expect(Number(probe.format.duration)).toBeGreaterThan(13);
    expect(Number(probe.format.duration)).toBeLessThan(15);
  });

  it('shares one ffmpeg run between concurrent first requests and reuses the cache afterwards', async () => {
    // The script logs the run and then becomes the real ffmpeg through exec, with the same
    // arguments and exit status, so real segments come out of a counted run.
    const counted = fakeFfmpeg('counting-ffmpeg', `exec '${realFfmpeg}' "$@"`);
    process.env.WENDALO_FFMPEG = counted.bin;
    const track = await findTrack('Paper Boats');
    const answers = await Promise.all([1, 2, 3].map(() => server.app.inject({ url: hlsUrl(track) })));
    // The content type is checked as well as the count, since a fallback to the plain file could
    // also leave a single run behind.
    for (const res of answers) expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(counted.runs()).toBe(1);
    const again = await server.app.inject({ url: hlsUrl(track) });
    expect(again.statusCode).toBe(200);
    expect(counted.runs()).toBe(1);
    const cached = fs.readdirSync(path.join(server.dataDir, 'hls'), { recursive: true }).map(String);
    expect(cached.some((name) => name.includes('.tmp-'))).toBe(false);
  });

  // Gives a fresh URL object on each call, so a test may alter it without touching another test's
  // address.
  const firstSegment = async () => {
    const track = await findTrack('Moon');
    const res = await server.app.inject({ url: hlsUrl(track) });
    return { track, url: new URL(segmentUrls(res.body)[0]!, 'http://x') };
  };

  it.each([
    [
      'a tampered signature',
      (u: URL) => {
        const sig = u.searchParams.get('sig')!;
        // Change the last character to a different one (it may already be "A").
        u.searchParams.set('sig', sig.slice(0, -1) + (sig.endsWith('A') ? 'B' : 'A'));
      },
    ],
    ['no signature', (u: URL) => u.searchParams.delete('sig')],
    ['a moved expiry', (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 60))],
    ['a signature for another segment', (u: URL) => (u.pathname = u.pathname.replace(/seg00000\.ts$/, 'seg00001.ts'))],
  ])('refuses a segment address with %s with 403 and a JSON error', async (_label, tamper) => {
    const { url } = await firstSegment();
    // Each case edits the URL in place and leaves the rest as it was signed. With the moved
    // expiry, an exp of 1000 becomes 1060 while the signature still covers 1000.
    tamper(url);
    const res = await server.app.inject({ url: url.pathname + url.search });
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof res.json().error).toBe('string');
  });

  it('refuses an expired segment address', async () => {
    const { url } = await firstSegment();
    const past = Math.floor(Date.now() / 1000) - 10;
    url.searchParams.set('exp', String(past));
    const res = await server.app.inject({ url: url.pathname + url.search });
    expect(res.statusCode).toBe(403);
  });

  it.each([
    ['..%2F..%2F..%2Fsecret.key'],
    ['..%2Findex.m3u8'],
    ['index.m3u8'],
    ['seg00000.ts%00'],
    ['%2Fetc%2Fpasswd'],
  ])('refuses the segment name %s without reading a file', async (name) => {
    const { track, url } = await firstSegment();
    // The query is a valid one for seg00000.ts and fits none of these names. The answer is still
    // 400 and not 403, so the form of the name is judged before the signature.
    const res = await server.app.inject({ url: `/api/hls-seg/${track.id}/${name}${url.search}` });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  it('answers 404 for a well-formed segment that ffmpeg did not write, even when it is on disk', async () => {
    const { track, url } = await firstSegment();
    const dir = fs
      .readdirSync(path.join(server.dataDir, 'hls'), { recursive: true })
      .map(String)
      .find((p) => p.endsWith('seg00000.ts') && fs.readFileSync(path.join(server.dataDir, 'hls', p)).length > 0);
    expect(dir).toBeDefined();
    // A stray file with a plausible name must stay unreachable: only the playlist's names are served.
    const stray = path.join(server.dataDir, 'hls', path.dirname(dir!), 'seg00042.ts');
    fs.writeFileSync(stray, 'not from ffmpeg');
    const exp = Number(url.searchParams.get('exp'));
    // Signed with the server's own secret for exactly this name, so the signature check passes and
    // the 404 can only come from the segment lookup.
    const res = await server.app.inject({ url: signedSegmentPath(server.app.secret, track.id, 'seg00042.ts', exp, publicListener) });
    expect(res.statusCode).toBe(404);
    fs.rmSync(stray);
  });
});

describe('hls=1 without a working ffmpeg', () => {
  // The table is built while tests are collected, before beforeAll has set `scripts`. Each path is
  // therefore wrapped in a function that is called inside the test.
  it.each([
    ['ffmpeg is missing', () => path.join(scripts, 'no-such-ffmpeg')],
    ['ffmpeg fails', () => fakeFfmpeg('failing-ffmpeg', 'exit 1').bin],
    ['ffmpeg writes nothing usable', () => fakeFfmpeg('silent-ffmpeg', 'exit 0').bin],
  ])('sends the plain file when %s', async (_label, bin) => {
    process.env.WENDALO_FFMPEG = bin();
    const track = await findTrack('Glow');
    // The body is compared byte for byte with the file on disk, so the fallback must send the
    // original and not a partly converted result.
    const bytes = fs.readFileSync(path.join(server.musicDir, 'Moon Trio', 'Night Garden', '02 Glow.mp3'));
    const res = await server.app.inject({ url: hlsUrl(track) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it('does not run a failing ffmpeg again for every request', async () => {
    const failing = fakeFfmpeg('failing-once-ffmpeg', 'exit 1');
    process.env.WENDALO_FFMPEG = failing.bin;
    // No other test here asks for this track, so the first request must run the script and the
    // second must do without it.
    const track = await findTrack('Lanterns');
    await server.app.inject({ url: hlsUrl(track) });
    await server.app.inject({ url: hlsUrl(track) });
    expect(failing.runs()).toBe(1);
  });

  it('still refuses an unsigned stream address before looking for ffmpeg', async () => {
    // With ffmpeg missing, a properly signed request gets the plain file with 200. A 403 here
    // shows that the signature is checked before that fallback.
    process.env.WENDALO_FFMPEG = path.join(scripts, 'no-such-ffmpeg');
    const track = await findTrack('Glow');
    const res = await server.app.inject({ url: `/api/stream/${track.id}?hls=1` });
    expect(res.statusCode).toBe(403);
  });
});

describe('findFfmpeg', () => {
  // In the first two cases PATH names the usual folders, yet null is expected: a setting that
  // cannot be used does not fall back to the search on PATH.
  it.each([
    ['a missing setting path', { WENDALO_FFMPEG: '/nonexistent/ffmpeg', PATH: '/usr/bin:/bin' }, null],
    ['a relative setting path', { WENDALO_FFMPEG: 'ffmpeg', PATH: '/usr/bin:/bin' }, null],
    ['an empty PATH', { PATH: '' }, null],
  ])('finds nothing for %s', (_label, env, expected) => {
    expect(findFfmpeg(env)).toBe(expected);
  });

  it('finds an executable named by the setting, and ffmpeg on PATH', () => {
    // The script must be called exactly "ffmpeg" for the PATH search to find it. The folder listed
    // first does not exist, so the search also has to go on past it.
    const fake = fakeFfmpeg('ffmpeg', 'exit 0');
    expect(findFfmpeg({ WENDALO_FFMPEG: fake.bin })).toBe(fake.bin);
    expect(findFfmpeg({ PATH: `/nonexistent${path.delimiter}${scripts}` })).toBe(fake.bin);
  });
});
