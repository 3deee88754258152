/*
 * Builds what the server tests run on: small audio files and images made in memory, a music folder
 * filled with them, and a server over that folder with its own database and Redis. `fixtureServer`
 * ties these together, writing the files first, then building the app and waiting for its
 * catalogue. The caller must call `close`, which shuts the app down and removes everything made
 * for it.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createSession } from '../accounts/session';
import { buildApp } from '../app';
import { loadConfig, type ServerConfig } from '../config';
import { freshTestDatabase } from '../testing/test-database';
import { freshTestRedis } from '../testing/test-redis';
import { buildId3Tag, type Id3Tags } from './id3';
import { encodePng } from './png';

/** A short MP3 (a plucked chord) with an ID3 tag, for tests. */
export function makeMp3(seconds: number, tags?: Id3Tags, pitch = 220): Buffer {
  // A low rate keeps both encoding and files small.
  const sr = 8000;
  const pcm = new Int16Array(Math.round(seconds * sr));
  for (let i = 0; i < pcm.length; i++) {
    const t = i / sr;
    // Two tones, the second a fifth higher at half strength. `t % 1` restarts the decay every
    // second, like a new pluck. The sum stays below 1.5 × 6000 = 9000, well inside 16 bits.
    pcm[i] = Math.round((Math.sin(2 * Math.PI * pitch * t) + 0.5 * Math.sin(2 * Math.PI * pitch * 1.5 * t)) * 6000 * Math.exp(-(t % 1) * 2));
  }
  const enc = new Mp3Encoder(1, sr, 32);
  const parts: Buffer[] = [];
  // Offset and length are needed because a chunk may be a view into a larger buffer, and
  // `c.buffer` alone would take in all of it.
  const take = (c: Uint8Array) => parts.push(Buffer.from(c.buffer, c.byteOffset, c.byteLength));
  for (let i = 0; i < pcm.length; i += 1152) take(enc.encodeBuffer(pcm.subarray(i, i + 1152)));
  // The encoder holds back samples until a frame is full; without the flush the end of the sound
  // would be missing.
  take(enc.flush());
  return Buffer.concat([tags ? buildId3Tag(tags) : Buffer.alloc(0), ...parts]);
}

/** A 16-bit PCM WAV file without tags, of one array of samples per channel. */
export function pcmWav(rate: number, channels: readonly (readonly number[])[]): Buffer {
  const count = channels.length;
  // The first channel sets the length, so the others must have at least as many samples. Without
  // channels the file is a bare header.
  const n = channels[0]?.length ?? 0;
  const frame = 2 * count;
  // 44 bytes of header, then one frame per sample time holding 2 bytes for each channel.
  const buf = Buffer.alloc(44 + n * frame);
  buf.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes, hence 36 of the 44.
  buf.writeUInt32LE(36 + n * frame, 4);
  buf.write('WAVEfmt ', 8, 'latin1');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(count, 22);
  buf.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per frame: mono at 8000 Hz gives 16,000 and 2.
  buf.writeUInt32LE(rate * frame, 28);
  buf.writeUInt16LE(frame, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'latin1');
  buf.writeUInt32LE(n * frame, 40);
  // Channels are interleaved. In stereo, the second channel's sample of frame 1 lands at 44 + 4 +
  // 2 = 50. Values must be whole 16-bit numbers, as `writeInt16LE` throws outside that range.
  for (let i = 0; i < n; i++) for (let c = 0; c < count; c++) buf.writeInt16LE(channels[c]![i]!, 44 + i * frame + c * 2);
  return buf;
}

/** A short PCM WAV file without tags. */
export function makeWav(seconds: number): Buffer {
  const sr = 8000;
  const samples = Array.from({ length: Math.round(seconds * sr) }, (_, i) => Math.round(Math.sin((2 * Math.PI * 330 * i) / sr) * 8000));
  return pcmWav(sr, [samples]);
}

export function solidPng(rgb: [number, number, number]): Buffer {
  // 4 by 4 pixels of three bytes each, red, green and blue, with no alpha.
  const px = new Uint8Array(4 * 4 * 3);
  for (let i = 0; i < px.length; i += 3) px.set(rgb, i);
  return encodePng(4, 4, px);
}

/**
 * `mkdtempSync` adds random characters to the prefix, so test files running side by side get
 * separate folders. The caller removes it.
 */
export function tempDir(prefix = 'wendalo-cat-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A tiny library: an album of three tagged songs (one explicit, one with an `.lrc`, one with a
 * `.txt`), a single with its cover as a folder image, an untagged WAV, and a damaged file.
 */
