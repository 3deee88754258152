import crypto from 'node:crypto';
import { z } from 'zod';
import type { LibraryEntry, LibraryTrackBody, Track } from '../../../src/core/records';
import type { Db } from '../db/connection';

export const libraryTrackSchema = z.object({
  trackId: z.string().trim().min(1).max(300),
  title: z.string().max(500).default(''),
  artist: z.string().max(500).default(''),
  album: z.string().max(500).default(''),
  duration: z.number().finite().min(0).max(86_400).default(0),
  // Embedded pictures of local files can be huge; the entry is kept without them.
  artworkUrl: z
    .string()
    .nullable()
    .optional()
    .transform((url) => (url && url.length <= 4096 ? url : undefined)),
});

export type LibraryTrack = z.infer<typeof libraryTrackSchema>;

/** The descriptive fields kept with each entry, as stored. */
export function stored(track: LibraryTrack): string {
  const body: LibraryTrackBody = {
    trackId: track.trackId,
    title: track.title,
    artist: track.artist,
    album: track.album,
    duration: track.duration,
    ...(track.artworkUrl ? { artworkUrl: track.artworkUrl } : {}),
  };
  return JSON.stringify(body);
}

export function entry(json: string, at: number, key: 'addedAt' | 'playedAt'): LibraryEntry {
  return { ...(JSON.parse(json) as LibraryTrackBody), [key]: new Date(at).toISOString() };
}

export interface ServerPlaylist {
  id: string;
  name: string;
  description?: string;
  coverUrl: string | null;
  createdAt: string;
  tracks: LibraryEntry[];
}

export interface PublicPlaylist {
  id: string;
  name: string;
  coverUrl: string | null;
  createdAt: number;
  tracks: Track[];
  creatorName: string;
}

export interface ListeningStats {
  monthPlays: number;
  monthSeconds: number;
  totalPlays: number;
  topArtists: Array<{ name: string; artworkUrl: string | null; plays: number; seconds: number }>;
  topTracks: Array<{ id: string; title: string; artist: string; album: string; duration: number; artworkUrl: string | null; plays: number }>;
}

export const maxPlaylistTracks = 5000;
export const historyLimit = 200;

/**
 * Each user's liked songs, playlists, listening history and statistics. Every call names its user
 * and touches only that user's rows (public playlists aside, read by id). Asynchronous so an engine
 * behind a network connection can implement it too; every write is one transaction.
 */
export interface LibraryStore {
  listFavorites(userId: string): Promise<LibraryEntry[]>;
  /** Liking twice keeps the first time; the descriptive fields are refreshed. */
  addFavorite(userId: string, track: LibraryTrack, now?: number): Promise<LibraryEntry>;
  removeFavorite(userId: string, trackId: string): Promise<void>;

  /** Newest first. */
  listPlaylists(userId: string): Promise<ServerPlaylist[]>;
  /** The user's own playlist, or null for a missing one or one of another user. */
  getOwnPlaylist(userId: string, id: string): Promise<ServerPlaylist | null>;
  createPlaylist(userId: string, name: string, cover: string | null, now?: number): Promise<ServerPlaylist>;
  updatePlaylist(userId: string, id: string, change: { name?: string; cover?: string | null }, now?: number): Promise<ServerPlaylist | null>;
  deletePlaylist(userId: string, id: string): Promise<boolean>;
  /** Adding a track already in the playlist changes nothing (but its description). */
  addPlaylistTrack(userId: string, id: string, track: LibraryTrack, now?: number): Promise<ServerPlaylist | 'missing' | 'full'>;
  removePlaylistTrack(userId: string, id: string, trackId: string): Promise<ServerPlaylist | null>;
  /** A playlist as anyone with its link sees it: tracks as `Track` records and the creator's name. */
  publicPlaylist(id: string): Promise<PublicPlaylist | null>;

  addPlay(userId: string, track: LibraryTrack, now?: number): Promise<void>;
  /** Newest first. */
  listHistory(userId: string, limit?: number): Promise<LibraryEntry[]>;
  /** This calendar month (UTC) for plays, seconds and artists; the last 30 days for tracks. */
  listeningStats(userId: string, now?: number, top?: number): Promise<ListeningStats>;
  /** Tracks played by the listeners who played `trackId`, with how many of them did. */
  coListened(trackId: string, limit: number): Promise<Array<{ id: string; listeners: number }>>;
}

/** Server ids never begin with "pl-", which the client keeps for playlists the server has not seen. */
export function newPlaylistId(): string {
  return `sp${crypto.randomBytes(10).toString('hex')}`;
}

export interface PlaylistRow {
  id: string;
  user_id: string;
  name: string;
  cover: string | null;
  created_at: number;
}

export function playlistOf(row: PlaylistRow, tracks: LibraryEntry[]): ServerPlaylist {
  return { id: row.id, name: row.name, coverUrl: row.cover, createdAt: new Date(row.created_at).toISOString(), tracks };
}

