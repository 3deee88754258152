-- Genre and mood ids leave the ranked search column (they have their own table): the column keeps
-- the file's own genre text and the year, rebuilt here from the stored tracks.
DELETE FROM catalogue_search;
INSERT INTO catalogue_search (rowid, track_id, title, artist, album, genre)
  SELECT rowid, id, title, artist, album, CASE WHEN year > 0 THEN genre || ' ' || year ELSE genre END FROM catalogue_tracks;
