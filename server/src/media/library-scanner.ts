import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseFile, type IAudioMetadata } from 'music-metadata';
import type { LyricLine } from '../../../src/core/records';
import { primaryArtist } from '../../../src/core/identity';
import { foldText, tagsForGenres } from '../catalogue/categories';
import type { CatalogueRepository, CatalogueRow, StoredFile } from '../db/catalogue-repository';
import { albumIdFor, folderAlbum, folderAlbumIdFor, groupAlbums, unknownArtist, type AlbumFacts } from './album-grouping';
import { measureAudio, UnplayableAudioError } from './audio-length';
import { parseLrc } from './lrc';
import { maxArtistText, tagText } from './tag-text';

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

const folderImageNames = ['cover', 'folder', 'front', 'album', 'albumart'];
const imageTypes: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };
const maxSidecarBytes = 512 * 1024;

export interface ScanReport {
  root: string;
  files: number;
  added: number;
  updated: number;
  unchanged: number;
  removed: number;
  skipped: { path: string; reason: string }[];
  millis: number;
}

export interface ScanOptions {
  repo: CatalogueRepository;
  /** The music folder. */
  root: string;
  /** Where embedded cover art is extracted to. */
  artworkDir: string;
  now?: () => number;
  /** Checked between files: a closing server stops its scan early. */
  shouldStop?: () => boolean;
  /** Called after new or changed files are stored (the loudness measurer picks them up). */
  onStored?: () => void;
}

interface FoundFile {
  rel: string;
  abs: string;
  size: number;
  mtimeMs: number;
  lrc?: { abs: string; mtimeMs: number };
  txt?: { abs: string; mtimeMs: number };
  folderImage?: { rel: string; abs: string; mtimeMs: number; mime: string };
}

const hash = (text: string | Buffer, length: number) => crypto.createHash('sha1').update(text).digest('hex').slice(0, length);

/** The catalogue id of a file: from its path inside the library, so it survives rescans and reordering. */
export function trackIdFor(relPath: string): string {
  return `wd-${hash(relPath.normalize('NFC').split(path.sep).join('/'), 20)}`;
}

export { albumIdFor };

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

// Folder listings and file checks are synchronous calls made a slice at a time: on this kind of
// machine one through the thread pool costs about seven times as much (24 µs against 3.4 µs per
// file measured), which over a million files is most of an unchanged rescan. Between slices the
// server answers requests.
/** Files looked at (listed, stat) before the walk lets other work run. */
const filesPerSlice = 2000;
/** How many files have their tags read at a time. */
const readsAtOnce = 8;
/** Files compared with the catalogue (and saved) per batch. */
const batchSize = 1000;

/** Runs `task` over `items`, at most `limit` at a time, keeping the order of results. */
async function mapBounded<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await task(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

interface Folder {
  /** The folder's path inside the root, with a trailing separator ('' for the root). */
  prefix: string;
  files: FoundFile[];
  dirs: string[];
  /** Entries listed, for slicing the walk. */
  looked: number;
}

function readFolder(root: string, dir: string, skipped: ScanReport['skipped']): Folder {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    skipped.push({ path: path.relative(root, dir) || '.', reason: `Folder cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})` });
    return { prefix: '', files: [], dirs: [], looked: 1 };
  }
  const dirs: string[] = [];
  const files = new Map<string, { abs: string; size: number; mtimeMs: number }>();
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const abs = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      dirs.push(abs);
      continue;
    }
    if (!entry.isFile() && !entry.isSymbolicLink()) continue;
    try {
      if (entry.isSymbolicLink() && !isInside(root, fs.realpathSync(abs))) {
        skipped.push({ path: path.relative(root, abs), reason: 'Link points outside the music folder' });
        continue;
      }
      const st = fs.statSync(abs, { throwIfNoEntry: false });
      if (st?.isFile()) files.set(entry.name.toLowerCase(), { abs, size: st.size, mtimeMs: st.mtimeMs });
    } catch {
      continue;
    }
  }
  let folderImage: FoundFile['folderImage'];
  for (const name of folderImageNames) {
    for (const [ext, mime] of Object.entries(imageTypes)) {
      const st = files.get(name + ext);
      if (st && !folderImage) folderImage = { rel: path.relative(root, st.abs), abs: st.abs, mtimeMs: st.mtimeMs, mime };
    }
  }
  const found: FoundFile[] = [];
  for (const [lower, st] of files) {
    const ext = path.extname(lower);
    if (!audioTypes[ext]) continue;
    const stem = lower.slice(0, -ext.length);
    const lrc = files.get(`${stem}.lrc`);
    const txt = files.get(`${stem}.txt`);
    found.push({
      rel: st.abs.slice(root.length + 1),
      abs: st.abs,
      size: st.size,
      mtimeMs: Math.round(st.mtimeMs),
      lrc: lrc && { abs: lrc.abs, mtimeMs: Math.round(lrc.mtimeMs) },
      txt: txt && { abs: txt.abs, mtimeMs: Math.round(txt.mtimeMs) },
      folderImage,
    });
  }
  found.sort((a, b) => a.rel.localeCompare(b.rel));
  const prefix = dir === root ? '' : dir.slice(root.length + 1) + path.sep;
  return { prefix, files: found, dirs: dirs.sort((a, b) => a.localeCompare(b)), looked: entries.length + 1 };
}

