/*
 * Builds a small music library on disk for tests, with each song a generated sine tone. writeSong
 * turns one description into an ffmpeg run and returns the file's path; writeOwnMusicLibrary calls
 * it for a fixed list and then adds damaged files beside the good ones. Everything runs
 * synchronously, so the folder is complete when the call returns. Without ffmpeg, writing the
 * first song throws.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findFfmpeg } from './hls-segmenter';

/** The ffmpeg the fixture is made with, or null where there is none. */
export const fixtureFfmpeg = findFfmpeg({ PATH: process.env.PATH ?? '' });

export interface FixtureSong {
  /** Path inside the library, with "/" between folders. */
  rel: string;
  /**
   * Length of the tone; 2 seconds when left out.
   */
  seconds?: number;
  /** ffmpeg metadata keys: title, artist, album, album_artist, date, track, disc, compilation. */
  tags?: Record<string, string>;
  /**
   * Frequency of the sine tone in hertz; 330 when left out. Different pitches give otherwise
   * similar songs different audio.
   */
  pitch?: number;
}

/** Writes one short song with ffmpeg, its format taken from the extension. */
export function writeSong(root: string, song: FixtureSong): string {
  if (!fixtureFfmpeg) throw new Error('ffmpeg is needed to make the music fixture');
  // Splitting on "/" lets path.join put in the platform's own separator.
  const file = path.join(root, ...song.rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const ext = path.extname(file).toLowerCase();
  // Keyed by the lower-case extension. One that is not listed adds no codec arguments, which
  // leaves the choice to ffmpeg.
  const codec: Record<string, string[]> = {
    '.mp3': ['-c:a', 'libmp3lame', '-b:a', '32k', '-id3v2_version', '3'],
    '.flac': ['-c:a', 'flac'],
    '.ogg': ['-c:a', 'libvorbis', '-q:a', '0'],
    '.opus': ['-c:a', 'libopus', '-b:a', '16k'],
    '.m4a': ['-c:a', 'aac', '-b:a', '32k'],
    '.wav': ['-c:a', 'pcm_s16le'],
  };
  // Each tag becomes two arguments, for example -metadata and title=Tidal. No shell is involved,
  // so spaces and non-ASCII letters need no quoting.
  const metadata = Object.entries(song.tags ?? {}).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
  // Blocks until ffmpeg ends and throws if it exits with an error. Its output is discarded, so the
  // exception does not carry ffmpeg's own message. An existing file of the same name is
  // overwritten because of -y.
  execFileSync(
    fixtureFfmpeg,
    ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=${song.pitch ?? 330}:d=${song.seconds ?? 2}`, '-ar', '24000', '-ac', '1', ...(codec[ext] ?? []), ...metadata, '-map_metadata', '-1', file],
    { stdio: 'ignore' },
  );
  return file;
}

/**
 * A music folder as people really keep one: nested artist and album folders, a compilation
 * whose songs name different artists and no album artist, untagged recordings in two folders, a
 * two-disc album, non-ASCII names, and files that must not be listed (not audio, empty, cut short).
 */
export function writeOwnMusicLibrary(root: string): void {
  const summer = { album: 'Summer Hits 2025', date: '2025' };
  // Some entries differ on purpose in small ways: the second Höhenflug song lacks the album artist
  // its neighbour has, "take one.wav" exists in both demo folders, and track 1 of Long Album
  // occurs on both discs, told apart only by disc 1/2 and 2/2.
  const songs: FixtureSong[] = [
    { rel: 'Björk Ensemble/Höhenflug (2021)/01 Åsa.flac', tags: { title: 'Åsa', artist: 'Björk Ensemble', album: 'Höhenflug', album_artist: 'Björk Ensemble', date: '2021', track: '1' } },
    { rel: 'Björk Ensemble/Höhenflug (2021)/02 Öde.ogg', tags: { title: 'Öde', artist: 'Björk Ensemble', album: 'Höhenflug', date: '2021', track: '2' }, pitch: 392 },
    { rel: 'Compilations/Summer Hits 2025/01 Sunburst.mp3', tags: { ...summer, title: 'Sunburst', artist: 'Sol Rays', track: '1' }, pitch: 262 },
    { rel: 'Compilations/Summer Hits 2025/02 Tidal.mp3', tags: { ...summer, title: 'Tidal', artist: 'Sol Rays', track: '2' }, pitch: 294 },
    { rel: 'Compilations/Summer Hits 2025/03 Heatwave.mp3', tags: { ...summer, title: 'Heatwave', artist: 'Sol Rays feat. Mira', track: '3' }, pitch: 330 },
    { rel: 'Compilations/Summer Hits 2025/04 Lemonade.mp3', tags: { ...summer, title: 'Lemonade', artist: 'Mira', track: '4' }, pitch: 349 },
    { rel: 'Compilations/Summer Hits 2025/05 Boardwalk.mp3', tags: { ...summer, title: 'Boardwalk', artist: 'The Piers', track: '5' }, pitch: 392 },
    { rel: 'Untagged/Demos A/take one.wav', pitch: 440 },
    { rel: 'Untagged/Demos A/take two.wav', pitch: 466 },
    { rel: 'Untagged/Demos B/take one.wav', pitch: 494 },
    { rel: 'Long Album/CD1/01 Opening.flac', tags: { title: 'Opening', artist: 'Quiet Harbour', album: 'Long Album', album_artist: 'Quiet Harbour', date: '2019', track: '1', disc: '1/2' } },
    { rel: 'Long Album/CD1/02 Middle.flac', tags: { title: 'Middle', artist: 'Quiet Harbour', album: 'Long Album', album_artist: 'Quiet Harbour', date: '2019', track: '2', disc: '1/2' } },
    { rel: 'Long Album/CD2/01 Closing.flac', tags: { title: 'Closing', artist: 'Quiet Harbour', album: 'Long Album', album_artist: 'Quiet Harbour', date: '2019', track: '1', disc: '2/2' } },
    { rel: 'Mira/Lemonade - Single/Lemonade (Acoustic).opus', tags: { title: 'Lemonade (Acoustic)', artist: 'Mira', album: 'Lemonade - Single', date: '2025' } },
  ];
  for (const song of songs) writeSong(root, song);
  const broken = path.join(root, 'Broken');
  fs.mkdirSync(broken, { recursive: true });
  // Starts with the letters ID3, as a real ID3v2 tag does, so neither the extension nor the first
  // bytes reveal that no audio follows.
  fs.writeFileSync(path.join(broken, 'not audio.mp3'), Buffer.from('ID3 this was never a song, only text with the wrong name '.repeat(40)));
  fs.writeFileSync(path.join(broken, 'empty.flac'), Buffer.alloc(0));
  // Made as a whole, tagged song first, and cut only afterwards, so what remains is the genuine
  // beginning of a valid file.
  const whole = writeSong(root, { rel: 'Broken/cut short.flac', seconds: 20, tags: { title: 'Cut Short', artist: 'Quiet Harbour', album: 'Fragments' } });
  const cutMp3 = writeSong(root, { rel: 'Broken/cut short.mp3', seconds: 20, tags: { title: 'Cut Short Too', artist: 'Quiet Harbour', album: 'Fragments' } });
  for (const file of [whole, cutMp3]) {
    const bytes = fs.readFileSync(file);
    // Keeps the first third and writes it back under the same name; a file of 9000 bytes would
    // keep 3000. Tags stored at the front can survive while the later audio is gone.
    fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 3)));
  }
}