export function writeFixtureLibrary(root: string): void {
  const cover = { mime: 'image/png', data: solidPng([200, 40, 90]) };
  const album = path.join(root, 'Moon Trio', 'Night Garden');
  fs.mkdirSync(album, { recursive: true });
  // Shared tags are spread first in each song, so a song can replace them: "Lanterns" has its own
  // artist but keeps the album artist that holds the album together.
  const base = { artist: 'Moon Trio', album: 'Night Garden', albumArtist: 'Moon Trio', year: 2024, genres: ['Lo-Fi', 'Chill'], cover };
  fs.writeFileSync(path.join(album, '01 Moon.mp3'), makeMp3(3, { ...base, title: 'Moon', track: 1, trackTotal: 3 }));
  // Holds the kinds of line a lyrics parser meets: a header tag, a timed line, a line with times
  // for single words, and a time with no text.
  fs.writeFileSync(path.join(album, '01 Moon.lrc'), '[ar:Moon Trio]\n[00:00.50]Silver light on the water\n[00:01.75]The <00:01.80>night <00:02.00>is young\n[00:02.60]\n');
  fs.writeFileSync(path.join(album, '02 Glow.mp3'), makeMp3(2, { ...base, title: 'Glow', track: 2, trackTotal: 3, explicit: true }, 262));
  fs.writeFileSync(path.join(album, '03 Lanterns.mp3'), makeMp3(2, { ...base, title: 'Lanterns', artist: 'Moon Trio feat. Nova', track: 3, trackTotal: 3 }, 294));
  fs.writeFileSync(path.join(album, '03 Lanterns.txt'), 'Hang the lanterns high\nWe will find our way\n');

  const single = path.join(root, 'Nova', 'Paper Boats - Single');
  fs.mkdirSync(single, { recursive: true });
  // No cover in the tags, so the folder's `cover.png` is the only image for this song.
  fs.writeFileSync(path.join(single, 'Paper Boats.mp3'), makeMp3(2, { title: 'Paper Boats', artist: 'Nova', album: 'Paper Boats - Single', year: 2026, genres: ['Pop'] }, 330));
  fs.writeFileSync(path.join(single, 'cover.png'), solidPng([20, 120, 220]));

  const loose = path.join(root, 'Loose');
  fs.mkdirSync(loose, { recursive: true });
  fs.writeFileSync(path.join(loose, 'Field Recording.wav'), makeWav(1.5));
  // Begins with the real FLAC marker, so a check of the first four bytes accepts it and the
  // failure comes later, in parsing.
  fs.writeFileSync(path.join(loose, 'broken.flac'), Buffer.from('fLaC this is not really a flac file'));
}

export interface TestServer {
  app: FastifyInstance;
  musicDir: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A server over a fresh fixture library (plus what `addFiles` writes), scanned once before it is handed over. */
export async function fixtureServer(overrides: Partial<ServerConfig> = {}, addFiles?: (musicDir: string) => void): Promise<TestServer> {
  const musicDir = tempDir('wendalo-music-');
  const dataDir = tempDir('wendalo-data-');
  writeFixtureLibrary(musicDir);
  // Runs before the app is built, and its result is not awaited, so it must finish its writing
  // synchronously.
  addFiles?.(musicDir);
  const database = await freshTestDatabase();
  const redis = await freshTestRedis();
  // `overrides` comes last and wins over every setting here, including the folders and database
  // addresses.
  const app = await buildApp({ ...loadConfig({}), musicDir, dataDir, scanOnStart: false, clientDir: path.join(dataDir, 'no-client'), databaseUrl: database.url, redisUrl: redis.url, ...overrides });
  await app.catalogue.ready();
  return {
    app,
    musicDir,
    dataDir,
    async close() {
      // The app goes first because it is still using the database, Redis and both folders until it
      // has closed.
      await app.close();
      redis.release();
      await database.drop();
      fs.rmSync(musicDir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A signed-in listener's cookie header: stream addresses are signed for, and play in, such a session. */
export async function listenerCookie(app: FastifyInstance, email = `listener-${Math.random().toString(36).slice(2)}@example.com`): Promise<{ cookie: string; userId: string }> {
  // The default address is random, so one test can create several listeners without their
  // addresses clashing.
  const row = await app.users.create({ email, name: 'Listener', passwordHash: null }, Date.now());
  // `userId` is the listener id to sign stream addresses with when they are requested using this
  // cookie.
  return { cookie: `wendalo_session=${await createSession(app, row.id)}`, userId: row.id };
}
