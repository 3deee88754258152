-- Artists and albums, one row each, so that searching them does not walk every track.
CREATE TABLE IF NOT EXISTS catalogue_artists (
  artist_key TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS catalogue_albums (
  album_id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  artist TEXT NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS catalogue_artist_search USING fts5 (
  name,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '1 2 3'
);
CREATE VIRTUAL TABLE IF NOT EXISTS catalogue_album_search USING fts5 (
  title, artist,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '1 2 3'
);
INSERT INTO catalogue_album_search (catalogue_album_search, rank) VALUES ('rank', 'bm25(10, 1)');
