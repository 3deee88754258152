import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CouldNotDetermineFileTypeError, parseFile, parseFromTokenizer, UnsupportedFileTypeError, type IAudioMetadata } from 'music-metadata';
import type { LyricLine } from '../../../src/core/records';
import { primaryArtist } from '../../../src/core/identity';
import { foldText, tagsForGenres } from '../catalogue/categories';
import type { ArtworkRow, CatalogueRow } from '../db/catalogue-repository';
import { albumIdFor, folderAlbum, unknownArtist, type AlbumFacts } from './album-grouping';
import { measureAudio, measureOpenAudio, UnplayableAudioError } from './audio-length';
import { parseLrc } from './lrc';
import { SyncFileTokenizer } from './sync-file-tokenizer';
import { maxArtistText, tagText } from './tag-text';

// What reading one file takes and gives. Kept apart from the catalogue so that worker threads can
// read files without opening the database: everything here is plain data that crosses threads.

export const audioTypes: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
};

const maxSidecarBytes = 512 * 1024;

export interface FoundFile {
  rel: string;
  abs: string;
  size: number;
  mtimeMs: number;
  lrc?: { abs: string; mtimeMs: number };
  txt?: { abs: string; mtimeMs: number };
  folderImage?: { rel: string; abs: string; mtimeMs: number; mime: string };
}

export interface ReadJob {
  f: FoundFile;
  /** The music folder (resolved). */
  root: string;
  artworkDir: string;
  id: string;
  addedAt: number;
}

export interface ReadTrack {
  row: CatalogueRow;
  tags: string[];
  lines: LyricLine[];
  facts: AlbumFacts;
  /** The cover to store with the track (the image file is already in place). */
  artwork: ArtworkRow | null;
}

/** A file read, or why it was skipped. */
export type ReadOutcome = { ok: true; track: ReadTrack } | { ok: false; reason: string };

export const hash = (text: string | Buffer, length: number) => crypto.createHash('sha1').update(text).digest('hex').slice(0, length);

/** What tells an unchanged file: sizes and times of the song, its sidecars and its folder image. */
export function signatureOf(f: Pick<FoundFile, 'size' | 'mtimeMs' | 'lrc' | 'txt' | 'folderImage'>): string {
  return [f.size, f.mtimeMs, f.lrc?.mtimeMs ?? 0, f.txt?.mtimeMs ?? 0, f.folderImage ? `${f.folderImage.rel}@${Math.round(f.folderImage.mtimeMs)}` : ''].join(':');
}

// Formats mark explicit content differently: the stores' advisory atom or text frame, or a plain tag.
function isExplicit(meta: IAudioMetadata): boolean {
  for (const tags of Object.values(meta.native)) {
    for (const tag of tags) {
      if (!/(^|:)(ITUNESADVISORY|rtng|EXPLICIT)$/i.test(tag.id)) continue;
      const value = typeof tag.value === 'object' && tag.value !== null && 'text' in tag.value ? (tag.value as { text: unknown }).text : tag.value;
      if (value === 1 || value === 4 || value === true) return true;
      if (typeof value === 'string' && /^(1|4|yes|true|explicit)$/i.test(value.trim())) return true;
    }
  }
  return false;
}

export interface ReadOptions {
  /**
   * Blocking reads: for a reading thread, which waits for nothing else. The server's own thread
   * reads asynchronously, so that a slow disk never holds up its answers.
   */
  blocking?: boolean;
}

const sidecarText = (buf: Buffer) => buf.toString('utf8').replace(/^\uFEFF/, '');

function readSidecarNow(file: { abs: string } | undefined): string | null {
  if (!file) return null;
  const fd = fs.openSync(file.abs, 'r');
  try {
    const buf = Buffer.allocUnsafe(Math.min(fs.fstatSync(fd).size, maxSidecarBytes));
    return sidecarText(buf.subarray(0, fs.readSync(fd, buf, 0, buf.length, 0)));
  } finally {
    fs.closeSync(fd);
  }
}

