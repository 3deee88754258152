-- The scanned music library. Paths are relative to the library root recorded with each row.
CREATE TABLE IF NOT EXISTS catalogue_tracks (
  id TEXT PRIMARY KEY,
  root TEXT NOT NULL,
  rel_path TEXT NOT NULL,
  file_sig TEXT NOT NULL,
  title TEXT NOT NULL,
  artist TEXT NOT NULL,
  primary_artist_key TEXT NOT NULL,
  album TEXT NOT NULL,
  album_artist TEXT NOT NULL,
  album_id TEXT NOT NULL,
  track_no INTEGER NOT NULL DEFAULT 0,
  disc_no INTEGER NOT NULL DEFAULT 0,
  year INTEGER NOT NULL DEFAULT 0,
  genre TEXT NOT NULL DEFAULT '',
  duration REAL NOT NULL DEFAULT 0,
  explicit INTEGER NOT NULL DEFAULT 0,
  artwork_id TEXT,
  mime TEXT NOT NULL,
  norm_title TEXT NOT NULL,
  norm_artist TEXT NOT NULL,
  lyrics_plain TEXT,
  lyrics_lrc TEXT,
  added_at INTEGER NOT NULL,
  UNIQUE (root, rel_path)
);
CREATE INDEX IF NOT EXISTS catalogue_tracks_album ON catalogue_tracks (album_id, disc_no, track_no);
CREATE INDEX IF NOT EXISTS catalogue_tracks_artist ON catalogue_tracks (primary_artist_key);
CREATE INDEX IF NOT EXISTS catalogue_tracks_norm_title ON catalogue_tracks (norm_title);
CREATE INDEX IF NOT EXISTS catalogue_tracks_year ON catalogue_tracks (year DESC, added_at DESC);

-- Genre and mood ids of a track (the ids the browse screens use).
CREATE TABLE IF NOT EXISTS catalogue_track_tags (
  tag TEXT NOT NULL,
  track_id TEXT NOT NULL REFERENCES catalogue_tracks (id) ON DELETE CASCADE,
  PRIMARY KEY (tag, track_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS catalogue_track_tags_track ON catalogue_track_tags (track_id);

-- Timed lyric lines, for lyric search.
CREATE TABLE IF NOT EXISTS catalogue_lyric_lines (
  track_id TEXT NOT NULL REFERENCES catalogue_tracks (id) ON DELETE CASCADE,
  line_no INTEGER NOT NULL,
  time_ms INTEGER NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (track_id, line_no)
) WITHOUT ROWID;

-- Cover images: files inside the library root or extracted into the data folder.
CREATE TABLE IF NOT EXISTS catalogue_artwork (
  id TEXT PRIMARY KEY,
  base TEXT NOT NULL CHECK (base IN ('library', 'data')),
  root TEXT NOT NULL,
  rel_path TEXT NOT NULL,
  mime TEXT NOT NULL
);

-- Files the last scan could not read, with the reason.
CREATE TABLE IF NOT EXISTS catalogue_scan_issues (
  rel_path TEXT PRIMARY KEY,
  reason TEXT NOT NULL
);

CREATE VIRTUAL TABLE IF NOT EXISTS catalogue_search USING fts5 (
  track_id UNINDEXED, title, artist, album, genre,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '1 2 3'
);
CREATE VIRTUAL TABLE IF NOT EXISTS catalogue_search_vocab USING fts5vocab (catalogue_search, 'row');

CREATE VIRTUAL TABLE IF NOT EXISTS catalogue_lyric_search USING fts5 (
  track_id UNINDEXED, line_no UNINDEXED, text,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);
