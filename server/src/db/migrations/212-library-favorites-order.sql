-- Liked Songs are read newest first a piece at a time; without this each piece sorted them all.
CREATE INDEX IF NOT EXISTS favorites_user_added ON favorites(user_id, added_at);