async function readSidecar(file: { abs: string } | undefined): Promise<string | null> {
  if (!file) return null;
  const handle = await fs.promises.open(file.abs, 'r');
  try {
    // Sized to the file: most lyrics are a few kilobytes, and every song of a scan may have them.
    const size = Math.min((await handle.stat()).size, maxSidecarBytes);
    const buf = Buffer.allocUnsafe(size);
    const { bytesRead } = await handle.read(buf, 0, size, 0);
    return sidecarText(buf.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/** Tags, and the length in seconds once the audio itself is checked (the tag reader accepts many damaged files without complaint). */
async function readTags(f: FoundFile, blocking: boolean): Promise<{ meta: IAudioMetadata; seconds: number | null }> {
  if (!blocking) {
    const meta = await parseFile(f.abs, { duration: false, skipCovers: false });
    let { seconds } = measureAudio(f.abs, f.size, meta.format);
    if (seconds === null) seconds = (await parseFile(f.abs, { duration: true, skipCovers: true })).format.duration ?? null;
    return { meta, seconds };
  }
  const fd = fs.openSync(f.abs, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const parse = async (duration: boolean) => {
      try {
        return await parseFromTokenizer(new SyncFileTokenizer(fd, f.abs, size), { duration, skipCovers: duration });
      } catch (err) {
        // Worded as the tag reader words it for a file it opens itself.
        if (err instanceof CouldNotDetermineFileTypeError || err instanceof UnsupportedFileTypeError) err.message += `: ${f.abs}`;
        throw err;
      }
    };
    const meta = await parse(false);
    let { seconds } = measureOpenAudio(fd, f.size, meta.format);
    if (seconds === null) seconds = (await parse(true)).format.duration ?? null;
    return { meta, seconds };
  } finally {
    fs.closeSync(fd);
  }
}

interface KnownCover {
  data: Buffer;
  format: string;
  fileName: string;
  mime: string;
}

/** Covers this thread named last: the songs of an album mostly carry the same one, compared byte for byte instead of hashed again. */
const recentCovers: KnownCover[] = [];

function coverName(picture: { data: Uint8Array; format: string }): { fileName: string; mime: string } {
  for (const c of recentCovers) if (c.format === picture.format && c.data.equals(picture.data)) return c;
  const mime = picture.format.includes('png') ? 'image/png' : picture.format.includes('webp') ? 'image/webp' : 'image/jpeg';
  const fileName = `wd-img-${hash(Buffer.from(picture.data), 24)}${mime === 'image/png' ? '.png' : mime === 'image/webp' ? '.webp' : '.jpg'}`;
  const known = { fileName, mime };
  // A copy, so the tag the picture came from is not held; very large pictures are not kept.
  if (picture.data.length <= 1024 * 1024) {
    recentCovers.unshift({ data: Buffer.from(picture.data), format: picture.format, fileName, mime });
    if (recentCovers.length > 4) recentCovers.pop();
  }
  return known;
}

/** Extracts an embedded cover to the artwork folder (once per picture) and gives its row. */
function storeCover(picture: { data: Uint8Array; format: string }, artworkDir: string): ArtworkRow {
  const { fileName, mime } = coverName(picture);
  const target = path.join(artworkDir, fileName);
  if (!fs.existsSync(target)) {
    fs.mkdirSync(artworkDir, { recursive: true });
    // Several threads may extract the same cover at once: each writes its own file, then renames.
    const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(temp, picture.data);
    fs.renameSync(temp, target);
  }
  return { id: fileName.slice(0, fileName.lastIndexOf('.')), base: 'data', root: '', rel_path: fileName, mime };
}

async function readTrack({ f, root, artworkDir, id, addedAt }: ReadJob, blocking: boolean): Promise<ReadTrack> {
  const { meta, seconds } = await readTags(f, blocking);
  if (!seconds || !Number.isFinite(seconds) || seconds <= 0) throw new UnplayableAudioError('No length could be read');
  const c = meta.common;
  const ext = path.extname(f.abs).toLowerCase();
  const fileStem = path.basename(f.abs, path.extname(f.abs));
  // Names are cleaned once here, so every route accepts what the catalogue hands out.
  const title = tagText(c.title) || tagText(fileStem) || 'Unknown Title';
  const artist = tagText(c.artists?.map((a) => tagText(a)).filter(Boolean).join(', '), maxArtistText) || tagText(c.artist, maxArtistText) || unknownArtist;
  const albumTag = tagText(c.album);
  const fromFolder = folderAlbum(path.dirname(f.rel) === '.' ? '' : path.dirname(f.rel).split(path.sep).join('/'));
  const album = albumTag || tagText(fromFolder.album) || fromFolder.album;
  const albumArtistTag = tagText(c.albumartist, maxArtistText);
  // Settled per folder once all its files are known (groupAlbums); this holds until then.
  const albumArtist = albumArtistTag || primaryArtist(artist) || artist;
  const year = c.year && c.year > 0 && c.year < 10000 ? c.year : 0;
  const genres = c.genre ?? [];

  let artwork: ArtworkRow | null = null;
  const picture = c.picture?.[0];
  if (picture && picture.data.length > 0) {
    artwork = storeCover(picture, artworkDir);
  } else if (f.folderImage) {
    const artworkId = `wd-img-${hash(`${root}\n${f.folderImage.rel}\n${f.folderImage.mtimeMs}`, 24)}`;
    artwork = { id: artworkId, base: 'library', root, rel_path: f.folderImage.rel, mime: f.folderImage.mime };
  }

  let lrc = blocking ? readSidecarNow(f.lrc) : await readSidecar(f.lrc);
  let plain = blocking ? readSidecarNow(f.txt) : await readSidecar(f.txt);
  const embedded = c.lyrics?.[0];
  if (!plain && embedded?.text) plain = embedded.text;
  let lines = lrc ? parseLrc(lrc) : [];
  if (lines.length === 0 && embedded?.syncText?.length) {
    lines = embedded.syncText.filter((l) => typeof l.timestamp === 'number').map((l) => ({ time: l.timestamp!, text: l.text }));
    lrc = null;
  }
  if (lines.length === 0) lrc = null;
  if (!plain && lines.length > 0) plain = lines.map((l) => l.text).filter((t) => t.trim()).join('\n');
  const duration = Math.round(seconds * 1000) / 1000;

  const row: CatalogueRow = {
    id,
    root,
    rel_path: f.rel,
    file_sig: signatureOf(f),
    title,
    artist,
    primary_artist_key: foldText(primaryArtist(artist) || artist),
    album,
    album_artist: albumArtist,
    album_id: albumIdFor(albumArtist, album),
    track_no: c.track?.no ?? 0,
    disc_no: c.disk?.no ?? (albumTag ? 0 : fromFolder.disc),
    year,
    genre: genres.join('; '),
    duration,
    explicit: isExplicit(meta) ? 1 : 0,
    artwork_id: artwork?.id ?? null,
    mime: audioTypes[ext] ?? 'application/octet-stream',
    norm_title: foldText(title),
    norm_artist: foldText(artist),
    lyrics_plain: plain?.trim() ? plain.trim() : null,
    lyrics_lrc: lrc,
    added_at: addedAt,
    album_artist_tag: albumArtistTag,
    compilation: c.compilation ? 1 : 0,
  };
  const facts: AlbumFacts = { artist, album, albumTagged: Boolean(albumTag), albumFolder: fromFolder.folder, albumArtistTag, compilation: Boolean(c.compilation) };
  return { row, tags: tagsForGenres(genres, year), lines, facts, artwork };
}

/** Reads one file; a file that cannot be read gives the reason the scan reports. */
export async function readTrackFile(job: ReadJob, options: ReadOptions = {}): Promise<ReadOutcome> {
  try {
    return { ok: true, track: await readTrack(job, options.blocking ?? false) };
  } catch (err) {
    const reason = err instanceof UnplayableAudioError ? `Not playable audio: ${err.message}` : `Cannot read tags: ${(err as Error).message || 'unknown error'}`;
    return { ok: false, reason: reason.slice(0, 300) };
  }
}
