-- Up-next looks for songs played together with the seed by other listeners.
CREATE INDEX IF NOT EXISTS listening_history_track ON listening_history(track_id, user_id);