export function publicPlaylistOf(row: PlaylistRow & { creator: string; creator_email: string }, entries: LibraryEntry[]): PublicPlaylist {
  const tracks: Track[] = entries.map((e) => ({
    id: e.trackId,
    title: e.title,
    artist: e.artist,
    album: e.album,
    duration: e.duration,
    ...(e.artworkUrl ? { artworkUrl: e.artworkUrl } : {}),
    streamUrl: '',
    source: 'rezevedo',
    addedAt: e.addedAt ? Date.parse(e.addedAt) : 0,
  }));
  return {
    id: row.id,
    name: row.name,
    coverUrl: row.cover,
    createdAt: row.created_at,
    tracks,
    creatorName: row.creator.trim() || row.creator_email.split('@')[0] || 'Wendalo listener',
  };
}

/** Where the statistics windows begin. */
export function statsWindows(now: number): { monthStart: number; since30: number } {
  const date = new Date(now);
  return { monthStart: Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1), since30: now - 30 * 24 * 60 * 60 * 1000 };
}

/** The library store over the server's SQLite database. */
export function sqliteLibraryStore(db: Db): LibraryStore {
  const playlistTracks = (playlistId: string): LibraryEntry[] => {
    const rows = db
      .prepare('SELECT track_json, added_at FROM playlist_tracks WHERE playlist_id = ? ORDER BY position, rowid')
      .all(playlistId) as Array<{ track_json: string; added_at: number }>;
    return rows.map((r) => entry(r.track_json, r.added_at, 'addedAt'));
  };
  const ownPlaylist = (userId: string, id: string) =>
    db.prepare('SELECT * FROM playlists WHERE id = ? AND user_id = ?').get(id, userId) as PlaylistRow | undefined;
  const getOwn = (userId: string, id: string): ServerPlaylist | null => {
    const row = ownPlaylist(userId, id);
    return row ? playlistOf(row, playlistTracks(row.id)) : null;
  };

  return {
    async listFavorites(userId) {
      const rows = db
        .prepare('SELECT track_json, added_at FROM favorites WHERE user_id = ? ORDER BY added_at DESC, rowid DESC')
        .all(userId) as Array<{ track_json: string; added_at: number }>;
      return rows.map((r) => entry(r.track_json, r.added_at, 'addedAt'));
    },
    async addFavorite(userId, track, now = Date.now()) {
      const row = db.transaction(() => {
        db.prepare(
          `INSERT INTO favorites (user_id, track_id, track_json, added_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, track_id) DO UPDATE SET track_json = excluded.track_json`,
        ).run(userId, track.trackId, stored(track), now);
        return db.prepare('SELECT track_json, added_at FROM favorites WHERE user_id = ? AND track_id = ?').get(userId, track.trackId) as {
          track_json: string;
          added_at: number;
        };
      })();
      return entry(row.track_json, row.added_at, 'addedAt');
    },
    async removeFavorite(userId, trackId) {
      db.prepare('DELETE FROM favorites WHERE user_id = ? AND track_id = ?').run(userId, trackId);
    },

    async listPlaylists(userId) {
      const rows = db.prepare('SELECT * FROM playlists WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').all(userId) as PlaylistRow[];
      return rows.map((r) => playlistOf(r, playlistTracks(r.id)));
    },
    async getOwnPlaylist(userId, id) {
      return getOwn(userId, id);
    },
    async createPlaylist(userId, name, cover, now = Date.now()) {
      const id = newPlaylistId();
      db.prepare('INSERT INTO playlists (id, user_id, name, cover, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, userId, name, cover, now, now);
      return getOwn(userId, id) as ServerPlaylist;
    },
    async updatePlaylist(userId, id, change, now = Date.now()) {
      const found = db.transaction(() => {
        if (!ownPlaylist(userId, id)) return false;
        if (change.name !== undefined) db.prepare('UPDATE playlists SET name = ?, updated_at = ? WHERE id = ?').run(change.name, now, id);
        if (change.cover !== undefined) db.prepare('UPDATE playlists SET cover = ?, updated_at = ? WHERE id = ?').run(change.cover, now, id);
        return true;
      })();
      return found ? getOwn(userId, id) : null;
    },
    async deletePlaylist(userId, id) {
      return db.prepare('DELETE FROM playlists WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
    },
    async addPlaylistTrack(userId, id, track, now = Date.now()) {
      const outcome = db.transaction(() => {
        if (!ownPlaylist(userId, id)) return 'missing';
        const exists = db.prepare('SELECT 1 FROM playlist_tracks WHERE playlist_id = ? AND track_id = ?').get(id, track.trackId);
        if (exists) {
          db.prepare('UPDATE playlist_tracks SET track_json = ? WHERE playlist_id = ? AND track_id = ?').run(stored(track), id, track.trackId);
          return 'ok';
        }
        const count = db.prepare('SELECT COUNT(*) FROM playlist_tracks WHERE playlist_id = ?').pluck().get(id) as number;
        if (count >= maxPlaylistTracks) return 'full';
        const next = db.prepare('SELECT COALESCE(MAX(position), -1) + 1 FROM playlist_tracks WHERE playlist_id = ?').pluck().get(id) as number;
        db.prepare('INSERT INTO playlist_tracks (playlist_id, track_id, track_json, position, added_at) VALUES (?, ?, ?, ?, ?)').run(
          id,
          track.trackId,
          stored(track),
          next,
          now,
        );
        db.prepare('UPDATE playlists SET updated_at = ? WHERE id = ?').run(now, id);
        return 'ok';
      })();
      return outcome === 'ok' ? (getOwn(userId, id) as ServerPlaylist) : outcome;
    },
    async removePlaylistTrack(userId, id, trackId) {
      const found = db.transaction(() => {
        if (!ownPlaylist(userId, id)) return false;
        db.prepare('DELETE FROM playlist_tracks WHERE playlist_id = ? AND track_id = ?').run(id, trackId);
        return true;
      })();
      return found ? getOwn(userId, id) : null;
    },
    async publicPlaylist(id) {
      const row = db
        .prepare('SELECT p.*, u.name AS creator, u.email AS creator_email FROM playlists p JOIN users u ON u.id = p.user_id WHERE p.id = ?')
        .get(id) as (PlaylistRow & { creator: string; creator_email: string }) | undefined;
      return row ? publicPlaylistOf(row, playlistTracks(row.id)) : null;
    },

    async addPlay(userId, track, now = Date.now()) {
      db.prepare(
        `INSERT INTO listening_history (user_id, track_id, title, artist, album, duration, artwork_url, track_json, played_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, track.trackId, track.title, track.artist, track.album, track.duration, track.artworkUrl ?? null, stored(track), now);
    },
    async listHistory(userId, limit = historyLimit) {
      const rows = db
        .prepare('SELECT track_json, played_at FROM listening_history WHERE user_id = ? ORDER BY played_at DESC, id DESC LIMIT ?')
        .all(userId, limit) as Array<{ track_json: string; played_at: number }>;
      return rows.map((r) => entry(r.track_json, r.played_at, 'playedAt'));
    },
    async listeningStats(userId, now = Date.now(), top = 10) {
      const { monthStart, since30 } = statsWindows(now);
      // A play is reported when it starts, so what was heard is the time until the next play began
      // (or until now), never more than the song's length: a song skipped after ten seconds counts ten.
      const heard = `WITH plays AS (
          SELECT artist, duration, played_at, LEAD(played_at) OVER (ORDER BY played_at, id) AS next_at
          FROM listening_history WHERE user_id = @userId AND played_at >= @since
        ), heard AS (
          SELECT artist, MIN(duration, MAX(0, (COALESCE(next_at, @now) - played_at) / 1000.0)) AS seconds FROM plays
        )`;
      const month = db
        .prepare(`${heard} SELECT COUNT(*) AS plays, COALESCE(SUM(seconds), 0) AS seconds FROM heard`)
        .get({ userId, since: monthStart, now }) as { plays: number; seconds: number };
      const totalPlays = db.prepare('SELECT COUNT(*) FROM listening_history WHERE user_id = ?').pluck().get(userId) as number;
      const topArtists = db
        .prepare(
          `${heard}, artists AS (
             SELECT artist, COUNT(*) AS plays, ROUND(COALESCE(SUM(seconds), 0)) AS seconds FROM heard WHERE artist != '' GROUP BY artist
           )
           SELECT a.artist AS name, a.plays, a.seconds,
                  (SELECT h2.artwork_url FROM listening_history h2 WHERE h2.user_id = @userId AND h2.artist = a.artist
                     AND h2.artwork_url IS NOT NULL ORDER BY h2.played_at DESC LIMIT 1) AS artworkUrl
           FROM artists a
           ORDER BY a.plays DESC, a.seconds DESC,
                    (SELECT MAX(h3.played_at) FROM listening_history h3 WHERE h3.user_id = @userId AND h3.artist = a.artist) DESC
           LIMIT @top`,
        )
        .all({ userId, since: monthStart, now, top }) as ListeningStats['topArtists'];
      const topTracks = db
        .prepare(
          `SELECT h.track_id AS id, h.title, h.artist, h.album, h.duration, h.artwork_url AS artworkUrl, t.plays FROM (
             SELECT track_id, COUNT(*) AS plays, MAX(id) AS latest, MAX(played_at) AS last_played FROM listening_history
             WHERE user_id = ? AND played_at >= ? GROUP BY track_id
           ) t JOIN listening_history h ON h.id = t.latest
           ORDER BY t.plays DESC, t.last_played DESC LIMIT ?`,
        )
        .all(userId, since30, top) as ListeningStats['topTracks'];
      return { monthPlays: month.plays, monthSeconds: Math.round(month.seconds), totalPlays, topArtists, topTracks };
    },
    async coListened(trackId, limit) {
      return db
        .prepare(
          `SELECT h2.track_id AS id, COUNT(DISTINCT h2.user_id) AS listeners
           FROM (SELECT DISTINCT user_id FROM listening_history WHERE track_id = ?) u
           JOIN listening_history h2 ON h2.user_id = u.user_id AND h2.track_id <> ?
           GROUP BY h2.track_id ORDER BY listeners DESC LIMIT ?`,
        )
        .all(trackId, trackId, limit) as Array<{ id: string; listeners: number }>;
    },
  };
}
