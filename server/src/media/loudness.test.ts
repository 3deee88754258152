/*
 * Checks how loudness figures are obtained, stored and handed out. The first group feeds fixed
 * text and tag objects to the two parsers and needs no ffmpeg. The later groups generate tones of
 * known level, so the expected loudness can be worked out by hand, and are skipped where ffmpeg is
 * not found. There a scan stores the tracks and wakes the measurer, and the test waits for it to
 * go idle before reading figures from the repository or the track route.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../../../src/core/records';
import { openDatabase } from '../db/connection';
import { catalogueRepository } from '../db/catalogue-repository';
import { loudnessRepository } from '../db/loudness-repository';
import { findFfmpeg } from './hls-segmenter';
import { scanLibrary, trackIdFor } from './library-scanner';
import { createLoudnessMeasurer, loudnessFromTags, measureLoudness, parseEbur128Summary } from './loudness';
import { fixtureServer, listenerCookie, tempDir, type TestServer } from './test-fixtures';

const ffmpeg = findFfmpeg({ PATH: process.env.PATH ?? '' });

/**
 * Only the integrated loudness and the true peak vary. The threshold and range stay fixed, so a
 * parser that picked up the wrong figure would fail the first case.
 */
const summary = (i: string, peak: string) =>
  `[Parsed_ebur128_0 @ 0x1] Summary:\n\n  Integrated loudness:\n    I:         ${i} LUFS\n    Threshold: -41.8 LUFS\n\n  Loudness range:\n    LRA:         0.0 LU\n\n  True peak:\n    Peak:      ${peak} dBFS\n`;

