import type { LyricLine } from '../../../src/core/records';
import { primaryArtist } from '../../../src/core/identity';
import { foldText } from '../catalogue/categories';
import type { Db } from './connection';
import { preparedOnUse } from './prepared-on-use';

/** One scanned file as stored. */
export interface CatalogueRow {
  id: string;
  root: string;
  rel_path: string;
  file_sig: string;
  title: string;
  artist: string;
  primary_artist_key: string;
  album: string;
  album_artist: string;
  album_id: string;
  track_no: number;
  disc_no: number;
  year: number;
  genre: string;
  duration: number;
  explicit: number;
  artwork_id: string | null;
  mime: string;
  norm_title: string;
  norm_artist: string;
  lyrics_plain: string | null;
  lyrics_lrc: string | null;
  added_at: number;
  /** The album-artist tag as the file has it ('' when it has none). */
  album_artist_tag?: string;
  /** 1 when the file's tags mark it as part of a compilation. */
  compilation?: number;
}

/** What a track in a list (an album or artist of the search results) is made from: no lyrics, paths or sort keys. */
export type TrackCard = Pick<CatalogueRow, 'id' | 'title' | 'artist' | 'album' | 'album_artist' | 'duration' | 'explicit' | 'artwork_id'>;
const cardColumns = 'id, title, artist, album, album_artist, duration, explicit, artwork_id';

export interface ArtworkRow {
  id: string;
  base: 'library' | 'data';
  root: string;
  rel_path: string;
  mime: string;
}

export interface LyricHit {
  track_id: string;
  text: string;
}

declare const ftsMatchBrand: unique symbol;
/** A full-text query made by `ftsMatch`: quoted words only, never text from a request as such. */
export type FtsMatch = string & { readonly [ftsMatchBrand]: true };

// Inside double quotes every character is plain text to the index; doubling a quote escapes it.
const quotedWord = (word: string) => `"${word.replace(/"/g, '""')}"`;
const words = (terms: readonly string[]) => terms.filter((t) => t.length > 0);

/**
 * The only way to build a full-text query. The index refuses an empty query as a syntax error, so
 * a list with no words left (a request of punctuation, emoji or invisible characters) gives null,
 * which every search below answers with no rows.
 */
export const ftsMatch = {
  /** Every word, each as the start of an indexed word. */
  allPrefixes(terms: readonly string[]): FtsMatch | null {
    const w = words(terms);
    return w.length ? (w.map((t) => `${quotedWord(t)}*`).join(' AND ') as FtsMatch) : null;
  },
  /** Any of the words, each as the start of an indexed word. */
  anyPrefix(terms: readonly string[]): FtsMatch | null {
    const w = words(terms);
    return w.length ? (w.map((t) => `${quotedWord(t)}*`).join(' OR ') as FtsMatch) : null;
  },
  /** Every word as a word start, all within the given columns (the ones worth ranking on). */
  allPrefixesIn(columns: readonly ('title' | 'artist' | 'album')[], terms: readonly string[]): FtsMatch | null {
    const w = words(terms);
    return w.length ? (`{${columns.join(' ')}} : (${w.map((t) => `${quotedWord(t)}*`).join(' AND ')})` as FtsMatch) : null;
  },
  /** The words as whole words, all within one column. */
  allInColumn(column: 'title' | 'artist' | 'album', terms: readonly string[]): FtsMatch | null {
    const w = words(terms);
    return w.length ? (`{${column}} : (${w.map(quotedWord).join(' ')})` as FtsMatch) : null;
  },
};

const columns =
  'id, root, rel_path, file_sig, title, artist, primary_artist_key, album, album_artist, album_id, track_no, disc_no, year, genre, duration, explicit, artwork_id, mime, norm_title, norm_artist, lyrics_plain, lyrics_lrc, added_at, album_artist_tag, compilation';
const orderInAlbum = 'ORDER BY disc_no, track_no, title';
// Lyric rows of a track live at rowids trackRowid * this + line number.
const linesPerTrack = 1000;

/** What the last search column holds: the file's own genre text and the year. */
export const genreColumn = (row: Pick<CatalogueRow, 'genre' | 'year'>) => (row.year > 0 ? `${row.genre} ${row.year}` : row.genre);

/** What a scan compares a found file with. */
export interface StoredFile {
  rowid: number;
  rel_path: string;
  id: string;
  file_sig: string;
  added_at: number;
}

/** The folder records of a root, by path inside it. */
export interface FolderRecords {
  readonly size: number;
  get(prefix: string): FolderState | undefined;
  keys(): IterableIterator<string>;
}

/** A folder as a scan last saw it. */
export interface FolderState {
  mtimeMs: number;
  entries: number;
  /** Its songs in the catalogue when it was recorded. */
  tracks?: number;
}

export interface AlbumHit {
  album_id: string;
  title: string;
  artist: string;
}

/** What ranking a search match in code needs; the full row is read for the winners only. */
export interface TrackCandidate {
  rowid: number;
  norm_title: string;
  norm_artist: string;
  album: string;
}

export interface ArtistHit {
  artist_key: string;
  name: string;
}

export type AlbumSort = 'az' | 'recent' | 'year';

/** An album as the browse lists read it. */
export interface AlbumListRow {
  album_id: string;
  title: string;
  artist: string;
  year: number;
  added_at: number;
  sort_title: string;
}

