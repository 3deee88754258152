-- Loudness of each stored file (EBU R128): integrated loudness in LUFS and true peak in dBTP, from
-- the file's ReplayGain tags or measured in the background. `file_sig` is the file's signature when
-- it was measured, so a changed file is measured again. A file that could not be measured keeps a
-- row with empty values, so it is not tried again until it changes.
CREATE TABLE IF NOT EXISTS catalogue_loudness (
  track_id TEXT PRIMARY KEY REFERENCES catalogue_tracks (id) ON DELETE CASCADE,
  file_sig TEXT NOT NULL,
  integrated REAL,
  true_peak REAL,
  source TEXT NOT NULL CHECK (source IN ('tags', 'measured', 'failed'))
) WITHOUT ROWID;

-- An album's loudness, from its tracks' once every one of them is known.
CREATE TABLE IF NOT EXISTS catalogue_album_loudness (
  album_id TEXT PRIMARY KEY,
  integrated REAL NOT NULL,
  true_peak REAL NOT NULL
) WITHOUT ROWID;
