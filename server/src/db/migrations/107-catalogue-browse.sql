-- What the files' own tags said about their album, so that a folder's album artist can be decided
-- again when one of its files changes without reading the others.
ALTER TABLE catalogue_tracks ADD COLUMN album_artist_tag TEXT NOT NULL DEFAULT '';
ALTER TABLE catalogue_tracks ADD COLUMN compilation INTEGER NOT NULL DEFAULT 0;
-- Albums are listed a page at a time in three orders; each order has its own index, so that a
-- page far down the list is found by a seek, not by skipping every album before it.
ALTER TABLE catalogue_albums ADD COLUMN sort_title TEXT NOT NULL DEFAULT '';
ALTER TABLE catalogue_albums ADD COLUMN artist_key TEXT NOT NULL DEFAULT '';
ALTER TABLE catalogue_albums ADD COLUMN year INTEGER NOT NULL DEFAULT 0;
ALTER TABLE catalogue_albums ADD COLUMN added_at INTEGER NOT NULL DEFAULT 0;
UPDATE catalogue_albums SET
  sort_title = lower(title),
  artist_key = lower(artist),
  year = coalesce((SELECT max(t.year) FROM catalogue_tracks t WHERE t.album_id = catalogue_albums.album_id), 0),
  added_at = coalesce((SELECT max(t.added_at) FROM catalogue_tracks t WHERE t.album_id = catalogue_albums.album_id), 0);
CREATE INDEX IF NOT EXISTS catalogue_albums_by_title ON catalogue_albums (sort_title, album_id);
CREATE INDEX IF NOT EXISTS catalogue_albums_by_added ON catalogue_albums (added_at, album_id);
CREATE INDEX IF NOT EXISTS catalogue_albums_by_year ON catalogue_albums (year DESC, sort_title, album_id);
CREATE INDEX IF NOT EXISTS catalogue_albums_by_artist ON catalogue_albums (artist_key, year DESC, sort_title);
-- Songs listed A to Z, a page at a time.
CREATE INDEX IF NOT EXISTS catalogue_tracks_by_title ON catalogue_tracks (norm_title, id);
-- Every file is read again: untagged folders and compilations are grouped by the new rules, and
-- files that do not play to their end are dropped.
UPDATE catalogue_tracks SET file_sig = '';
