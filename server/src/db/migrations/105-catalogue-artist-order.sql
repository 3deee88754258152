-- An artist's songs are read newest first, a few at a time: in this order the index hands them over
-- without sorting every song of a prolific artist first.
DROP INDEX IF EXISTS catalogue_tracks_artist;
CREATE INDEX IF NOT EXISTS catalogue_tracks_artist_order ON catalogue_tracks (primary_artist_key, year DESC, album_id, disc_no, track_no, title);
