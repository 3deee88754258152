import type { LibraryEntry } from '../../../src/core/records';
import type { PgDb, PgQueryable } from '../db/postgres';
import {
  entry,
  historyLimit,
  maxPlaylistTracks,
  newPlaylistId,
  playlistOf,
  publicPlaylistOf,
  statsWindows,
  stored,
  type LibraryStore,
  type ListeningStats,
  type PlaylistRow,
  type ServerPlaylist,
} from './library-store';

const playlistColumns = 'id, user_id, name, cover, created_at';

/** The library store over PostgreSQL: the same answers as the SQLite one, for several processes at once. */
export function postgresLibraryStore(db: PgDb): LibraryStore {
  const tracksOf = async (q: PgQueryable, playlistIds: readonly string[]): Promise<Map<string, LibraryEntry[]>> => {
    const byPlaylist = new Map<string, LibraryEntry[]>(playlistIds.map((id) => [id, []]));
    if (playlistIds.length === 0) return byPlaylist;
    const rows = await q.query<{ playlist_id: string; track_json: string; added_at: number }>(
      'SELECT playlist_id, track_json, added_at FROM playlist_tracks WHERE playlist_id = ANY($1) ORDER BY position, seq',
      [playlistIds],
    );
    for (const r of rows.rows) byPlaylist.get(r.playlist_id)?.push(entry(r.track_json, r.added_at, 'addedAt'));
    return byPlaylist;
  };
  const getOwn = async (q: PgQueryable, userId: string, id: string): Promise<ServerPlaylist | null> => {
    const row = (await q.query<PlaylistRow>(`SELECT ${playlistColumns} FROM playlists WHERE id = $1 AND user_id = $2`, [id, userId])).rows[0];
    if (!row) return null;
    return playlistOf(row, (await tracksOf(q, [row.id])).get(row.id) ?? []);
  };
  /** Locks the user's own playlist for the rest of the transaction; false for a missing one or another user's. */
  const lockOwn = async (tx: PgQueryable, userId: string, id: string): Promise<boolean> =>
    (await tx.query('SELECT 1 FROM playlists WHERE id = $1 AND user_id = $2 FOR UPDATE', [id, userId])).rows.length > 0;

  return {
    async listFavorites(userId) {
      const rows = await db.query<{ track_json: string; added_at: number }>(
        'SELECT track_json, added_at FROM favorites WHERE user_id = $1 ORDER BY added_at DESC, seq DESC',
        [userId],
      );
      return rows.rows.map((r) => entry(r.track_json, r.added_at, 'addedAt'));
    },
    async addFavorite(userId, track, now = Date.now()) {
      const rows = await db.query<{ track_json: string; added_at: number }>(
        `INSERT INTO favorites (user_id, track_id, track_json, added_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, track_id) DO UPDATE SET track_json = excluded.track_json
         RETURNING track_json, added_at`,
        [userId, track.trackId, stored(track), now],
      );
      const row = rows.rows[0] as { track_json: string; added_at: number };
      return entry(row.track_json, row.added_at, 'addedAt');
    },
    async removeFavorite(userId, trackId) {
      await db.query('DELETE FROM favorites WHERE user_id = $1 AND track_id = $2', [userId, trackId]);
    },

    async listPlaylists(userId) {
      const rows = (await db.query<PlaylistRow>(`SELECT ${playlistColumns} FROM playlists WHERE user_id = $1 ORDER BY created_at DESC, seq DESC`, [userId])).rows;
      const tracks = await tracksOf(
        db,
        rows.map((r) => r.id),
      );
      return rows.map((r) => playlistOf(r, tracks.get(r.id) ?? []));
    },
    async getOwnPlaylist(userId, id) {
      return getOwn(db, userId, id);
    },
    async createPlaylist(userId, name, cover, now = Date.now()) {
      const row = (
        await db.query<PlaylistRow>(
          `INSERT INTO playlists (id, user_id, name, cover, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5) RETURNING ${playlistColumns}`,
          [newPlaylistId(), userId, name, cover, now],
        )
      ).rows[0] as PlaylistRow;
      return playlistOf(row, []);
    },
    async updatePlaylist(userId, id, change, now = Date.now()) {
      return db.transaction(async (tx) => {
        if (!(await lockOwn(tx, userId, id))) return null;
        if (change.name !== undefined) await tx.query('UPDATE playlists SET name = $1, updated_at = $2 WHERE id = $3', [change.name, now, id]);
        if (change.cover !== undefined) await tx.query('UPDATE playlists SET cover = $1, updated_at = $2 WHERE id = $3', [change.cover, now, id]);
        return getOwn(tx, userId, id);
      });
    },
    async deletePlaylist(userId, id) {
      return ((await db.query('DELETE FROM playlists WHERE id = $1 AND user_id = $2', [id, userId])).rowCount ?? 0) > 0;
    },
    async addPlaylistTrack(userId, id, track, now = Date.now()) {
      // The playlist row stays locked, so two processes adding at once cannot pass the limit or share a position.
      return db.transaction(async (tx) => {
        if (!(await lockOwn(tx, userId, id))) return 'missing' as const;
        const updated = await tx.query('UPDATE playlist_tracks SET track_json = $1 WHERE playlist_id = $2 AND track_id = $3', [stored(track), id, track.trackId]);
        if ((updated.rowCount ?? 0) === 0) {
          const counts = (await tx.query<{ n: number; next: number }>('SELECT COUNT(*) AS n, COALESCE(MAX(position), -1) + 1 AS next FROM playlist_tracks WHERE playlist_id = $1', [id]))
            .rows[0] as { n: number; next: number };
          if (counts.n >= maxPlaylistTracks) return 'full' as const;
          await tx.query('INSERT INTO playlist_tracks (playlist_id, track_id, track_json, position, added_at) VALUES ($1, $2, $3, $4, $5)', [
            id,
            track.trackId,
            stored(track),
            counts.next,
            now,
          ]);
          await tx.query('UPDATE playlists SET updated_at = $1 WHERE id = $2', [now, id]);
        }
        return (await getOwn(tx, userId, id)) as ServerPlaylist;
      });
    },
    async removePlaylistTrack(userId, id, trackId) {
      return db.transaction(async (tx) => {
        if (!(await lockOwn(tx, userId, id))) return null;
        await tx.query('DELETE FROM playlist_tracks WHERE playlist_id = $1 AND track_id = $2', [id, trackId]);
        return getOwn(tx, userId, id);
      });
    },
    async publicPlaylist(id) {
      const row = (
        await db.query<PlaylistRow & { creator: string; creator_email: string }>(
          'SELECT p.id, p.user_id, p.name, p.cover, p.created_at, u.name AS creator, u.email AS creator_email FROM playlists p JOIN users u ON u.id = p.user_id WHERE p.id = $1',
          [id],
        )
      ).rows[0];
      if (!row) return null;
      return publicPlaylistOf(row, (await tracksOf(db, [row.id])).get(row.id) ?? []);
    },

    async addPlay(userId, track, now = Date.now()) {
      await db.query(
        `INSERT INTO listening_history (user_id, track_id, title, artist, album, duration, artwork_url, track_json, played_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [userId, track.trackId, track.title, track.artist, track.album, track.duration, track.artworkUrl ?? null, stored(track), now],
      );
    },
    async listHistory(userId, limit = historyLimit) {
      const rows = await db.query<{ track_json: string; played_at: number }>(
        'SELECT track_json, played_at FROM listening_history WHERE user_id = $1 ORDER BY played_at DESC, id DESC LIMIT $2',
        [userId, limit],
      );
      return rows.rows.map((r) => entry(r.track_json, r.played_at, 'playedAt'));
    },
    async listeningStats(userId, now = Date.now(), top = 10) {
      const { monthStart, since30 } = statsWindows(now);
      // As on SQLite: what was heard is the time until the next play began (or until now), at most the song.
      // $1 user, $2 month start, $3 now.
      const heard = `WITH plays AS (
          SELECT artist, duration, played_at, LEAD(played_at) OVER (ORDER BY played_at, id) AS next_at
          FROM listening_history WHERE user_id = $1 AND played_at >= $2::bigint
        ), heard AS (
          SELECT artist, LEAST(duration, GREATEST(0, (COALESCE(next_at, $3::bigint) - played_at) / 1000.0)::double precision) AS seconds FROM plays
        )`;
      const month = (await db.query<{ plays: number; seconds: number }>(`${heard} SELECT COUNT(*) AS plays, COALESCE(SUM(seconds), 0) AS seconds FROM heard`, [userId, monthStart, now]))
        .rows[0] as { plays: number; seconds: number };
      const total = (await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM listening_history WHERE user_id = $1', [userId])).rows[0] as { n: number };
      const topArtists = (
        await db.query<ListeningStats['topArtists'][number]>(
          `${heard}, artists AS (
             SELECT artist, COUNT(*) AS plays, ROUND(COALESCE(SUM(seconds), 0)) AS seconds FROM heard WHERE artist <> '' GROUP BY artist
           )
           SELECT a.artist AS name, a.plays, a.seconds,
                  (SELECT h2.artwork_url FROM listening_history h2 WHERE h2.user_id = $1 AND h2.artist = a.artist
                     AND h2.artwork_url IS NOT NULL ORDER BY h2.played_at DESC LIMIT 1) AS "artworkUrl"
           FROM artists a
           ORDER BY a.plays DESC, a.seconds DESC,
                    (SELECT MAX(h3.played_at) FROM listening_history h3 WHERE h3.user_id = $1 AND h3.artist = a.artist) DESC
           LIMIT $4`,
          [userId, monthStart, now, top],
        )
      ).rows;
      const topTracks = (
        await db.query<ListeningStats['topTracks'][number]>(
          `SELECT h.track_id AS id, h.title, h.artist, h.album, h.duration, h.artwork_url AS "artworkUrl", t.plays FROM (
             SELECT track_id, COUNT(*) AS plays, MAX(id) AS latest, MAX(played_at) AS last_played FROM listening_history
             WHERE user_id = $1 AND played_at >= $2 GROUP BY track_id
           ) t JOIN listening_history h ON h.id = t.latest
           ORDER BY t.plays DESC, t.last_played DESC LIMIT $3`,
          [userId, since30, top],
        )
      ).rows;
      return { monthPlays: month.plays, monthSeconds: Math.round(month.seconds), totalPlays: total.n, topArtists, topTracks };
    },
    async coListened(trackId, limit) {
      const rows = await db.query<{ id: string; listeners: number }>(
        `SELECT h2.track_id AS id, COUNT(DISTINCT h2.user_id) AS listeners
         FROM (SELECT DISTINCT user_id FROM listening_history WHERE track_id = $1) u
         JOIN listening_history h2 ON h2.user_id = u.user_id AND h2.track_id <> $1
         GROUP BY h2.track_id ORDER BY listeners DESC LIMIT $2`,
        [trackId, limit],
      );
      return rows.rows;
    },
  };
}
