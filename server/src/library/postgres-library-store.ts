/*
 * Keeps favourites, playlists and plays in PostgreSQL, turning rows into the shared record shapes
 * with the helpers of the SQLite store's module. The small query helpers at the top take either
 * the database or an open transaction, so the same read can run alone or see a transaction's own
 * uncommitted writes. Writes measured against a per-user cap lock the user's row first, then
 * count, then write, all in one transaction. Where a playlist row is locked too, it comes after
 * the user's row, and that order has to stay the same everywhere.
 */
import type { LibraryEntry } from '../../../src/core/records';
import type { PgDb, PgQueryable } from '../db/postgres';
import { statsOf, statsSince, type PlayRow } from './listening-stats';
import {
  coListenWindow,
  entry,
  entryJson,
  historyLimit,
  libraryCaps,
  maxPlaylistTracks,
  newPlaylistId,
  playlistOf,
  playlistPieces,
  publicPlaylistOf,
  stored,
  type LibraryStore,
  yieldTurn,
  type PlaylistRow,
  type ServerPlaylist,
} from './library-store';

/**
 * Matches the fields of `PlaylistRow`, and serves both SELECT and RETURNING so that a created row
 * has the same shape as a read one.
 */
const playlistColumns = 'id, user_id, name, cover, created_at';
/** Favourites sent per piece of a download. */
const piece = 500;

