-- The word list typo correction uses, as the last build left it: a server that starts reads it at
-- once instead of walking the whole search index while its start-up scan runs.
CREATE TABLE IF NOT EXISTS catalogue_word_list (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  word_count INTEGER NOT NULL,
  -- The words in order, one a line (indexed words hold letters and digits only).
  words TEXT NOT NULL,
  -- How many tracks hold each word, as 32-bit unsigned integers in the same order.
  docs BLOB NOT NULL,
  saved_at INTEGER NOT NULL
);
