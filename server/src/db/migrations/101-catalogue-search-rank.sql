-- Titles weigh most, then artists, albums, and genre words.
INSERT INTO catalogue_search (catalogue_search, rank) VALUES ('rank', 'bm25(0, 10, 5, 3, 1)');
