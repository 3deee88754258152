import type { Db } from './connection';

/** A stored file whose loudness is not known for its present content. */
export interface PendingLoudness {
  rowid: number;
  id: string;
  root: string;
  rel_path: string;
  file_sig: string;
  album_id: string;
}

export interface StoredLoudness {
  integrated: number;
  true_peak: number;
  album_integrated: number | null;
  album_peak: number | null;
}

export type LoudnessSource = 'tags' | 'measured' | 'failed';

/** Loudness of the catalogue's files and albums; prepared statements only. */
export function loudnessRepository(db: Db) {
  const s = {
    pending: db.prepare(
      `SELECT t.rowid, t.id, t.root, t.rel_path, t.file_sig, t.album_id FROM catalogue_tracks t
       LEFT JOIN catalogue_loudness l ON l.track_id = t.id
       WHERE t.rowid > ? AND (l.track_id IS NULL OR l.file_sig <> t.file_sig)
       ORDER BY t.rowid LIMIT ?`,
    ),
    currentSig: db.prepare('SELECT file_sig FROM catalogue_tracks WHERE id = ?').pluck(),
    put: db.prepare(
      `INSERT INTO catalogue_loudness (track_id, file_sig, integrated, true_peak, source) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (track_id) DO UPDATE SET file_sig = excluded.file_sig, integrated = excluded.integrated, true_peak = excluded.true_peak, source = excluded.source`,
    ),
    albumTracks: db.prepare(
      `SELECT t.duration, t.file_sig, l.file_sig AS measured_sig, l.integrated, l.true_peak FROM catalogue_tracks t
       LEFT JOIN catalogue_loudness l ON l.track_id = t.id WHERE t.album_id = ?`,
    ),
    putAlbum: db.prepare(
      `INSERT INTO catalogue_album_loudness (album_id, integrated, true_peak) VALUES (?, ?, ?)
       ON CONFLICT (album_id) DO UPDATE SET integrated = excluded.integrated, true_peak = excluded.true_peak`,
    ),
    dropAlbum: db.prepare('DELETE FROM catalogue_album_loudness WHERE album_id = ?'),
    ofTrack: db.prepare(
      `SELECT l.integrated, l.true_peak, a.integrated AS album_integrated, a.true_peak AS album_peak
       FROM catalogue_tracks t JOIN catalogue_loudness l ON l.track_id = t.id AND l.file_sig = t.file_sig
       LEFT JOIN catalogue_album_loudness a ON a.album_id = t.album_id
       WHERE t.id = ? AND l.integrated IS NOT NULL AND l.true_peak IS NOT NULL`,
    ),
    // One statement for a whole answer's tracks (the ids as one JSON list), not one per track.
    ofTracks: db.prepare(
      `SELECT t.id, l.integrated, l.true_peak, a.integrated AS album_integrated, a.true_peak AS album_peak
       FROM catalogue_tracks t JOIN catalogue_loudness l ON l.track_id = t.id AND l.file_sig = t.file_sig
       LEFT JOIN catalogue_album_loudness a ON a.album_id = t.album_id
       WHERE t.id IN (SELECT value FROM json_each(?)) AND l.integrated IS NOT NULL AND l.true_peak IS NOT NULL`,
    ),
  };

  return {
    /** Up to `limit` files still to measure, in row order after `afterRowid`. */
    pending: (afterRowid: number, limit: number) => s.pending.all(afterRowid, limit) as PendingLoudness[],
    /**
     * Stores what was found for the file as it was (`fileSig`); a file changed since is left for
     * the next pass. Gives whether it was stored.
     */
    save(trackId: string, fileSig: string, value: { integrated: number; truePeak: number } | null, source: LoudnessSource): boolean {
      return db.transaction(() => {
        if (s.currentSig.get(trackId) !== fileSig) return false;
        s.put.run(trackId, fileSig, value?.integrated ?? null, value?.truePeak ?? null, source);
        return true;
      })();
    },
    /**
     * An album's loudness is the duration-weighted energy mean of its tracks', and its peak their
     * highest; known only once every track of the album is.
     */
    refreshAlbum(albumId: string): void {
      const rows = s.albumTracks.all(albumId) as { duration: number; file_sig: string; measured_sig: string | null; integrated: number | null; true_peak: number | null }[];
      let energy = 0;
      let seconds = 0;
      let peak = -Infinity;
      for (const r of rows) {
        if (r.measured_sig !== r.file_sig || r.integrated === null || r.true_peak === null || !(r.duration > 0)) {
          s.dropAlbum.run(albumId);
          return;
        }
        energy += r.duration * 10 ** (r.integrated / 10);
        seconds += r.duration;
        peak = Math.max(peak, r.true_peak);
      }
      if (seconds <= 0) {
        s.dropAlbum.run(albumId);
        return;
      }
      s.putAlbum.run(albumId, Math.round(1000 * 10 * Math.log10(energy / seconds)) / 1000, peak);
    },
    /** The loudness of a track's present file, with its album's when known; undefined when not measured. */
    ofTrack: (trackId: string) => s.ofTrack.get(trackId) as StoredLoudness | undefined,
    /** The same for several tracks at once, by id; those not measured are left out. */
    ofTracks(trackIds: readonly string[]): Map<string, StoredLoudness> {
      const found = new Map<string, StoredLoudness>();
      if (trackIds.length === 0) return found;
      if (trackIds.length === 1) {
        const one = s.ofTrack.get(trackIds[0]) as StoredLoudness | undefined;
        if (one) found.set(trackIds[0]!, one);
        return found;
      }
      for (const { id, ...value } of s.ofTracks.all(JSON.stringify(trackIds)) as (StoredLoudness & { id: string })[]) found.set(id, value);
      return found;
    },
  };
}

export type LoudnessRepository = ReturnType<typeof loudnessRepository>;
