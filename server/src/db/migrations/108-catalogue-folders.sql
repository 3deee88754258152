-- Each scanned folder's modification time and number of entries when it was last scanned: a quick
-- rescan lists such a folder again but does not check its files (adding, removing or renaming a file
-- changes both; a file rewritten in place changes neither, which the full check finds).
CREATE TABLE IF NOT EXISTS catalogue_folders (
  root TEXT NOT NULL,
  path TEXT NOT NULL,
  mtime_ms REAL NOT NULL,
  entries INTEGER NOT NULL,
  -- Its songs in the catalogue then, for the counts of a scan that skips it.
  tracks INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (root, path)
) WITHOUT ROWID;
-- The tracks directly in one folder (the path up to its last separator), without those of its
-- subfolders: what a changed folder is compared with.
CREATE INDEX IF NOT EXISTS catalogue_tracks_by_folder ON catalogue_tracks (root, rtrim(rel_path, replace(replace(rel_path, '/', ''), '\', '')));