/** A mono tone as FLAC peaking at `dbfs` (its loudness is 3.7 below), with optional tags. */
function tone(file: string, dbfs: number, seconds = 3, tags: Record<string, string> = {}) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const meta = Object.entries(tags).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
  // ffmpeg's sine source peaks at 1/8 of full scale, which is -18.06 dBFS, so the gain is the
  // wanted peak plus 18.06: for -20 it is -1.94 dB. The -y flag lets a test write a tone over an
  // earlier one, and execFileSync throws if ffmpeg fails, so a missing fixture cannot go
  // unnoticed.
  execFileSync(ffmpeg!, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=44100`, '-af', `volume=${dbfs + 18.06}dB`, ...meta, file]);
}

describe('loudness figures', () => {
  it.each([
    ['a measured file', summary('-14.2', '-0.5'), { integrated: -14.2, truePeak: -0.5 }],
    ['silence', summary('-70.0', '-inf'), null],
    ['a run that read no audio', summary('0.0', '0.0'), null],
    ['output without a summary', 'Conversion failed!', null],
  ])('ebur128 summary of %s', (_name, log, expected) => {
    expect(parseEbur128Summary(log)).toEqual(expected);
  });

  // ReplayGain is relative to -18 LUFS, so a gain of -4.5 dB means -18 + 4.5 = -13.5. The peak is
  // a ratio: 20 × log10(0.5) = -6.02 dB. A ratio of zero has no finite logarithm, and a gain of
  // 400 would put the loudness at -418, so both give null.
  it.each([
    ['ReplayGain gain and peak', { replaygain_track_gain: { dB: -4.5, ratio: 0 }, replaygain_track_peak: { dB: 0, ratio: 0.5 } }, { integrated: -13.5, truePeak: -6.02 }],
    ['a gain without a peak', { replaygain_track_gain: { dB: -4.5, ratio: 0 } }, null],
    ['a peak of zero', { replaygain_track_gain: { dB: 2, ratio: 0 }, replaygain_track_peak: { dB: 0, ratio: 0 } }, null],
    ['an absurd gain', { replaygain_track_gain: { dB: 400, ratio: 0 }, replaygain_track_peak: { dB: 0, ratio: 1 } }, null],
    ['no tags', {}, null],
  ])('from %s', (_name, common, expected) => {
    expect(loudnessFromTags({ common: common as never })).toEqual(expected);
  });
});

describe.skipIf(!ffmpeg)('measuring files', () => {
  const cleanup: (() => void)[] = [];
  // splice(0) empties the list as it hands it over, so a later test does not run the same cleanup
  // twice.
  afterEach(() => {
    for (const fn of cleanup.splice(0)) fn();
  });

  it('measures a tone within a tenth of a unit, and a name that looks like an option or address stays a file name', async () => {
    const dir = tempDir('wendalo-loud-');
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // A mono sine peaking at -20 dBFS: its mean square is 3 dB below the peak, and R128 takes 0.69 off.
    const file = path.join(dir, '-i http:x.flac');
    tone(file, -20);
    const figures = await measureLoudness(file, { ffmpeg: ffmpeg! });
    expect(figures!.integrated).toBeCloseTo(-23.7, 1);
    expect(figures!.truePeak).toBeGreaterThan(-20.5);
    expect(figures!.truePeak).toBeLessThan(-19.5);
    // A file that cannot be opened resolves to null instead of rejecting.
    expect(await measureLoudness(path.join(dir, 'missing.flac'), { ffmpeg: ffmpeg! })).toBeNull();
  });

  it('stores each file with its album, re-measures a changed file and keeps a file that changed while it was measured for later', async () => {
    const root = tempDir('wendalo-loud-music-');
    const data = tempDir('wendalo-loud-data-');
    const db = openDatabase(path.join(data, 'test.db'));
    cleanup.push(() => {
      db.close();
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(data, { recursive: true, force: true });
    });
    tone(path.join(root, 'Band', 'Record', '01 Quiet.flac'), -24, 3, { title: 'Quiet', artist: 'Band', album: 'Record', track: '1' });
    tone(path.join(root, 'Band', 'Record', '02 Loud.flac'), -6, 1, { title: 'Loud', artist: 'Band', album: 'Record', track: '2' });
    // This one sits on another album, so its level stays out of the energy mean checked for
    // Record.
    tone(path.join(root, 'Band', 'Tagged.flac'), -6, 1, { title: 'Tagged', artist: 'Band', album: 'Other', REPLAYGAIN_TRACK_GAIN: '-2.00 dB', REPLAYGAIN_TRACK_PEAK: '0.250000' });
    const repo = catalogueRepository(db);
    const loud = loudnessRepository(db);
    let measured = 0;
    const measurer = createLoudnessMeasurer({
      repo: loud,
      ffmpeg,
      delayMs: 0,
      // Wraps the real measurement in a counter, which shows which files were decoded and which
      // were settled from their tags or left as they were.
      measure: (file, signal) => {
        measured++;
        return measureLoudness(file, { ffmpeg: ffmpeg!, signal });
      },
    });
    cleanup.push(() => void measurer.stop());
    const scan = () => scanLibrary({ repo, root, artworkDir: path.join(data, 'art'), onStored: () => measurer.wake() });
    await scan();
    await measurer.idle();

    const id = (rel: string) => trackIdFor(path.join(...rel.split('/')));
    const quiet = loud.ofTrack(id('Band/Record/01 Quiet.flac'))!;
    const louder = loud.ofTrack(id('Band/Record/02 Loud.flac'))!;
    expect(quiet.integrated).toBeCloseTo(-27.7, 1);
    expect(louder.integrated).toBeCloseTo(-9.7, 1);
    // Three seconds of the quiet one and one of the loud: an energy mean weighted by length.
    const energy = (3 * 10 ** (quiet.integrated / 10) + 10 ** (louder.integrated / 10)) / 4;
    expect(quiet.album_integrated).toBeCloseTo(10 * Math.log10(energy), 2);
    // Checks the mean against a worked number as well: -27.7 is an energy of 0.0017 and -9.7 is
    // 0.107, so (3 × 0.0017 + 0.107) / 4 = 0.028, or about -15.5.
    expect(quiet.album_integrated).toBeCloseTo(-15.5, 0);
    expect(quiet.album_peak).toBeCloseTo(louder.true_peak, 5);
    // The tags are taken as they are, without measuring.
    expect(loud.ofTrack(id('Band/Tagged.flac'))).toMatchObject({ integrated: -16, true_peak: -12.04 });
    expect(measured).toBe(2);

    tone(path.join(root, 'Band', 'Record', '02 Loud.flac'), -30, 2, { title: 'Loud', artist: 'Band', album: 'Record', track: '2' });
    // Moves the modification time clearly past the stored one, so the scan sees a change however
    // soon after the first write this one comes.
    fs.utimesSync(path.join(root, 'Band', 'Record', '02 Loud.flac'), new Date(), new Date(Date.now() + 5000));
    await scan();
    // Until it is measured again, the changed file (and so its album) has no loudness.
    expect(loud.ofTrack(id('Band/Record/02 Loud.flac'))).toBeUndefined();
    await measurer.idle();
    expect(loud.ofTrack(id('Band/Record/02 Loud.flac'))!.integrated).toBeCloseTo(-33.7, 1);
    // One more than before: the quiet file kept its figures through the rescan.
    expect(measured).toBe(3);

    const row = db.prepare("SELECT id, file_sig FROM catalogue_tracks WHERE title = 'Quiet'").get() as { id: string; file_sig: string };
    // Figures are saved only against the signature they were measured from. A result for an older
    // state of the file is refused with false, and the stored figures stay.
    expect(loud.save(row.id, 'an older signature', { integrated: -1, truePeak: -1 }, 'measured')).toBe(false);
    expect(loud.ofTrack(row.id)!.integrated).toBeCloseTo(-27.7, 1);

    fs.rmSync(path.join(root, 'Band', 'Record', '02 Loud.flac'));
    await scan();
    // The full scan did not see the deleted file, so it removes the track, and the loudness row
    // has to go with it.
    expect(db.prepare('SELECT COUNT(*) FROM catalogue_loudness WHERE track_id = ?').pluck().get(id('Band/Record/02 Loud.flac'))).toBe(0);
  });
});

describe.skipIf(!ffmpeg)('the catalogue hands loudness out', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('as optional fields of the track record, once measured', async () => {
    server = await fixtureServer({}, (dir) => tone(path.join(dir, 'Tones', 'Level.flac'), -12, 2, { title: 'Level Tone', artist: 'Tones', album: 'Levels' }));
    const { cookie } = await listenerCookie(server.app);
    const id = trackIdFor(path.join('Tones', 'Level.flac'));
    // The loudness fields are absent until measured, so the request has to wait for the measurer.
    await server.app.catalogue.loudness!.idle();
    const res = await server.app.inject({ url: `/api/track/${id}`, headers: { cookie } });
    const { track } = res.json() as { track: Track };
    expect(track.loudness).toBeCloseTo(-15.7, 1);
    expect(track.truePeak).toBeCloseTo(-12, 0);
    // The only track of its album: the album's figures are its own.
    expect(track.albumLoudness).toBe(track.loudness);
    // The fixture's MP3s carry no ReplayGain tags: they are measured too.
    const { track: moon } = (await server.app.inject({ url: `/api/track/${trackIdFor(path.join('Moon Trio', 'Night Garden', '01 Moon.mp3'))}`, headers: { cookie } })).json() as { track: Track };
    // A loose bound is enough here: a missing field would fail the comparison too.
    expect(moon.loudness).toBeLessThan(-5);
    expect(moon.albumLoudness).toBeLessThan(-5);
  });
});