/** Where a page of albums ends, in the terms of its order. */
export interface AlbumPosition {
  albumId: string;
  sortTitle: string;
  addedAt: number;
  year: number;
}

export type FolderEntry = { kind: 'folder'; name: string } | { kind: 'song'; name: string; row: CatalogueRow };

// Above every character, so `prefix + this` bounds a range of texts that start with `prefix`.
const afterAll = '\u{10FFFF}';

/**
 * The catalogue's SQL, all as prepared statements; nothing from a file or a request is spliced in.
 * Each is prepared when first run: a start prepared some ninety, most of which only a scan or a
 * rarely used page ever runs.
 */
export function catalogueStatements(db: Db) {
  return preparedOnUse({
    upsert: () => db.prepare(
      `INSERT INTO catalogue_tracks (${columns}) VALUES (${columns.split(', ').map((c) => '@' + c).join(', ')})
       ON CONFLICT (id) DO UPDATE SET ${columns
         .split(', ')
         .filter((c) => c !== 'id' && c !== 'added_at')
         .map((c) => `${c} = excluded.${c}`)
         .join(', ')}`,
    ),
    rowidOf: () => db.prepare('SELECT rowid FROM catalogue_tracks WHERE id = ?').pluck(),
    deleteTags: () => db.prepare('DELETE FROM catalogue_track_tags WHERE track_id = ?'),
    insertTag: () => db.prepare('INSERT OR IGNORE INTO catalogue_track_tags (tag, track_id) VALUES (?, ?)'),
    deleteLines: () => db.prepare('DELETE FROM catalogue_lyric_lines WHERE track_id = ?'),
    insertLine: () => db.prepare('INSERT INTO catalogue_lyric_lines (track_id, line_no, time_ms, text) VALUES (?, ?, ?, ?)'),
    deleteFts: () => db.prepare('DELETE FROM catalogue_search WHERE rowid = ?'),
    insertFts: () => db.prepare('INSERT INTO catalogue_search (rowid, track_id, title, artist, album, genre) VALUES (?, ?, ?, ?, ?, ?)'),
    deleteLyricFts: () => db.prepare('DELETE FROM catalogue_lyric_search WHERE rowid = ?'),
    lineNumbers: () => db.prepare('SELECT line_no FROM catalogue_lyric_lines WHERE track_id = ?').pluck(),
    insertLyricFts: () => db.prepare('INSERT INTO catalogue_lyric_search (rowid, track_id, line_no, text) VALUES (?, ?, ?, ?)'),
    deleteTrack: () => db.prepare('DELETE FROM catalogue_tracks WHERE id = ?'),
    storedFiles: () => db.prepare(
      // The paths come as one JSON list: one statement per batch, each path looked up in the (root, path) index.
      'SELECT rowid, rel_path, id, file_sig, added_at FROM catalogue_tracks WHERE root = ? AND rel_path IN (SELECT value FROM json_each(?))',
    ),
    storedUnder: () => db.prepare('SELECT rowid, rel_path, id, file_sig, added_at FROM catalogue_tracks WHERE root = ? AND rel_path >= ? AND rel_path < ?'),
    trackPage: () => db.prepare('SELECT rowid, id FROM catalogue_tracks WHERE rowid > ? ORDER BY rowid LIMIT ?'),
    // The same expression as the folder index, so that the index answers it.
    storedIn: () => db.prepare(
      "SELECT rowid, rel_path, id, file_sig, added_at FROM catalogue_tracks WHERE root = ? AND rtrim(rel_path, replace(replace(rel_path, '/', ''), '\\', '')) = ?",
    ),
    folder: () => db.prepare('SELECT mtime_ms, entries, tracks FROM catalogue_folders WHERE root = ? AND path = ?').raw(),
    folderCount: () => db.prepare('SELECT COUNT(*) FROM catalogue_folders WHERE root = ?').pluck(),
    folderPaths: () => db.prepare('SELECT path FROM catalogue_folders WHERE root = ?').pluck(),
    putFolder: () => db.prepare(
      'INSERT INTO catalogue_folders (root, path, mtime_ms, entries, tracks) VALUES (?, ?, ?, ?, ?) ON CONFLICT (root, path) DO UPDATE SET mtime_ms = excluded.mtime_ms, entries = excluded.entries, tracks = excluded.tracks',
    ),
    deleteFolder: () => db.prepare('DELETE FROM catalogue_folders WHERE root = ? AND path = ?'),
    otherRootFolders: () => db.prepare('DELETE FROM catalogue_folders WHERE root <> ?'),
    // Two ranges of the (root, path) index rather than a pass over every track.
    otherRoots: () => db.prepare('SELECT id FROM catalogue_tracks WHERE root < ? OR root > ?').pluck(),
    get: () => db.prepare(`SELECT ${columns} FROM catalogue_tracks WHERE id = ?`),
    streamSource: () => db.prepare('SELECT id, root, rel_path, file_sig, mime FROM catalogue_tracks WHERE id = ?'),
    byAlbum: () => db.prepare(`SELECT ${columns} FROM catalogue_tracks WHERE album_id = ? ${orderInAlbum}`),
    albumCards: () => db.prepare(`SELECT ${cardColumns} FROM catalogue_tracks WHERE album_id = ? ${orderInAlbum}`),
    // The ids as one JSON list: one statement for every album of an answer.
    albumsCards: () => db.prepare(`SELECT album_id, ${cardColumns} FROM catalogue_tracks WHERE album_id IN (SELECT value FROM json_each(?)) ORDER BY album_id, disc_no, track_no, title`),
    artistCards: () => db.prepare(`SELECT ${cardColumns} FROM catalogue_tracks WHERE primary_artist_key = ? ORDER BY year DESC, album_id, ${orderInAlbum.slice(9)} LIMIT ?`),
    byArtistKey: () => db.prepare(`SELECT ${columns} FROM catalogue_tracks WHERE primary_artist_key = ? ORDER BY year DESC, album_id, ${orderInAlbum.slice(9)} LIMIT ?`),
    byArtistCredit: () => db.prepare(`SELECT ${columns} FROM catalogue_tracks WHERE norm_artist = ? OR norm_artist LIKE ? ESCAPE '\\' ORDER BY year DESC, album_id, disc_no, track_no LIMIT ?`),
    byTag: () => db.prepare(
      `SELECT ${columns.split(', ').map((c) => 't.' + c).join(', ')} FROM catalogue_track_tags g JOIN catalogue_tracks t ON t.id = g.track_id
       WHERE g.tag = ? AND g.track_id >= ? ORDER BY g.track_id LIMIT ?`,
    ),
    tagCount: () => db.prepare('SELECT COUNT(*) FROM catalogue_track_tags WHERE tag = ?').pluck(),
    tagCountAfter: () => db.prepare('SELECT COUNT(*) AS n, MAX(track_id) AS last FROM (SELECT track_id FROM catalogue_track_tags WHERE tag = ? AND track_id > ? ORDER BY track_id LIMIT ?)'),
    tagsOf: () => db.prepare('SELECT tag FROM catalogue_track_tags WHERE track_id = ?').pluck(),
    latest: () => db.prepare(`SELECT ${columns} FROM catalogue_tracks ORDER BY year DESC, added_at DESC LIMIT ?`),
    latestAlbumRows: () => db.prepare('SELECT album_id FROM catalogue_tracks ORDER BY year DESC, added_at DESC LIMIT ?').pluck(),
    sameYear: () => db.prepare(`SELECT ${columns} FROM catalogue_tracks WHERE year BETWEEN ? AND ? AND id >= ? ORDER BY id LIMIT ?`),
    count: () => db.prepare('SELECT COUNT(*) FROM catalogue_tracks').pluck(),
    search: () => db.prepare(
      // Rank and cut inside the index first; only the winners are joined to their rows.
      `SELECT t.${columns.split(', ').join(', t.')} FROM (SELECT rowid AS r, rank FROM catalogue_search WHERE catalogue_search MATCH ? ORDER BY rank LIMIT ?) m
       JOIN catalogue_tracks t ON t.rowid = m.r ORDER BY m.rank`,
    ),
    putArtist: () => db.prepare('INSERT OR IGNORE INTO catalogue_artists (artist_key, name) VALUES (?, ?)'),
    artistRowid: () => db.prepare('SELECT rowid FROM catalogue_artists WHERE artist_key = ?').pluck(),
    putArtistFts: () => db.prepare('INSERT INTO catalogue_artist_search (rowid, name) VALUES (?, ?)'),
    putAlbum: () => db.prepare('INSERT OR IGNORE INTO catalogue_albums (album_id, title, artist) VALUES (?, ?, ?)'),
    albumRowid: () => db.prepare('SELECT rowid FROM catalogue_albums WHERE album_id = ?').pluck(),
    putAlbumFts: () => db.prepare('INSERT INTO catalogue_album_search (rowid, title, artist) VALUES (?, ?, ?)'),
    albumStats: () => db.prepare(
      // Only when something moves: rewriting a row rewrites its entries in the album indexes.
      'UPDATE catalogue_albums SET sort_title = @sortTitle, artist_key = @artistKey, year = max(year, @year), added_at = max(added_at, @addedAt) WHERE album_id = @albumId AND (sort_title IS NOT @sortTitle OR artist_key IS NOT @artistKey OR year < @year OR added_at < @addedAt)',
    ),
    regroup: () => db.prepare('UPDATE catalogue_tracks SET album_artist = ?, album_id = ? WHERE id = ?'),
    albumsAz: () => db.prepare('SELECT album_id, title, artist, year, added_at, sort_title FROM catalogue_albums WHERE (sort_title, album_id) > (?, ?) ORDER BY sort_title, album_id LIMIT ?'),
    albumsRecent: () => db.prepare('SELECT album_id, title, artist, year, added_at, sort_title FROM catalogue_albums WHERE (added_at, album_id) < (?, ?) ORDER BY added_at DESC, album_id DESC LIMIT ?'),
    albumsSameYear: () => db.prepare(
      'SELECT album_id, title, artist, year, added_at, sort_title FROM catalogue_albums WHERE year = ? AND (sort_title, album_id) > (?, ?) ORDER BY year DESC, sort_title, album_id LIMIT ?',
    ),
    albumsEarlierYears: () => db.prepare('SELECT album_id, title, artist, year, added_at, sort_title FROM catalogue_albums WHERE year < ? ORDER BY year DESC, sort_title, album_id LIMIT ?'),
    albumsTitled: () => db.prepare('SELECT album_id, title, artist, year, added_at, sort_title FROM catalogue_albums WHERE sort_title = ? ORDER BY album_id LIMIT 50'),
    albumsByArtist: () => db.prepare('SELECT album_id, title, artist, year, added_at, sort_title FROM catalogue_albums WHERE artist_key = ? ORDER BY year DESC, sort_title LIMIT ?'),
    albumRow: () => db.prepare('SELECT album_id, title, artist, year, added_at, sort_title FROM catalogue_albums WHERE album_id = ?'),
    albumTrackCount: () => db.prepare('SELECT COUNT(*) FROM catalogue_tracks WHERE album_id = ?').pluck(),
    albumFirstArt: () => db.prepare('SELECT artwork_id FROM catalogue_tracks WHERE album_id = ? AND artwork_id IS NOT NULL LIMIT 1').pluck(),
    artistAlbumIds: () => db.prepare('SELECT DISTINCT album_id FROM (SELECT album_id FROM catalogue_tracks WHERE primary_artist_key = ? ORDER BY year DESC LIMIT 2000)').pluck(),
    artistsFrom: () => db.prepare('SELECT artist_key, name FROM catalogue_artists WHERE artist_key > ? ORDER BY artist_key LIMIT ?'),
    songsFrom: () => db.prepare(`SELECT ${columns} FROM catalogue_tracks WHERE (norm_title, id) > (?, ?) ORDER BY norm_title, id LIMIT ?`),
    firstPathAfter: () => db.prepare('SELECT rel_path FROM catalogue_tracks WHERE root = ? AND rel_path > ? AND rel_path < ? ORDER BY rel_path LIMIT 1').pluck(),
    byPath: () => db.prepare(`SELECT ${columns} FROM catalogue_tracks WHERE root = ? AND rel_path = ?`),
    // A page of rows at a time, each with whether a track still has it.
    artistsInUse: () => db.prepare(
      'SELECT rowid, EXISTS (SELECT 1 FROM catalogue_tracks t WHERE t.primary_artist_key = a.artist_key) AS used FROM catalogue_artists a WHERE rowid > ? ORDER BY rowid LIMIT ?',
    ).raw(),
    albumsInUse: () => db.prepare('SELECT rowid, EXISTS (SELECT 1 FROM catalogue_tracks t WHERE t.album_id = a.album_id) AS used FROM catalogue_albums a WHERE rowid > ? ORDER BY rowid LIMIT ?').raw(),
    dropArtist: () => db.prepare('DELETE FROM catalogue_artists WHERE rowid = ?'),
    dropArtistFts: () => db.prepare('DELETE FROM catalogue_artist_search WHERE rowid = ?'),
    dropAlbum: () => db.prepare('DELETE FROM catalogue_albums WHERE rowid = ?'),
    dropAlbumFts: () => db.prepare('DELETE FROM catalogue_album_search WHERE rowid = ?'),
    searchArtists: () => db.prepare(
      'SELECT a.artist_key FROM (SELECT rowid AS r, rank FROM catalogue_artist_search WHERE catalogue_artist_search MATCH ? ORDER BY rank LIMIT ?) m JOIN catalogue_artists a ON a.rowid = m.r ORDER BY m.rank',
    ).pluck(),
    searchAlbums: () => db.prepare(
      'SELECT a.album_id FROM (SELECT rowid AS r, rank FROM catalogue_album_search WHERE catalogue_album_search MATCH ? ORDER BY rank LIMIT ?) m JOIN catalogue_albums a ON a.rowid = m.r ORDER BY m.rank',
    ).pluck(),
    searchAlbumsUnranked: () => db.prepare(
      'SELECT a.album_id, a.title, a.artist FROM (SELECT rowid AS r FROM catalogue_album_search WHERE catalogue_album_search MATCH ? LIMIT ?) m JOIN catalogue_albums a ON a.rowid = m.r',
    ),
    searchArtistsUnranked: () => db.prepare(
      'SELECT a.artist_key, a.name FROM (SELECT rowid AS r FROM catalogue_artist_search WHERE catalogue_artist_search MATCH ? LIMIT ?) m JOIN catalogue_artists a ON a.rowid = m.r',
    ),
    getByRowid: () => db.prepare(`SELECT ${columns} FROM catalogue_tracks WHERE rowid = ?`),
    // The row ids as one JSON list: one statement for a whole answer.
    byRowids: () => db.prepare(`SELECT rowid AS _rowid, ${columns} FROM catalogue_tracks WHERE rowid IN (SELECT value FROM json_each(?))`),
    titlesFrom: () => db.prepare('SELECT rowid, norm_title, norm_artist, album FROM catalogue_tracks WHERE norm_title >= ? AND norm_title < ? ORDER BY norm_title LIMIT ?'),
    lyricUnranked: () => db.prepare('SELECT track_id, text FROM catalogue_lyric_search WHERE catalogue_lyric_search MATCH ? LIMIT ?'),
    searchUnranked: () => db.prepare(
      `SELECT t.${columns.split(', ').join(', t.')} FROM (SELECT rowid AS r FROM catalogue_search WHERE catalogue_search MATCH ? LIMIT ?) m
       JOIN catalogue_tracks t ON t.rowid = m.r`,
    ),
    // Only the columns ranking in code reads: whole rows for hundreds of candidates cost more than the search.
    candidates: () => db.prepare(
      'SELECT t.rowid, t.norm_title, t.norm_artist, t.album FROM (SELECT rowid AS r FROM catalogue_search WHERE catalogue_search MATCH ? LIMIT ?) m JOIN catalogue_tracks t ON t.rowid = m.r',
    ),
    lyricSearch: () => db.prepare(
      `SELECT track_id, text FROM catalogue_lyric_search WHERE catalogue_lyric_search MATCH ? ORDER BY rank LIMIT ?`,
    ),
    vocab: () => db.prepare('SELECT term, doc FROM catalogue_search_vocab'),
    vocabPage: () => db.prepare('SELECT term, doc FROM catalogue_search_vocab WHERE term > ? ORDER BY term LIMIT ?'),
    saveWordList: () => db.prepare('INSERT OR REPLACE INTO catalogue_word_list (id, word_count, words, docs, saved_at) VALUES (1, ?, ?, ?, ?)'),
    savedWordCount: () => db.prepare('SELECT word_count FROM catalogue_word_list WHERE id = 1').pluck(),
    savedWordList: () => db.prepare('SELECT words, docs FROM catalogue_word_list WHERE id = 1'),
    byNormTitle: () => db.prepare(`SELECT ${columns} FROM catalogue_tracks WHERE norm_title = ? LIMIT 50`),
    lyricCandidates: () => db.prepare(`SELECT ${columns} FROM catalogue_tracks WHERE norm_title = ? AND (lyrics_plain IS NOT NULL OR lyrics_lrc IS NOT NULL)`),
    lines: () => db.prepare('SELECT time_ms AS time, text FROM catalogue_lyric_lines WHERE track_id = ? ORDER BY line_no'),
    getArtwork: () => db.prepare('SELECT id, base, root, rel_path, mime FROM catalogue_artwork WHERE id = ?'),
    putArtwork: () => db.prepare(
      'INSERT INTO catalogue_artwork (id, base, root, rel_path, mime) VALUES (@id, @base, @root, @rel_path, @mime) ON CONFLICT (id) DO UPDATE SET base = excluded.base, root = excluded.root, rel_path = excluded.rel_path, mime = excluded.mime',
    ),
    clearIssues: () => db.prepare('DELETE FROM catalogue_scan_issues'),
    putIssue: () => db.prepare('INSERT OR REPLACE INTO catalogue_scan_issues (rel_path, reason) VALUES (?, ?)'),
    issues: () => db.prepare('SELECT rel_path AS path, reason FROM catalogue_scan_issues ORDER BY rel_path'),
  });
}