/**
 * Walks the folder in name order, one folder's audio files at a time; only the folders still to
 * visit are held. Symbolic links are followed only to files that stay inside the root.
 */
async function* walk(root: string, skipped: ScanReport['skipped']): AsyncGenerator<Folder> {
  const pending = [root];
  let looked = 0;
  while (pending.length > 0) {
    const folder = readFolder(root, pending.pop()!, skipped);
    for (let i = folder.dirs.length - 1; i >= 0; i--) pending.push(folder.dirs[i]!);
    if (folder.files.length > 0) yield folder;
    looked += folder.looked;
    if (looked >= filesPerSlice) {
      looked = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** Row ids as bits: which stored tracks a scan saw, in a few bytes per thousand tracks. */
class RowidSet {
  private bits = new Uint8Array(1024);
  add(rowid: number): void {
    if (rowid >> 3 >= this.bits.length) {
      const grown = new Uint8Array(Math.max(this.bits.length * 2, (rowid >> 3) + 1));
      grown.set(this.bits);
      this.bits = grown;
    }
    this.bits[rowid >> 3]! |= 1 << (rowid & 7);
  }
  has(rowid: number): boolean {
    return rowid >> 3 < this.bits.length && (this.bits[rowid >> 3]! & (1 << (rowid & 7))) !== 0;
  }
}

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

async function readSidecar(file: { abs: string } | undefined): Promise<string | null> {
  if (!file) return null;
  const handle = await fs.promises.open(file.abs, 'r');
  try {
    const buf = Buffer.alloc(maxSidecarBytes);
    const { bytesRead } = await handle.read(buf, 0, maxSidecarBytes, 0);
    return buf.subarray(0, bytesRead).toString('utf8').replace(/^\uFEFF/, '');
  } finally {
    await handle.close();
  }
}

interface ReadTrack {
  row: CatalogueRow;
  tags: string[];
  lines: LyricLine[];
  facts: AlbumFacts;
}

/** What a stored row says about its album, for files a scan did not read again. */
function factsOfRow(row: CatalogueRow): AlbumFacts {
  const dir = row.rel_path.includes(path.sep) ? path.dirname(row.rel_path).split(path.sep).join('/') : '';
  const fromFolder = folderAlbum(dir);
  const albumTagged = row.album_id !== folderAlbumIdFor(fromFolder.folder);
  return { artist: row.artist, album: row.album, albumTagged, albumFolder: fromFolder.folder, albumArtistTag: row.album_artist_tag ?? '', compilation: row.compilation === 1 };
}

async function readTrack(f: FoundFile, opts: ScanOptions, id: string, previousAddedAt: number): Promise<ReadTrack> {
  const meta = await parseFile(f.abs, { duration: false, skipCovers: false });
  // The tag reader accepts many damaged files without complaint: the audio itself is checked too.
  let { seconds } = measureAudio(f.abs, f.size, meta.format);
  if (seconds === null) seconds = (await parseFile(f.abs, { duration: true, skipCovers: true })).format.duration ?? null;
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

  let artworkId: string | null = null;
  const picture = c.picture?.[0];
  if (picture && picture.data.length > 0) {
    const mime = picture.format.includes('png') ? 'image/png' : picture.format.includes('webp') ? 'image/webp' : 'image/jpeg';
    artworkId = `wd-img-${hash(Buffer.from(picture.data), 24)}`;
    const fileName = `${artworkId}${mime === 'image/png' ? '.png' : mime === 'image/webp' ? '.webp' : '.jpg'}`;
    const target = path.join(opts.artworkDir, fileName);
    if (!fs.existsSync(target)) {
      fs.mkdirSync(opts.artworkDir, { recursive: true });
      const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
      fs.writeFileSync(temp, picture.data);
      fs.renameSync(temp, target);
    }
    opts.repo.saveArtwork({ id: artworkId, base: 'data', root: '', rel_path: fileName, mime });
  } else if (f.folderImage) {
    artworkId = `wd-img-${hash(`${opts.root}\n${f.folderImage.rel}\n${f.folderImage.mtimeMs}`, 24)}`;
    opts.repo.saveArtwork({ id: artworkId, base: 'library', root: opts.root, rel_path: f.folderImage.rel, mime: f.folderImage.mime });
  }

  let lrc = await readSidecar(f.lrc);
  let plain = await readSidecar(f.txt);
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
    root: opts.root,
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
    artwork_id: artworkId,
    mime: audioTypes[ext] ?? 'application/octet-stream',
    norm_title: foldText(title),
    norm_artist: foldText(artist),
    lyrics_plain: plain?.trim() ? plain.trim() : null,
    lyrics_lrc: lrc,
    added_at: previousAddedAt,
    album_artist_tag: albumArtistTag,
    compilation: c.compilation ? 1 : 0,
  };
  const facts: AlbumFacts = { artist, album, albumTagged: Boolean(albumTag), albumFolder: fromFolder.folder, albumArtistTag, compilation: Boolean(c.compilation) };
  return { row, tags: tagsForGenres(genres, year), lines, facts };
}

/**
 * Decides each folder's album artists from all its files: the ones just read get theirs set, and
 * unchanged files whose album moved (a compilation gained a second artist) are handed back.
 */
function settleAlbums(
  folders: readonly Folder[],
  read: readonly ({ item: ReadTrack; before: StoredFile | undefined } | null)[],
  known: ReadonlyMap<string, StoredFile>,
  repo: CatalogueRepository,
): { row: CatalogueRow; albumArtist: string; albumId: string }[] {
  const fresh = new Map<string, ReadTrack>();
  for (const r of read) if (r) fresh.set(r.item.row.rel_path, r.item);
  const moved: { row: CatalogueRow; albumArtist: string; albumId: string }[] = [];
  for (const folder of folders) {
    if (!folder.files.some((f) => fresh.has(f.rel))) continue;
    const members: { read?: ReadTrack; stored?: CatalogueRow; facts: AlbumFacts }[] = [];
    for (const f of folder.files) {
      const item = fresh.get(f.rel);
      if (item) members.push({ read: item, facts: item.facts });
      else {
        const before = known.get(f.rel);
        const stored = before && repo.get(before.id);
        if (stored) members.push({ stored, facts: factsOfRow(stored) });
      }
    }
    groupAlbums(members.map((m) => m.facts)).forEach(({ albumArtist, albumId }, i) => {
      const m = members[i]!;
      if (m.read) {
        m.read.row.album_artist = albumArtist;
        m.read.row.album_id = albumId;
      } else if (m.stored && (m.stored.album_id !== albumId || m.stored.album_artist !== albumArtist)) {
        moved.push({ row: m.stored, albumArtist, albumId });
      }
    });
  }
  return moved;
}

/**
 * Brings the catalogue in line with the folder: new and changed files are read, unchanged ones
 * (same size, time and sidecars) are left alone, and vanished ones are removed. A file that
 * cannot be read is reported and skipped; the rest still loads.
 */
export async function scanLibrary(opts: ScanOptions): Promise<ScanReport> {
  const started = Date.now();
  const now = opts.now ?? Date.now;
  const root = await fs.promises.realpath(opts.root);
  const scanOpts = { ...opts, root };
  const { repo } = opts;
  const skipped: ScanReport['skipped'] = [];
  const report: ScanReport = { root, files: 0, added: 0, updated: 0, unchanged: 0, removed: 0, skipped, millis: 0 };
  report.removed += repo.transaction(() => repo.removeOtherRoots(root));
  const seen = new RowidSet();
  let order = 0;
  let stopped = false;

  // One batch: compared with what is stored, then the new and changed files read a few at a time.
  const processBatch = async (folders: Folder[]) => {
    const files = folders.flatMap((f) => f.files);
    // A folder without subfolders is one index range; the others are looked up path by path.
    const known = new Map<string, StoredFile>();
    const mixed: string[] = [];
    for (const folder of folders) {
      if (folder.dirs.length === 0 && folder.prefix) for (const [rel, row] of repo.storedUnder(root, folder.prefix)) known.set(rel, row);
      else mixed.push(...folder.files.map((f) => f.rel));
    }
    for (const [rel, row] of repo.storedFiles(root, mixed)) known.set(rel, row);
    const toRead: { f: FoundFile; before: StoredFile | undefined; addedAt: number }[] = [];
    for (const f of files) {
      const before = known.get(f.rel);
      if (before && before.file_sig === signatureOf(f)) {
        seen.add(before.rowid);
        report.unchanged++;
      } else {
        toRead.push({ f, before, addedAt: before?.added_at ?? now() + order++ });
      }
    }
    if (toRead.length === 0) return;
    const read = await mapBounded(toRead, readsAtOnce, async ({ f, before, addedAt }) => {
      if (opts.shouldStop?.()) return null;
      try {
        return { item: await readTrack(f, scanOpts, trackIdFor(f.rel), addedAt), before };
      } catch (err) {
        const reason = err instanceof UnplayableAudioError ? `Not playable audio: ${err.message}` : `Cannot read tags: ${(err as Error).message || 'unknown error'}`;
        skipped.push({ path: f.rel, reason: reason.slice(0, 300) });
        return null;
      }
    });
    const regrouped = settleAlbums(folders, read, known, repo);
    repo.transaction(() => {
      for (const { row, albumArtist, albumId } of regrouped) repo.regroup(row, albumArtist, albumId);
      for (const r of read) {
        if (!r) continue;
        // A file that no longer reads is not seen, so its old row goes at the end of the scan.
        seen.add(repo.saveTrack(r.item.row, r.item.tags, r.item.lines));
        if (r.before) report.updated++;
        else report.added++;
      }
    });
    opts.onStored?.();
  };

  let batch: Folder[] = [];
  let inBatch = 0;
  for await (const folder of walk(root, skipped)) {
    if (opts.shouldStop?.()) {
      stopped = true;
      break;
    }
    report.files += folder.files.length;
    batch.push(folder);
    inBatch += folder.files.length;
    if (inBatch >= batchSize) {
      await processBatch(batch);
      batch = [];
      inBatch = 0;
    }
  }
  if (!stopped) await processBatch(batch);
  if (stopped || opts.shouldStop?.()) {
    report.millis = Date.now() - started;
    return report;
  }
  // Tracks this scan did not see are gone; the stored rows are checked a page at a time.
  const gone: string[] = [];
  for (let after = 0; ; ) {
    const page = repo.trackPage(after, 20_000);
    if (page.length === 0) break;
    for (const r of page) if (!seen.has(r.rowid)) gone.push(r.id);
    after = page[page.length - 1]!.rowid;
    await new Promise((resolve) => setImmediate(resolve));
  }
  repo.transaction(() => {
    for (const id of gone) {
      repo.removeTrack(id);
      report.removed++;
    }
    repo.pruneEntities();
    repo.replaceIssues(skipped);
  });
  report.millis = Date.now() - started;
  return report;
}
