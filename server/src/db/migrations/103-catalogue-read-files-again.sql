-- Files catalogued before audio was checked and names were cleaned are read again by the next scan:
-- Ogg lengths are filled in, names made acceptable to every route, and damaged files dropped.
UPDATE catalogue_tracks SET file_sig = '';