export function catalogueRepository(db: Db) {
  const s = catalogueStatements(db);

  // The number of tracks, counted once and then kept as tracks are saved and removed: counting a
  // million rows takes tens of milliseconds, and the status is asked for every few seconds.
  let trackCount: number | null = null;
  // Bumped by every write that can change what a search finds, so answers kept for a query know
  // when they are out of date.
  let writes = 0;

  const removeTrack = (id: string) => {
    const rowid = s.rowidOf.get(id) as number | undefined;
    if (rowid === undefined) return;
    writes++;
    s.deleteFts.run(rowid);
    for (const n of s.lineNumbers.all(id) as number[]) s.deleteLyricFts.run(rowid * linesPerTrack + n);
    if (s.deleteTrack.run(id).changes > 0 && trackCount !== null) trackCount--;
  };

  const prunePage = (kind: 'artists' | 'albums', after: number, limit: number): number | null => {
    const page = (kind === 'artists' ? s.artistsInUse : s.albumsInUse).all(after, limit) as [number, number][];
    for (const [rowid, used] of page) {
      if (used) continue;
      writes++;
      if (kind === 'artists') {
        s.dropArtistFts.run(rowid);
        s.dropArtist.run(rowid);
      } else {
        s.dropAlbumFts.run(rowid);
        s.dropAlbum.run(rowid);
      }
    }
    return page.length < limit ? null : page[page.length - 1]![0];
  };

  const putAlbum = (row: Pick<CatalogueRow, 'album_id' | 'album' | 'album_artist' | 'year' | 'added_at'>) => {
    if (s.putAlbum.run(row.album_id, row.album, row.album_artist).changes > 0) s.putAlbumFts.run(s.albumRowid.get(row.album_id), row.album, row.album_artist);
    s.albumStats.run({ sortTitle: foldText(row.album), artistKey: foldText(primaryArtist(row.album_artist) || row.album_artist), year: row.year, addedAt: row.added_at, albumId: row.album_id });
  };

  return {
    /** Inserts or replaces a track with its tags and lyric lines, keeping the search index in step; gives its row id. */
    saveTrack(row: CatalogueRow, tags: readonly string[], lines: readonly LyricLine[]): number {
      writes++;
      const stored = s.rowidOf.get(row.id) as number | undefined;
      const inserted = s.upsert.run({ album_artist_tag: '', compilation: 0, ...row });
      if (stored === undefined && trackCount !== null) trackCount++;
      const rowid = stored ?? Number(inserted.lastInsertRowid);
      if (s.putArtist.run(row.primary_artist_key, primaryArtist(row.artist) || row.artist).changes > 0) {
        s.putArtistFts.run(s.artistRowid.get(row.primary_artist_key), primaryArtist(row.artist) || row.artist);
      }
      putAlbum(row);
      // A new track has nothing to replace (most of a first scan).
      if (stored !== undefined) {
        s.deleteTags.run(row.id);
        // Index rows are removed one by one by rowid: the full-text tables cannot use a range here.
        for (const n of s.lineNumbers.all(row.id) as number[]) s.deleteLyricFts.run(rowid * linesPerTrack + n);
        s.deleteLines.run(row.id);
        s.deleteFts.run(rowid);
      }
      for (const tag of tags) s.insertTag.run(tag, row.id);
      // Genre and mood ids stay in their own table: in the ranked column they made every search for
      // a mood word score a third of the library.
      s.insertFts.run(rowid, row.id, row.title, row.artist, row.album, genreColumn(row));
      lines.slice(0, linesPerTrack).forEach((line, i) => {
        s.insertLine.run(row.id, i, Math.round(line.time), line.text);
        if (line.text.trim()) s.insertLyricFts.run(rowid * linesPerTrack + i, row.id, i, line.text);
      });
      return rowid;
    },
    removeTrack,
    /** Changes whenever what a search can find changes (writes through this repository only). */
    writes: () => writes,
    /** Moves a stored track to another album (its folder's album artist was decided again). */
    regroup(row: CatalogueRow, albumArtist: string, albumId: string): void {
      writes++;
      s.regroup.run(albumArtist, albumId, row.id);
      putAlbum({ ...row, album_artist: albumArtist, album_id: albumId });
    },
    /** A page of albums after a position in one of the three orders. */
    albumPage(sort: AlbumSort, after: AlbumPosition | null, limit: number): AlbumListRow[] {
      if (sort === 'az') return s.albumsAz.all(after?.sortTitle ?? '', after?.albumId ?? '', limit) as AlbumListRow[];
      if (sort === 'recent') return s.albumsRecent.all(after?.addedAt ?? Number.MAX_SAFE_INTEGER, after?.albumId ?? afterAll, limit) as AlbumListRow[];
      // Within a year A to Z, then the earlier years: two seeks in the same index.
      const year = after?.year ?? 1_000_000;
      const first = after ? (s.albumsSameYear.all(year, after.sortTitle, after.albumId, limit) as AlbumListRow[]) : [];
      return first.length >= limit ? first : [...first, ...(s.albumsEarlierYears.all(year, limit - first.length) as AlbumListRow[])];
    },
    album: (albumId: string) => s.albumRow.get(albumId) as AlbumListRow | undefined,
    albumsTitled: (title: string) => s.albumsTitled.all(foldText(title)) as AlbumListRow[],
    albumsByArtistKey: (key: string, limit: number) => s.albumsByArtist.all(key, limit) as AlbumListRow[],
    /** Albums holding songs whose primary artist is this one, whoever the album artist is. */
    albumIdsWithArtist: (key: string) => s.artistAlbumIds.all(key) as string[],
    albumTrackCount: (albumId: string) => s.albumTrackCount.get(albumId) as number,
    albumArtwork: (albumId: string) => (s.albumFirstArt.get(albumId) as string | undefined) ?? null,
    artistPage: (afterKey: string, limit: number) => s.artistsFrom.all(afterKey, limit) as ArtistHit[],
    songPage: (after: { normTitle: string; id: string } | null, limit: number) => s.songsFrom.all(after?.normTitle ?? '', after?.id ?? '', limit) as CatalogueRow[],
    /**
     * What a folder holds, by name after `afterName`: its subfolders and its songs. Each step is one
     * seek in the (root, path) index that skips a whole subfolder, so a folder costs its own entries,
     * not every file below it.
     */
    folderEntries(root: string, folder: string, after: { kind: FolderEntry['kind']; name: string } | null, limit: number): FolderEntry[] {
      const prefix = folder ? `${folder}/` : '';
      const out: FolderEntry[] = [];
      // After a subfolder, everything below it is passed over.
      let from = after ? (after.kind === 'folder' ? `${prefix}${after.name}/${afterAll}` : prefix + after.name) : prefix;
      for (let steps = 0; out.length < limit && steps < limit * 4; steps++) {
        const next = s.firstPathAfter.get(root, from, prefix + afterAll) as string | undefined;
        if (next === undefined) break;
        const rest = next.slice(prefix.length);
        const slash = rest.indexOf('/');
        if (slash < 0) {
          const row = s.byPath.get(root, next) as CatalogueRow | undefined;
          if (row) out.push({ kind: 'song', name: rest, row });
          from = next;
        } else {
          const name = rest.slice(0, slash);
          out.push({ kind: 'folder', name });
          from = `${prefix}${name}/${afterAll}`;
        }
      }
      return out;
    },
    /** Forgets artists and albums that no longer have a track. */
    pruneEntities(): void {
      for (const kind of ['artists', 'albums'] as const) for (let after: number | null = 0; after !== null; ) after = prunePage(kind, after, 100_000);
    },
    /**
     * The same for `limit` artists or albums after row `after`; gives where the next page starts
     * (null past the last). At a million tracks checking them all at once held the server for a third of a second.
     */
    prunePage,
    /** Artist keys whose name matches, best first; `match` as for `search`. */
    searchArtists: (match: FtsMatch | null, limit: number) => (match ? (s.searchArtists.all(match, limit) as string[]) : []),
    searchAlbums: (match: FtsMatch | null, limit: number) => (match ? (s.searchAlbums.all(match, limit) as string[]) : []),
    /** Tracks that people who played this one also played, with how many of them did. */
    /** Drops every track that belongs to another library root (the configured folder changed). */
    removeOtherRoots(root: string): number {
      const ids = s.otherRoots.all(root, root) as string[];
      for (const id of ids) removeTrack(id);
      s.otherRootFolders.run(root);
      return ids.length;
    },
    /** The stored rows of these paths under `root`, by path. */
    storedFiles(root: string, relPaths: readonly string[]): Map<string, StoredFile> {
      const map = new Map<string, StoredFile>();
      if (relPaths.length === 0) return map;
      for (const r of s.storedFiles.all(root, JSON.stringify(relPaths)) as StoredFile[]) map.set(r.rel_path, r);
      return map;
    },
    /**
     * The stored rows under a folder (its path inside the root, ending in a separator): one range
     * of the (root, path) index, cheaper than looking each path up when the folder has no subfolders.
     */
    storedUnder(root: string, folderPrefix: string): Map<string, StoredFile> {
      const map = new Map<string, StoredFile>();
      for (const r of s.storedUnder.all(root, folderPrefix, folderPrefix + afterAll) as StoredFile[]) map.set(r.rel_path, r);
      return map;
    },
    /** The stored rows directly in a folder (its path inside the root with a trailing separator, '' for the root), not those below it. */
    storedIn(root: string, folderPrefix: string): Map<string, StoredFile> {
      const map = new Map<string, StoredFile>();
      for (const r of s.storedIn.all(root, folderPrefix) as StoredFile[]) map.set(r.rel_path, r);
      return map;
    },
    /** Every folder a scan recorded under `root`: its modification time and number of entries then. */
    folders(root: string): FolderRecords {
      // Read as they are asked for: a million-track library has some 160,000 folders, and reading
      // them all at a scan's start held every request up for half a second.
      let size: number | undefined;
      return {
        get size() {
          return (size ??= s.folderCount.get(root) as number);
        },
        get(prefix: string) {
          const r = s.folder.get(root, prefix) as [number, number, number] | undefined;
          return r && { mtimeMs: r[0], entries: r[1], tracks: r[2] };
        },
        // A list, not a live cursor: the caller removes records while it goes through them.
        keys: () => (s.folderPaths.all(root) as string[]).values(),
      };
    },
    saveFolder: (root: string, folderPrefix: string, state: FolderState, tracks: number) => void s.putFolder.run(root, folderPrefix, state.mtimeMs, state.entries, tracks),
    removeFolder: (root: string, folderPrefix: string) => void s.deleteFolder.run(root, folderPrefix),
    /** Tracks in row order after `afterRowid`, `limit` at a time. */
    trackPage: (afterRowid: number, limit: number) => s.trackPage.all(afterRowid, limit) as { rowid: number; id: string }[],
    get: (id: string) => s.get.get(id) as CatalogueRow | undefined,
    /** Only what sending a track's audio needs: a third of the cost of `get`, on every range a player asks for. */
    streamSource: (id: string) => s.streamSource.get(id) as Pick<CatalogueRow, 'id' | 'root' | 'rel_path' | 'file_sig' | 'mime'> | undefined,
    byAlbum: (albumId: string) => s.byAlbum.all(albumId) as CatalogueRow[],
    /** The same (and `byArtistKey`'s) with only what a track record needs, for the lists of search results. */
    albumCards: (albumId: string) => s.albumCards.all(albumId) as TrackCard[],
    /** The same for several albums at once, by album id (an album with no tracks left is absent). */
    albumsCards(albumIds: readonly string[]): Map<string, TrackCard[]> {
      const byAlbum = new Map<string, TrackCard[]>();
      if (albumIds.length === 0) return byAlbum;
      for (const { album_id, ...card } of s.albumsCards.all(JSON.stringify(albumIds)) as (TrackCard & { album_id: string })[]) {
        const list = byAlbum.get(album_id);
        if (list) list.push(card);
        else byAlbum.set(album_id, [card]);
      }
      return byAlbum;
    },
    artistCards: (key: string, limit: number) => s.artistCards.all(key, limit) as TrackCard[],
    byArtistKey: (key: string, limit: number) => s.byArtistKey.all(key, limit) as CatalogueRow[],
    /** Tracks whose folded artist credit is `name` or begins with it followed by a separator. */
    byArtistCredit: (foldedName: string, limit: number) =>
      s.byArtistCredit.all(foldedName, foldedName.replace(/[\\%_]/g, (c) => '\\' + c) + ' %', limit) as CatalogueRow[],
    /** A window of a tag's tracks starting at an id, wrapping round to the beginning. */
    byTag(tag: string, fromId: string, limit: number): CatalogueRow[] {
      const first = s.byTag.all(tag, fromId, limit) as CatalogueRow[];
      if (first.length >= limit || fromId === '') return first;
      const seen = new Set(first.map((r) => r.id));
      const rest = (s.byTag.all(tag, '', limit - first.length) as CatalogueRow[]).filter((r) => !seen.has(r.id));
      return [...first, ...rest];
    },
    tagCount: (tag: string) => s.tagCount.get(tag) as number,
    /** A tag's tracks after `afterId` (by id), `limit` at most: a count taken a part at a time (a common tag's takes tens of milliseconds at a million tracks). */
    tagCountAfter: (tag: string, afterId: string, limit: number) => s.tagCountAfter.get(tag, afterId, limit) as { n: number; last: string | null },
    tagsOf: (id: string) => s.tagsOf.all(id) as string[],
    latest: (limit: number) => s.latest.all(limit) as CatalogueRow[],
    /** The albums of the newest tracks, read from those tracks only. */
    latestAlbumIds: (limit: number) => [...new Set(s.latestAlbumRows.all(limit * 40) as string[])].slice(0, limit),
    yearWindow: (from: number, to: number, fromId: string, limit: number) => s.sameYear.all(from, to, fromId, limit) as CatalogueRow[],
    /** How many tracks the catalogue holds (kept, not counted each time). */
    count: () => (trackCount ??= s.count.get() as number),
    /** Counts them again (after writes this repository did not make). */
    recount: () => (trackCount = s.count.get() as number),
    /** Full-text search, best match first. */
    search: (match: FtsMatch | null, limit: number) => (match ? (s.search.all(match, limit) as CatalogueRow[]) : []),
    /** Albums and artists matching, the first in index order: a bounded cut for common words. */
    searchAlbumsUnranked: (match: FtsMatch | null, limit: number) => (match ? (s.searchAlbumsUnranked.all(match, limit) as AlbumHit[]) : []),
    searchArtistsUnranked: (match: FtsMatch | null, limit: number) => (match ? (s.searchArtistsUnranked.all(match, limit) as ArtistHit[]) : []),
    /** Tracks whose folded title starts with `prefix`, in title order. */
    titlesStartingWith: (prefix: string, limit: number) => (prefix ? (s.titlesFrom.all(prefix, prefix + afterAll, limit) as TrackCandidate[]) : []),
    /** The first matches in index order, with what ranking them in code needs. */
    candidates: (match: FtsMatch | null, limit: number) => (match ? (s.candidates.all(match, limit) as TrackCandidate[]) : []),
    /** The rows of candidates, in the order given. */
    rowsOf(rowids: readonly number[]): CatalogueRow[] {
      if (rowids.length <= 1) return rowids.map((r) => s.getByRowid.get(r) as CatalogueRow | undefined).filter((r): r is CatalogueRow => r !== undefined);
      const found = new Map<number, CatalogueRow>();
      for (const { _rowid, ...row } of s.byRowids.all(JSON.stringify(rowids)) as (CatalogueRow & { _rowid: number })[]) found.set(_rowid, row);
      return rowids.flatMap((r) => found.get(r) ?? []);
    },
    /** Lyric lines matching, the first in index order. */
    lyricUnranked: (match: FtsMatch | null, limit: number) => (match ? (s.lyricUnranked.all(match, limit) as LyricHit[]) : []),
    /** The first matches in index order, without ranking: for very short queries that match a great many rows. */
    searchUnranked: (match: FtsMatch | null, limit: number) => (match ? (s.searchUnranked.all(match, limit) as CatalogueRow[]) : []),
    lyricSearch: (match: FtsMatch | null, limit: number) => (match ? (s.lyricSearch.all(match, limit) as LyricHit[]) : []),
    /** Every indexed word with the number of tracks that hold it. */
    vocabulary: () => s.vocab.all() as { term: string; doc: number }[],
    /** The same in term order, `limit` words after `after`. */
    vocabularyPage: (after: string, limit: number) => s.vocabPage.all(after, limit) as { term: string; doc: number }[],
    /** Keeps the word list as built (in order), for the next start. */
    saveWordList(words: readonly { term: string; doc: number }[]): void {
      const docs = Uint32Array.from(words, (w) => Math.min(w.doc, 0xffffffff));
      s.saveWordList.run(words.length, words.map((w) => w.term).join('\n'), Buffer.from(docs.buffer, docs.byteOffset, docs.byteLength), Date.now());
    },
    /** How many words the kept list holds (0 when there is none). */
    savedWordCount: () => (s.savedWordCount.get() as number | undefined) ?? 0,
    /** The kept word list, in the order it was saved; null when there is none or it does not read back whole. */
    savedWordList(): { term: string; doc: number }[] | null {
      const row = s.savedWordList.get() as { words: string; docs: Buffer } | undefined;
      if (!row) return null;
      const terms = row.words === '' ? [] : row.words.split('\n');
      if (row.docs.byteLength !== terms.length * 4) return null;
      const docs = new Uint32Array(row.docs.buffer.slice(row.docs.byteOffset, row.docs.byteOffset + row.docs.byteLength));
      return terms.map((term, i) => ({ term, doc: docs[i]! }));
    },
    byNormTitle: (normTitle: string) => s.byNormTitle.all(normTitle) as CatalogueRow[],
    lyricCandidates: (normTitle: string) => s.lyricCandidates.all(normTitle) as CatalogueRow[],
    lyricLines: (id: string) => s.lines.all(id) as LyricLine[],
    getArtwork: (id: string) => s.getArtwork.get(id) as ArtworkRow | undefined,
    saveArtwork: (row: ArtworkRow) => s.putArtwork.run(row),
    replaceIssues(issues: readonly { path: string; reason: string }[]): void {
      s.clearIssues.run();
      for (const i of issues) s.putIssue.run(i.path, i.reason);
    },
    issues: () => s.issues.all() as { path: string; reason: string }[],
    transaction<T>(fn: () => T): T {
      try {
        return db.transaction(fn)();
      } catch (err) {
        // Rolled back: what was kept may count writes that did not happen.
        trackCount = null;
        writes++;
        throw err;
      }
    },
    /**
     * Pages the write-ahead log may hold before they are copied back into the database (SQLite's
     * default is 1,000); gives the previous number. A scan saving thousands of tracks raises it, so
     * each index page is copied back once rather than after every few transactions.
     */
    checkpointAfter(pages: number): number {
      const before = db.pragma('wal_autocheckpoint', { simple: true }) as number;
      db.pragma(`wal_autocheckpoint = ${Math.max(0, Math.trunc(pages))}`);
      return before;
    },
  };
}

export type CatalogueRepository = ReturnType<typeof catalogueRepository>;
