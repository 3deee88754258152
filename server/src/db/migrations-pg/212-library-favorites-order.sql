-- Liked Songs are read newest first; without this each read sorted them all.
CREATE INDEX IF NOT EXISTS favorites_user_added ON favorites(user_id, added_at, seq);
