import crypto from 'node:crypto';
import { z } from 'zod';
import type { LibraryEntry, LibraryTrackBody, Track } from '../../../src/core/records';
import type { Db } from '../db/connection';
import { hasNul, imageAddress } from '../http/addresses';
import { statsOf, statsSince, type PlayRow } from './listening-stats';

/** Rows read per step of a long read; a step takes about a millisecond. */
const readChunk = 500;
/** Favourites per piece of a download: each piece is a few hundred kilobytes at most. */
const favoritesPiece = 100;

const noNul = (value: string) => !hasNul(value);
const field = (max: number) =>
  z.string().max(max, `Use at most ${max} characters for a song's title, artist and album.`).refine(noNul, 'Remove the control characters from the text and try again.');

export const libraryTrackSchema = z.object({
  trackId: z.string().trim().min(1).max(300).refine(noNul, 'Invalid track id'),
  title: field(300).default(''),
  artist: field(300).default(''),
  album: field(300).default(''),
  duration: z.number().finite().min(0).max(86_400).default(0),
  // Pictures of local files can be huge, and only a picture address may reach an <img>: the entry
  // is kept without anything else.
  artworkUrl: z
    .string()
    .nullable()
    .optional()
    .transform((url) => (url ? (imageAddress(url, maxArtworkLength) ?? undefined) : undefined)),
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

/** `entry` as JSON text, spliced from the stored text: `track_json` is always an object we wrote. */
export function entryJson(json: string, at: number, key: 'addedAt' | 'playedAt'): string {
  const date = JSON.stringify(new Date(at).toISOString());
  return json === '{}' ? `{"${key}":${date}}` : `${json.slice(0, -1)},"${key}":${date}}`;
}

/** Lets other requests in between the chunks of a long read. */
export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `{"playlists":[...]}` as text, a playlist at a time, letting other requests in between. */
export async function* playlistPieces(count: number, playlist: (index: number) => Promise<ServerPlaylist | null>): AsyncGenerator<string> {
  yield '{"playlists":[';
  let first = true;
  for (let i = 0; i < count; i += 1) {
    // Null: deleted while the list was going out.
    const found = await playlist(i);
    if (found) yield `${first ? '' : ','}${JSON.stringify(found)}`;
    if (found) first = false;
    await yieldTurn();
  }
  yield ']}';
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

/** What one account may keep: enough for any listener, small enough that nobody can fill the disk. */
export const libraryCaps = {
  favorites: 10_000,
  playlists: 1_000,
  tracksPerPlaylist: 10_000,
  /** Across all of a user's playlists, so the playlists download stays bounded too. */
  playlistTracks: 20_000,
  /** Characters of data-URL covers across all of a user's playlists. */
  coverChars: 20_000_000,
  /** Newest plays kept per user; the statistics read at most this many. */
  history: 10_000,
} as const;
export const maxArtworkLength = 2048;
export const maxPlaylistTracks = libraryCaps.tracksPerPlaylist;
export const historyLimit = 200;
/** Plays across all users that up-next looks at for songs played together. */
export const coListenWindow = 5_000;

export type PlaylistOutcome = 'missing' | 'full' | 'too-many-tracks';
export type CoverOutcome = 'covers-full';

/**
 * Each user's liked songs, playlists, listening history and statistics. Every call names its user
 * and touches only that user's rows (public playlists aside, read by id). Asynchronous so an engine
 * behind a network connection can implement it too; every write is one transaction.
 */
export interface LibraryStore {
  listFavorites(userId: string): Promise<LibraryEntry[]>;
  /**
   * The same list as `{"favorites":[...]}` text, in pieces, built from the stored rows without
   * re-reading them as objects: a full list goes out a piece at a time, never as one long string.
   */
  favoritesJson(userId: string): AsyncIterable<string>;
  /** Liking twice keeps the first time; the descriptive fields are refreshed. 'full' past the cap. */
  addFavorite(userId: string, track: LibraryTrack, now?: number): Promise<LibraryEntry | 'full'>;
  removeFavorite(userId: string, trackId: string): Promise<void>;

  /** Newest first. */
  listPlaylists(userId: string): Promise<ServerPlaylist[]>;
  /** The same list as `{"playlists":[...]}` text, a playlist or so at a time. */
  playlistsJson(userId: string): AsyncIterable<string>;
  /** The user's own playlist, or null for a missing one or one of another user. */
  getOwnPlaylist(userId: string, id: string): Promise<ServerPlaylist | null>;
  /** 'full' past the playlists cap, 'covers-full' when the cover would pass the covers cap. */
  createPlaylist(userId: string, name: string, cover: string | null, now?: number): Promise<ServerPlaylist | 'full' | CoverOutcome>;
  updatePlaylist(userId: string, id: string, change: { name?: string; cover?: string | null }, now?: number): Promise<ServerPlaylist | null | CoverOutcome>;
  deletePlaylist(userId: string, id: string): Promise<boolean>;
  /** Adding a track already in the playlist changes nothing (but its description). */
  addPlaylistTrack(userId: string, id: string, track: LibraryTrack, now?: number): Promise<ServerPlaylist | PlaylistOutcome>;
  removePlaylistTrack(userId: string, id: string, trackId: string): Promise<ServerPlaylist | null>;
  /** A playlist as anyone with its link sees it: tracks as `Track` records and the creator's name. */
  publicPlaylist(id: string): Promise<PublicPlaylist | null>;

  /** Keeps only the user's newest `libraryCaps.history` plays. */
  addPlay(userId: string, track: LibraryTrack, now?: number): Promise<void>;
  /** Newest first. */
  listHistory(userId: string, limit?: number): Promise<LibraryEntry[]>;
  /** This calendar month (UTC) for plays, seconds and artists; the last 30 days for tracks. */
  listeningStats(userId: string, now?: number, top?: number): Promise<ListeningStats>;
  /** Tracks played by the listeners who played `trackId`, with how many of them did, over the newest `coListenWindow` plays. */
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

export { statsWindows } from './listening-stats';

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

  /** The user's favourites, newest first, a chunk at a time so a full list never holds the process up. */
  const favoriteChunks = async function* (userId: string): AsyncGenerator<Array<{ track_json: string; added_at: number; rowid: number }>> {
    const first = db.prepare('SELECT rowid, track_json, added_at FROM favorites WHERE user_id = ? ORDER BY added_at DESC, rowid DESC LIMIT ?');
    const next = db.prepare(
      'SELECT rowid, track_json, added_at FROM favorites WHERE user_id = ? AND (added_at, rowid) < (?, ?) ORDER BY added_at DESC, rowid DESC LIMIT ?',
    );
    let rows = first.all(userId, favoritesPiece) as Array<{ track_json: string; added_at: number; rowid: number }>;
    while (rows.length > 0) {
      yield rows;
      if (rows.length < favoritesPiece) return;
      await yieldTurn();
      const last = rows[rows.length - 1] as { added_at: number; rowid: number };
      rows = next.all(userId, last.added_at, last.rowid, favoritesPiece) as typeof rows;
    }
  };
  const coverChars = (userId: string, exceptId: string | null) =>
    db.prepare("SELECT COALESCE(SUM(LENGTH(cover)), 0) FROM playlists WHERE user_id = ? AND id IS NOT ? AND cover LIKE 'data:%'").pluck().get(userId, exceptId) as number;
  const coverFits = (userId: string, exceptId: string | null, cover: string | null | undefined) =>
    !cover?.startsWith('data:') || coverChars(userId, exceptId) + cover.length <= libraryCaps.coverChars;

  return {
    async listFavorites(userId) {
      const out: LibraryEntry[] = [];
      for await (const rows of favoriteChunks(userId)) for (const r of rows) out.push(entry(r.track_json, r.added_at, 'addedAt'));
      return out;
    },
    async *favoritesJson(userId) {
      yield '{"favorites":[';
      let first = true;
      for await (const rows of favoriteChunks(userId)) {
        const piece = rows.map((r) => entryJson(r.track_json, r.added_at, 'addedAt')).join(',');
        yield first ? piece : `,${piece}`;
        first = false;
      }
      yield ']}';
    },
    async addFavorite(userId, track, now = Date.now()) {
      const row = db.transaction(() => {
        const known = db.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND track_id = ?').get(userId, track.trackId);
        if (!known && (db.prepare('SELECT COUNT(*) FROM favorites WHERE user_id = ?').pluck().get(userId) as number) >= libraryCaps.favorites) return null;
        db.prepare(
          `INSERT INTO favorites (user_id, track_id, track_json, added_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, track_id) DO UPDATE SET track_json = excluded.track_json`,
        ).run(userId, track.trackId, stored(track), now);
        return db.prepare('SELECT track_json, added_at FROM favorites WHERE user_id = ? AND track_id = ?').get(userId, track.trackId) as {
          track_json: string;
          added_at: number;
        };
      })();
      return row ? entry(row.track_json, row.added_at, 'addedAt') : 'full';
    },
    async removeFavorite(userId, trackId) {
      db.prepare('DELETE FROM favorites WHERE user_id = ? AND track_id = ?').run(userId, trackId);
    },

    async listPlaylists(userId) {
      const rows = db.prepare('SELECT * FROM playlists WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').all(userId) as PlaylistRow[];
      return rows.map((r) => playlistOf(r, playlistTracks(r.id)));
    },
    async *playlistsJson(userId) {
      // Covers (up to a megabyte each) are read one playlist at a time, with its songs.
      const ids = db.prepare('SELECT id FROM playlists WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').pluck().all(userId) as string[];
      const one = db.prepare('SELECT * FROM playlists WHERE id = ?');
      yield* playlistPieces(ids.length, async (i) => {
        const row = one.get(ids[i]) as PlaylistRow | undefined;
        return row ? playlistOf(row, playlistTracks(row.id)) : null;
      });
    },
    async getOwnPlaylist(userId, id) {
      return getOwn(userId, id);
    },
    async createPlaylist(userId, name, cover, now = Date.now()) {
      const id = newPlaylistId();
      const outcome = db.transaction(() => {
        if ((db.prepare('SELECT COUNT(*) FROM playlists WHERE user_id = ?').pluck().get(userId) as number) >= libraryCaps.playlists) return 'full' as const;
        if (!coverFits(userId, null, cover)) return 'covers-full' as const;
        db.prepare('INSERT INTO playlists (id, user_id, name, cover, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, userId, name, cover, now, now);
        return 'ok' as const;
      })();
      return outcome === 'ok' ? (getOwn(userId, id) as ServerPlaylist) : outcome;
    },
    async updatePlaylist(userId, id, change, now = Date.now()) {
      const found = db.transaction(() => {
        if (!ownPlaylist(userId, id)) return false;
        if (!coverFits(userId, id, change.cover)) return 'covers-full' as const;
        if (change.name !== undefined) db.prepare('UPDATE playlists SET name = ?, updated_at = ? WHERE id = ?').run(change.name, now, id);
        if (change.cover !== undefined) db.prepare('UPDATE playlists SET cover = ?, updated_at = ? WHERE id = ?').run(change.cover, now, id);
        return true;
      })();
      return found === 'covers-full' ? found : found ? getOwn(userId, id) : null;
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
        const all = db
          .prepare('SELECT COUNT(*) FROM playlist_tracks WHERE playlist_id IN (SELECT id FROM playlists WHERE user_id = ?)')
          .pluck()
          .get(userId) as number;
        if (all >= libraryCaps.playlistTracks) return 'too-many-tracks';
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
      db.transaction(() => {
        db.prepare(
          `INSERT INTO listening_history (user_id, track_id, title, artist, album, duration, artwork_url, track_json, played_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(userId, track.trackId, track.title, track.artist, track.album, track.duration, track.artworkUrl ?? null, stored(track), now);
        // The newest plays stay; one index step past the cap finds where the older ones begin.
        const cutoff = db
          .prepare('SELECT played_at FROM listening_history WHERE user_id = ? ORDER BY played_at DESC LIMIT 1 OFFSET ?')
          .pluck()
          .get(userId, libraryCaps.history) as number | undefined;
        if (cutoff !== undefined) db.prepare('DELETE FROM listening_history WHERE user_id = ? AND played_at <= ?').run(userId, cutoff);
      })();
    },
    async listHistory(userId, limit = historyLimit) {
      const rows = db
        .prepare('SELECT track_json, played_at FROM listening_history WHERE user_id = ? ORDER BY played_at DESC, id DESC LIMIT ?')
        .all(userId, limit) as Array<{ track_json: string; played_at: number }>;
      return rows.map((r) => entry(r.track_json, r.played_at, 'playedAt'));
    },
    async listeningStats(userId, now = Date.now(), top = 10) {
      // The pass reads what it counts by; titles and albums are read for the top tracks alone.
      const columns = 'id, track_id, artist, duration, artwork_url, played_at';
      const first = db.prepare(`SELECT ${columns} FROM listening_history WHERE user_id = ? AND played_at >= ? ORDER BY played_at, id LIMIT ?`);
      const next = db.prepare(
        `SELECT ${columns} FROM listening_history WHERE user_id = ? AND (played_at, id) > (?, ?) ORDER BY played_at, id LIMIT ?`,
      );
      const plays: PlayRow[] = [];
      let rows = first.all(userId, statsSince(now), readChunk) as PlayRow[];
      while (rows.length > 0) {
        for (const row of rows) plays.push(row);
        if (rows.length < readChunk) break;
        await yieldTurn();
        const last = rows[rows.length - 1] as PlayRow;
        rows = next.all(userId, last.played_at, last.id, readChunk) as PlayRow[];
      }
      const totalPlays = db.prepare('SELECT COUNT(*) FROM listening_history WHERE user_id = ?').pluck().get(userId) as number;
      const described = db.prepare('SELECT title, album FROM listening_history WHERE id = ?');
      return statsOf(plays, totalPlays, now, top, (id) => described.get(id) as { title: string; album: string } | undefined);
    },
    async coListened(trackId, limit) {
      // Only the newest plays count, so the work stays the same however long the history grows.
      const floor = ((db.prepare('SELECT MAX(id) FROM listening_history').pluck().get() as number | null) ?? 0) - coListenWindow;
      return db
        .prepare(
          `WITH recent AS MATERIALIZED (SELECT user_id, track_id FROM listening_history WHERE id > @floor),
           listeners AS (SELECT DISTINCT user_id FROM recent WHERE track_id = @trackId)
           SELECT r.track_id AS id, COUNT(DISTINCT r.user_id) AS listeners
           FROM recent r JOIN listeners l ON l.user_id = r.user_id
           WHERE r.track_id <> @trackId
           GROUP BY r.track_id ORDER BY listeners DESC, r.track_id LIMIT @limit`,
        )
        .all({ floor, trackId, limit }) as Array<{ id: string; listeners: number }>;
    },
  };
}

/** How long a user's statistics are reused; a new play of theirs drops them at once. */
export const statsReuseMs = 10_000;

/**
 * The statistics of a user computed once for everyone asking at the same time, and reused for a
 * few seconds until a new play of theirs: a screen that asks on every song change, or many
 * clients asking at once, cost one pass. Other processes' plays show within `statsReuseMs`.
 */
export function reusingStats(store: LibraryStore, clock: () => number = Date.now): LibraryStore {
  const kept = new Map<string, { at: number; stats: Promise<ListeningStats> }>();
  const forget = (userId: string) => kept.delete(userId);
  return {
    ...store,
    async addPlay(userId, track, now) {
      await store.addPlay(userId, track, now);
      forget(userId);
    },
    listeningStats(userId, now, top) {
      // Asked for a given moment (tests, tools): always counted afresh.
      if (now !== undefined || top !== undefined) return store.listeningStats(userId, now, top);
      const at = clock();
      const found = kept.get(userId);
      if (found && at - found.at < statsReuseMs) return found.stats;
      const stats = store.listeningStats(userId, at);
      kept.set(userId, { at, stats });
      // A failed count is not kept.
      stats.catch(() => kept.get(userId)?.stats === stats && forget(userId));
      if (kept.size > 10_000) for (const [id, entry] of kept) if (at - entry.at >= statsReuseMs) kept.delete(id);
      return stats;
    },
  };
}
