import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueRepository, CatalogueRow, FolderState, StoredFile } from '../db/catalogue-repository';
import { albumIdFor, folderAlbum, folderAlbumIdFor, groupAlbums, type AlbumFacts } from './album-grouping';
import { defaultScanThreads, inThreadReader, startTrackReaders, type TrackReader } from './scan-workers';
import { audioTypes, hash, signatureOf, type FoundFile, type ReadOutcome, type ReadTrack } from './track-reading';

export { audioTypes, signatureOf };

const folderImageNames = ['cover', 'folder', 'front', 'album', 'albumart'];
const imageTypes: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

export interface ScanReport {
  root: string;
  /** 'quick': folders unchanged since the last scan were listed but their files not checked. */
  mode: 'quick' | 'full';
  files: number;
  added: number;
  updated: number;
  unchanged: number;
  removed: number;
  /** Folders listed, and of those the ones a quick scan found unchanged and did not check file by file. */
  folders: number;
  foldersUnchanged: number;
  /** Threads that read tags (0: the scan's own thread). */
  threads: number;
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
  /**
   * 'full' (the default) checks every file's size and time. 'quick' checks only the files of
   * folders whose modification time or number of entries changed since the last scan: it finds
   * added, removed and renamed files, not a file rewritten in place under the same name.
   */
  mode?: 'quick' | 'full';
  /** Folders (absolute paths) known to have changed, checked file by file in a quick scan too. */
  changedFolders?: Iterable<string>;
  /**
   * Threads that read tags; 0 reads them on this thread. By default one per core less one, once
   * there are enough files to read, with this thread reading until they are up.
   */
  threads?: number;
}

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
/** The longest the walk, or comparing a batch with the catalogue, holds this thread before other work runs. */
const sliceMs = 4;
/** Files read at a time per reading thread (as many as a thread is given). */
const readsPerThread = 16;
/** A folder changed this recently when listed is checked again by the next quick scan. */
const recentMs = 1000;
/** Files read at a time when there are no reading threads. */
const readsInThread = 8;
/** Files compared with the catalogue (and saved) per batch. */
const batchSize = 1000;
/**
 * Batches read or waiting to be saved at once: reading runs ahead while this thread saves, so
 * the reading threads are not left idle between batches.
 */
const batchesAhead = 3;
/** Tracks saved per transaction: requests are answered between them. */
const writesPerSlice = 100;
/** Stored tracks read per page when a full scan looks for the ones gone (a few milliseconds' work). */
const trackPageSize = 4000;
/** Artists or albums checked per transaction for any track left. */
const prunePageSize = 1000;
/**
 * Pages of the write-ahead log while a scan saves (80 MiB at most): copying them back into the
 * database after every thousand pages, as usual, was a third of a large first scan.
 */
const scanCheckpointPages = 20_000;
/** Below this many files to read, starting threads costs more than it saves. */
const filesWorthThreads = 64;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Lets other work run once this thread has been held for a slice since it last did. */
function sliceClock() {
  let start = performance.now();
  return async () => {
    if (performance.now() - start < sliceMs) return;
    await nextTurn();
    start = performance.now();
  };
}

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
  /**
   * What is recorded for it once its files are in: its time and number of entries as listed, or
   * (changed less than a clock tick or two before it was listed) a state no folder has, so that
   * a change made in the same tick is not taken for none. Null when it could not be read.
   */
  state: FolderState | null;
  /** A quick scan found it as the last scan left it: its files were not looked at. */
  unchanged: boolean;
  /** Audio files in an unchanged folder (counted by name). */
  audioEntries: number;
  /** Its files the catalogue holds as they are (filled in as the batch is compared). */
  kept?: Set<string>;
}

const isAudioName = (name: string) => Boolean(audioTypes[path.extname(name).toLowerCase()]);

function readFolder(root: string, dir: string, skipped: ScanReport['skipped'], isUnchanged: (prefix: string, state: FolderState) => boolean): Folder {
  const prefix = dir === root ? '' : dir.slice(root.length + 1) + path.sep;
  let entries: fs.Dirent[];
  let state: FolderState;
  try {
    // The time is taken before the listing: a file added while it is read makes the folder newer
    // than what is recorded, so the next quick scan looks again.
    const st = fs.statSync(dir);
    entries = fs.readdirSync(dir, { withFileTypes: true });
    state = { mtimeMs: st.mtimeMs, entries: entries.length };
  } catch (err) {
    skipped.push({ path: path.relative(root, dir) || '.', reason: `Folder cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})` });
    return { prefix, files: [], dirs: [], state: null, unchanged: false, audioEntries: 0 };
  }
  const dirs: string[] = [];
  const unchanged = isUnchanged(prefix, state);
  // Folder times move in steps of the system's clock tick: a folder listed within one of its
  // change may change again without its time moving.
  if (Math.abs(Date.now() - state.mtimeMs) < recentMs) state = { mtimeMs: 0, entries: -1 };
  if (unchanged) {
    let audioEntries = 0;
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) dirs.push(path.join(dir, entry.name));
      else if (isAudioName(entry.name)) audioEntries++;
    }
    return { prefix, files: [], dirs: dirs.sort((a, b) => a.localeCompare(b)), state, unchanged: true, audioEntries };
  }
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
  return { prefix, files: found, dirs: dirs.sort((a, b) => a.localeCompare(b)), state, unchanged: false, audioEntries: 0 };
}