/** The library store over PostgreSQL: the same answers as the SQLite one, for several processes at once. */
export function postgresLibraryStore(db: PgDb): LibraryStore {
  // Reads the songs of many playlists in one query and groups them by playlist. Rows of different
  // playlists may arrive mixed, but each list keeps its order: A0, B0, A1 becomes A: [0, 1] and B:
  // [0]. The map starts with an empty list for each id, so a playlist without songs is still found
  // in it.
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
  // Ownership is part of the WHERE clause, so another user's playlist gives null just like a
  // missing one. Inside a transaction pass `tx`: a read through `db` would not see changes still
  // to be committed.
  const getOwn = async (q: PgQueryable, userId: string, id: string): Promise<ServerPlaylist | null> => {
    const row = (await q.query<PlaylistRow>(`SELECT ${playlistColumns} FROM playlists WHERE id = $1 AND user_id = $2`, [id, userId])).rows[0];
    if (!row) return null;
    return playlistOf(row, (await tracksOf(q, [row.id])).get(row.id) ?? []);
  };
  // Makes one user's capped writes wait for each other. The lock lasts until the transaction ends,
  // so this needs a `tx`, and it must come before the count it protects.
  const lockUser = async (tx: PgQueryable, userId: string) => {
    await tx.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
  };
  // The SQL must name its result `n`. COUNT is a bigint in PostgreSQL, which a driver may hand
  // over as text; without `Number`, adding a cover's length to "5" would join digits instead of
  // summing.
  const countOf = async (q: PgQueryable, sql: string, params: unknown[]): Promise<number> => Number((await q.query<{ n: number }>(sql, params)).rows[0]?.n ?? 0);
  // Null, undefined and covers that are not data URLs pass without a query. `exceptId` leaves out
  // the cover about to be replaced; IS DISTINCT FROM lets a null there count every playlist, where
  // `<>` would match none. With 19,500,000 characters stored, a cover of 500,000 just fits and one
  // of 500,001 does not.
  const coverFits = async (q: PgQueryable, userId: string, exceptId: string | null, cover: string | null | undefined) =>
    !cover?.startsWith('data:') ||
    (await countOf(
      q,
      "SELECT COALESCE(SUM(LENGTH(cover)), 0) AS n FROM playlists WHERE user_id = $1 AND id IS DISTINCT FROM $2 AND cover LIKE 'data:%'",
      [userId, exceptId],
    )) +
      cover.length <=
      libraryCaps.coverChars;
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
    async *favoritesJson(userId) {
      // All rows are read before the first piece goes out, so likes made during the download do
      // not change it; only the text is built piece by piece.
      const rows = await db.query<{ track_json: string; added_at: number }>(
        'SELECT track_json, added_at FROM favorites WHERE user_id = $1 ORDER BY added_at DESC, seq DESC',
        [userId],
      );
      yield '{"favorites":[';
      for (let from = 0; from < rows.rows.length; from += piece) {
        const part = rows.rows.slice(from, from + piece).map((r) => entryJson(r.track_json, r.added_at, 'addedAt'));
        // Later pieces bring their own leading comma. 1,200 favourites go out as 500, 500 and 200,
        // the last two starting with a comma; an empty list skips the loop and still closes as
        // valid JSON.
        yield from === 0 ? part.join(',') : `,${part.join(',')}`;
        await yieldTurn();
      }
      yield ']}';
    },
    async addFavorite(userId, track, now = Date.now()) {
      // The user's row stays locked, so processes liking at once cannot pass the cap together.
      return db.transaction(async (tx) => {
        await lockUser(tx, userId);
        const known = (await tx.query('SELECT 1 FROM favorites WHERE user_id = $1 AND track_id = $2', [userId, track.trackId])).rows.length > 0;
        // A song already liked skips the cap, so its description can be refreshed even when the
        // list is full. For a new one, 9,999 favourites leave room and 10,000 do not.
        if (!known && (await countOf(tx, 'SELECT COUNT(*) AS n FROM favorites WHERE user_id = $1', [userId])) >= libraryCaps.favorites) return 'full' as const;
        // The conflict branch leaves `added_at` alone, and RETURNING gives the stored time rather
        // than `now`: a song liked at 1000 and again at 2000 comes back with 1000. DO UPDATE also
        // returns a row on conflict, which DO NOTHING would not.
        const rows = await tx.query<{ track_json: string; added_at: number }>(
          `INSERT INTO favorites (user_id, track_id, track_json, added_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (user_id, track_id) DO UPDATE SET track_json = excluded.track_json
           RETURNING track_json, added_at`,
          [userId, track.trackId, stored(track), now],
        );
        const row = rows.rows[0] as { track_json: string; added_at: number };
        return entry(row.track_json, row.added_at, 'addedAt');
      });
    },
    async removeFavorite(userId, trackId) {
      await db.query('DELETE FROM favorites WHERE user_id = $1 AND track_id = $2', [userId, trackId]);
    },

    async listPlaylists(userId) {
      const rows = (await db.query<PlaylistRow>(`SELECT ${playlistColumns} FROM playlists WHERE user_id = $1 ORDER BY created_at DESC, seq DESC`, [userId])).rows;
      // One query for the songs of all the playlists, instead of one per playlist.
      const tracks = await tracksOf(
        db,
        rows.map((r) => r.id),
      );
      return rows.map((r) => playlistOf(r, tracks.get(r.id) ?? []));
    },
    async *playlistsJson(userId) {
      // Goes through `this`, so it must be called on an object that also has `listPlaylists`; a
      // detached copy of the function would fail.
      const playlists = await this.listPlaylists(userId);
      yield* playlistPieces(playlists.length, async (i) => playlists[i] as ServerPlaylist);
    },
    async getOwnPlaylist(userId, id) {
      return getOwn(db, userId, id);
    },
    async createPlaylist(userId, name, cover, now = Date.now()) {
      return db.transaction(async (tx) => {
        await lockUser(tx, userId);
        if ((await countOf(tx, 'SELECT COUNT(*) AS n FROM playlists WHERE user_id = $1', [userId])) >= libraryCaps.playlists) return 'full' as const;
        if (!(await coverFits(tx, userId, null, cover))) return 'covers-full' as const;
        const row = (
          await tx.query<PlaylistRow>(
            `INSERT INTO playlists (id, user_id, name, cover, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5) RETURNING ${playlistColumns}`,
            [newPlaylistId(), userId, name, cover, now],
          )
        ).rows[0] as PlaylistRow;
        return playlistOf(row, []);
      });
    },
    async updatePlaylist(userId, id, change, now = Date.now()) {
      return db.transaction(async (tx) => {
        // The covers cap spans all the user's playlists, so locking this one alone would not hold
        // the sum still. Other changes skip the user lock.
        if (change.cover?.startsWith('data:')) await lockUser(tx, userId);
        if (!(await lockOwn(tx, userId, id))) return null;
        if (!(await coverFits(tx, userId, id, change.cover))) return 'covers-full' as const;
        if (change.name !== undefined) await tx.query('UPDATE playlists SET name = $1, updated_at = $2 WHERE id = $3', [change.name, now, id]);
        // Undefined leaves the cover as it is, while null removes it.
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
        await lockUser(tx, userId);
        if (!(await lockOwn(tx, userId, id))) return 'missing' as const;
        // Tried first: a changed row means the song is already there, so the caps, its position
        // and the playlist's `updated_at` are left alone.
        const updated = await tx.query('UPDATE playlist_tracks SET track_json = $1 WHERE playlist_id = $2 AND track_id = $3', [stored(track), id, track.trackId]);
        if ((updated.rowCount ?? 0) === 0) {
          // The next position follows the highest one, not the count, because removals leave gaps:
          // positions 0, 1 and 3 give a count of 3 but a next of 4. An empty playlist starts at 0.
          const counts = (await tx.query<{ n: number; next: number }>('SELECT COUNT(*) AS n, COALESCE(MAX(position), -1) + 1 AS next FROM playlist_tracks WHERE playlist_id = $1', [id]))
            .rows[0] as { n: number; next: number };
          if (Number(counts.n) >= maxPlaylistTracks) return 'full' as const;
          const all = await countOf(tx, 'SELECT COUNT(*) AS n FROM playlist_tracks WHERE playlist_id IN (SELECT id FROM playlists WHERE user_id = $1)', [userId]);
          if (all >= libraryCaps.playlistTracks) return 'too-many-tracks' as const;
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
    // Removing a song that is not there still returns the playlist; null means the playlist itself
    // was not found for this user. Counts can only shrink here, so the user's row is not locked.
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
      await db.transaction(async (tx) => {
        await tx.query(
          `INSERT INTO listening_history (user_id, track_id, title, artist, album, duration, artwork_url, track_json, played_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [userId, track.trackId, track.title, track.artist, track.album, track.duration, track.artworkUrl ?? null, stored(track), now],
        );
        // The newest plays stay; one index step past the cap finds where the older ones begin.
        const cutoff = (
          await tx.query<{ played_at: number }>('SELECT played_at FROM listening_history WHERE user_id = $1 ORDER BY played_at DESC LIMIT 1 OFFSET $2', [
            userId,
            libraryCaps.history,
          ])
        ).rows[0];
        // No row comes back while the user has at most 10,000 plays, and nothing is deleted. With
        // 10,001 plays at different times, the cutoff is the oldest one and it alone goes.
        if (cutoff) await tx.query('DELETE FROM listening_history WHERE user_id = $1 AND played_at <= $2', [userId, cutoff.played_at]);
      });
    },
    async listHistory(userId, limit = historyLimit) {
      const rows = await db.query<{ track_json: string; played_at: number }>(
        'SELECT track_json, played_at FROM listening_history WHERE user_id = $1 ORDER BY played_at DESC, id DESC LIMIT $2',
        [userId, limit],
      );
      return rows.rows.map((r) => entry(r.track_json, r.played_at, 'playedAt'));
    },
    async listeningStats(userId, now = Date.now(), top = 10) {
      // `statsOf` takes the time until the following row as the time listened, so the oldest-first
      // order is essential. Titles and albums come along here, which is why no `describe` is
      // passed.
      const plays = await db.query<PlayRow>(
        'SELECT id, track_id, title, artist, album, duration, artwork_url, played_at FROM listening_history WHERE user_id = $1 AND played_at >= $2 ORDER BY played_at, id',
        [userId, statsSince(now)],
      );
      // Counts all the plays still stored, not just those inside the statistics windows.
      const total = await countOf(db, 'SELECT COUNT(*) AS n FROM listening_history WHERE user_id = $1', [userId]);
      return statsOf(plays.rows, total, now, top);
    },
    // With 12,000 as the newest id, plays 7,001 to 12,000 are looked at. Listeners are counted
    // once per song however often they played it, and equal counts are ordered by track id so the
    // result is stable.
    async coListened(trackId, limit) {
      // Only the newest plays count, so the work stays the same however long the history grows.
      const rows = await db.query<{ id: string; listeners: number }>(
        `WITH recent AS MATERIALIZED (
           SELECT user_id, track_id FROM listening_history WHERE id > (SELECT COALESCE(MAX(id), 0) FROM listening_history) - $3
         ), listeners AS (SELECT DISTINCT user_id FROM recent WHERE track_id = $1)
         SELECT r.track_id AS id, COUNT(DISTINCT r.user_id) AS listeners
         FROM recent r JOIN listeners l ON l.user_id = r.user_id
         WHERE r.track_id <> $1
         GROUP BY r.track_id ORDER BY listeners DESC, r.track_id LIMIT $2`,
        [trackId, limit, coListenWindow],
      );
      return rows.rows;
    },
  };
}