/**
 * Walks the folder in name order, one folder at a time; only the folders still to visit are held.
 * Symbolic links are followed only to files that stay inside the root.
 */
async function* walk(root: string, skipped: ScanReport['skipped'], isUnchanged: (prefix: string, state: FolderState) => boolean, pause: () => Promise<void>): AsyncGenerator<Folder> {
  const pending = [root];
  while (pending.length > 0) {
    const folder = readFolder(root, pending.pop()!, skipped, isUnchanged);
    for (let i = folder.dirs.length - 1; i >= 0; i--) pending.push(folder.dirs[i]!);
    yield folder;
    await pause();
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

/** What a stored row says about its album, for files a scan did not read again. */
function factsOfRow(row: CatalogueRow): AlbumFacts {
  const dir = row.rel_path.includes(path.sep) ? path.dirname(row.rel_path).split(path.sep).join('/') : '';
  const fromFolder = folderAlbum(dir);
  const albumTagged = row.album_id !== folderAlbumIdFor(fromFolder.folder);
  return { artist: row.artist, album: row.album, albumTagged, albumFolder: fromFolder.folder, albumArtistTag: row.album_artist_tag ?? '', compilation: row.compilation === 1 };
}

/** One file's turn in a batch: read (a track or why not), or left unread because the scan stopped. */
type Read = { item: ReadTrack; before: StoredFile | undefined } | { skipped: string } | null;

/**
 * Decides each folder's album artists from all its files: the ones just read get theirs set, and
 * unchanged files whose album moved (a compilation gained a second artist) are handed back.
 */
function settleAlbums(
  folders: readonly Folder[],
  read: readonly Read[],
  known: ReadonlyMap<string, StoredFile>,
  repo: CatalogueRepository,
): { row: CatalogueRow; albumArtist: string; albumId: string }[] {
  const fresh = new Map<string, ReadTrack>();
  for (const r of read) if (r && 'item' in r) fresh.set(r.item.row.rel_path, r.item);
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

const sameState = (a: FolderState | undefined, b: FolderState) => a !== undefined && a.mtimeMs === b.mtimeMs && a.entries === b.entries;
const folderOf = (relPath: string) => relPath.slice(0, relPath.lastIndexOf(path.sep) + 1);

/**
 * Brings the catalogue in line with the folder: new and changed files are read, unchanged ones
 * (same size, time and sidecars) are left alone, and vanished ones are removed. A file that
 * cannot be read is reported and skipped; the rest still loads. Tags are read on worker threads
 * while this thread walks the folder and writes the catalogue, a slice at a time.
 */
export async function scanLibrary(opts: ScanOptions): Promise<ScanReport> {
  const started = Date.now();
  const now = opts.now ?? Date.now;
  const root = await fs.promises.realpath(opts.root);
  const { repo } = opts;
  const skipped: ScanReport['skipped'] = [];
  const removedRoots = repo.transaction(() => repo.removeOtherRoots(root));
  const recorded = repo.folders(root);
  // Without folders recorded (a first scan, or the first since folders were recorded) only a
  // full scan can tell which stored tracks are gone.
  const mode = opts.mode === 'quick' && recorded.size > 0 ? 'quick' : 'full';
  const quick = mode === 'quick';
  const report: ScanReport = { root, mode, files: 0, added: 0, updated: 0, unchanged: 0, removed: removedRoots, folders: 0, foldersUnchanged: 0, threads: 0, skipped, millis: 0 };
  const changed = new Set<string>();
  for (const dir of opts.changedFolders ?? []) {
    const rel = path.relative(root, path.resolve(root, dir));
    if (rel === '') changed.add('');
    else if (!rel.startsWith('..') && !path.isAbsolute(rel)) changed.add(rel + path.sep);
  }
  const isUnchanged = quick ? (prefix: string, state: FolderState) => !changed.has(prefix) && sameState(recorded.get(prefix), state) : () => false;
  const listed = new Set<string>();
  const unchangedFolders = new Set<string>();
  // Issues of the files not looked at stay as the last scan reported them.
  const earlierIssues = quick ? repo.issues() : [];
  const seen = new RowidSet();
  const threads = opts.threads ?? defaultScanThreads();
  let reader: TrackReader = inThreadReader;
  let threadsSeen = 0;
  let usedThreads = () => 0;
  let order = 0;
  let stopped = false;
  let albumsMoved = false;
  const stopping = () => stopped || (opts.shouldStop?.() ?? false);

  const readerFor = (files: number): TrackReader => {
    // Threads asked for by number are used for any number of files.
    if (threads < 1 || files === 0 || (files < (opts.threads !== undefined ? 1 : filesWorthThreads) && reader === inThreadReader)) return reader;
    if (reader === inThreadReader) {
      // Threads asked for by number read every file (tests and benchmarks compare them with one thread).
      reader = startTrackReaders(threads, { readWhileStarting: opts.threads === undefined });
      usedThreads = () => Math.max(threadsSeen, reader.threads);
    }
    return reader;
  };

  // A batch: compared with what is stored, its new and changed files read on the reading threads;
  // then (after the batch before it) saved. The next batch is listed and read meanwhile.
  let batches = 0;
  const pause = sliceClock();
  // Batches are compared one after another in walk order (new files take their dates in it).
  let compared: Promise<void> = Promise.resolve();
  const readBatch = async (folders: Folder[]) => {
    const rank = batches++;
    const previous = compared;
    let comparedThis = () => {};
    compared = new Promise<void>((resolve) => (comparedThis = resolve));
    const known = new Map<string, StoredFile>();
    const toRead: { f: FoundFile; before: StoredFile | undefined; addedAt: number }[] = [];
    try {
      await previous;
      // Its own clock: while a first scan saves, a shared one would make it wait a turn per folder.
      const pauseHere = sliceClock();
      for (const folder of folders) {
        await pauseHere();
        if (folder.unchanged || !folder.state) continue;
        const stored = repo.storedIn(root, folder.prefix);
        for (const [rel, row] of stored) known.set(rel, row);
        for (const f of folder.files) {
          const before = stored.get(f.rel);
          if (before && before.file_sig === signatureOf(f)) {
            seen.add(before.rowid);
            report.unchanged++;
            (folder.kept ??= new Set()).add(f.rel);
          } else {
            toRead.push({ f, before, addedAt: before?.added_at ?? now() + order++ });
          }
        }
      }
    } finally {
      comparedThis();
    }
    const using = readerFor(toRead.length);
    const read = await mapBounded(toRead, using === inThreadReader ? readsInThread : threads * readsPerThread, async ({ f, before, addedAt }): Promise<Read> => {
      if (stopping()) return null;
      const outcome: ReadOutcome = await using.read({ f, root, artworkDir: opts.artworkDir, id: trackIdFor(f.rel), addedAt }, rank);
      threadsSeen = Math.max(threadsSeen, using.threads);
      return outcome.ok ? { item: outcome.track, before } : { skipped: outcome.reason };
    });
    return { folders, known, toRead, read };
  };

  const writeBatch = async ({ folders, known, toRead, read }: Awaited<ReturnType<typeof readBatch>>) => {
    const regrouped = settleAlbums(folders, read, known, repo);
    if (regrouped.length > 0) albumsMoved = true;
    const saved = new Set<string>();
    for (let at = 0; at < (regrouped.length > 0 ? Math.max(read.length, 1) : read.length); at += writesPerSlice) {
      repo.transaction(() => {
        if (at === 0) for (const { row, albumArtist, albumId } of regrouped) repo.regroup(row, albumArtist, albumId);
        for (let i = at; i < Math.min(read.length, at + writesPerSlice); i++) {
          const r = read[i];
          if (!r) continue;
          if ('skipped' in r) {
            skipped.push({ path: toRead[i]!.f.rel, reason: r.skipped });
            continue;
          }
          if (r.item.artwork) repo.saveArtwork(r.item.artwork);
          // A file that no longer reads is not seen, so its old row goes at the end of the scan.
          seen.add(repo.saveTrack(r.item.row, r.item.tags, r.item.lines));
          saved.add(r.item.row.rel_path);
          if (r.before) report.updated++;
          else report.added++;
        }
      });
      if (read.length > writesPerSlice) await nextTurn();
    }
    // A folder is recorded once all its files are in: a scan that stopped halfway looks at it again.
    const complete = !read.includes(null);
    // What changed is worked out first: a batch of unchanged folders writes nothing.
    const removals: string[] = [];
    const records: { prefix: string; state: FolderState; tracks: number }[] = [];
    for (const folder of folders) {
      if (!folder.state || folder.unchanged || !complete) continue;
      if (quick) {
        // A quick scan does not pass over every stored track: a changed folder's own rows that it
        // no longer holds (or that no longer read) are removed here.
        const here = new Map(folder.files.map((f) => [f.rel, f]));
        for (const [rel, row] of known) {
          if (folderOf(rel) !== folder.prefix || saved.has(rel)) continue;
          const f = here.get(rel);
          if (f && row.file_sig === signatureOf(f)) continue;
          removals.push(row.id);
        }
      }
      const tracks = folder.files.filter((f) => saved.has(f.rel) || folder.kept?.has(f.rel)).length;
      const before = recorded.get(folder.prefix);
      if (!sameState(before, folder.state) || before?.tracks !== tracks) records.push({ prefix: folder.prefix, state: folder.state, tracks });
    }
    if (removals.length + records.length > 0) {
      repo.transaction(() => {
        for (const id of removals) repo.removeTrack(id);
        for (const r of records) repo.saveFolder(root, r.prefix, r.state, r.tracks);
      });
      report.removed += removals.length;
    }
    if (read.length > 0) opts.onStored?.();
  };

  let inFlight: Promise<void> = Promise.resolve();
  const saving: Promise<void>[] = [];
  const reads: Promise<void>[] = [];
  const submit = (batch: Folder[]): Promise<void> => {
    const before = inFlight;
    const reading = readBatch(batch);
    // Only whether it is done is kept (the batch itself goes once saved).
    const read = reading.then(() => undefined);
    read.catch(() => undefined);
    reads.push(read);
    inFlight = (async () => {
      const done = await reading;
      await before;
      await writeBatch(done);
    })();
    // Failures surface where the batch is waited for.
    inFlight.catch(() => undefined);
    saving.push(inFlight);
    // The walk goes on once the batch `batchesAhead` back is saved.
    return saving.length >= batchesAhead ? saving[saving.length - batchesAhead]! : Promise.resolve();
  };

  let closing: Promise<void> | null = null;
  const checkpointPages = repo.checkpointAfter(scanCheckpointPages);
  try {
    let batch: Folder[] = [];
    let inBatch = 0;
    for await (const folder of walk(root, skipped, isUnchanged, pause)) {
      if (opts.shouldStop?.()) {
        stopped = true;
        break;
      }
      report.folders++;
      listed.add(folder.prefix);
      if (folder.unchanged) {
        report.foldersUnchanged++;
        unchangedFolders.add(folder.prefix);
        report.files += folder.audioEntries;
        report.unchanged += recorded.get(folder.prefix)?.tracks ?? 0;
        continue;
      }
      report.files += folder.files.length;
      batch.push(folder);
      inBatch += folder.files.length + 1;
      if (inBatch >= batchSize) {
        await submit(batch);
        batch = [];
        inBatch = 0;
      }
    }
    if (!stopped) void submit(batch);
    // Every file read: the threads stop while the last batches are saved.
    await Promise.all(reads);
    report.threads = usedThreads();
    closing = reader.close();
    await inFlight;
  } finally {
    report.threads = usedThreads();
    // The next transaction copies the log back (the scan's own last one, below).
    repo.checkpointAfter(checkpointPages);
    await (closing ?? reader.close());
  }
  if (stopping()) {
    report.millis = Date.now() - started;
    return report;
  }
  const gone: string[] = [];
  if (quick) {
    // Folders recorded before and not there now: their tracks are gone.
    for (const prefix of recorded.keys()) {
      if (listed.has(prefix)) continue;
      for (const row of repo.storedIn(root, prefix).values()) gone.push(row.id);
    }
  } else {
    // Tracks this scan did not see are gone; the stored rows are checked a page at a time.
    for (let after = 0; ; ) {
      const page = repo.trackPage(after, trackPageSize);
      if (page.length === 0) break;
      for (const r of page) if (!seen.has(r.rowid)) gone.push(r.id);
      after = page[page.length - 1]!.rowid;
      await nextTurn();
    }
  }
  const kept = earlierIssues.filter((i) => unchangedFolders.has(folderOf(i.path)) && !listed.has(i.path + path.sep));
  repo.transaction(() => {
    for (const id of gone) {
      repo.removeTrack(id);
      report.removed++;
    }
    for (const prefix of recorded.keys()) if (!listed.has(prefix)) repo.removeFolder(root, prefix);
    repo.replaceIssues([...kept, ...skipped]);
  });
  // Artists and albums left without tracks, a page a transaction (searches skip one with none
  // meanwhile); a quick scan in which no track moved has none to look for.
  if (!quick || albumsMoved || report.added + report.updated + report.removed > 0) {
    for (const kind of ['artists', 'albums'] as const) {
      for (let after: number | null = 0; after !== null; ) {
        const from: number = after;
        after = repo.transaction(() => repo.prunePage(kind, from, prunePageSize));
        await nextTurn();
      }
    }
  }
  report.millis = Date.now() - started;
  return report;
}
