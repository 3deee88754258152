import type { Playlist, Track } from '../core/records';
import { STORED_KEYS, isRecord, parseStoredTrack, readJson, writeJson, type TextStore } from '../core/stored-state';

/**
 * A change to a playlist the backend knows, made on the device and not yet confirmed. `seq` tells
 * entries apart, so a confirmation removes exactly the entry that was sent.
 */
export type PendingPlaylistChange = { seq: number; playlistId: string } & (
  | { op: 'rename'; name: string }
  | { op: 'cover'; coverUrl: string | null }
  | { op: 'delete' }
  | { op: 'add'; track: Track }
  | { op: 'remove'; trackId: string }
);

/** A change before it has its place in the list. */
export type PlaylistChangeInput = PendingPlaylistChange extends infer C ? (C extends PendingPlaylistChange ? Omit<C, 'seq'> : never) : never;

function parseChange(value: unknown): PendingPlaylistChange | null {
  if (!isRecord(value) || typeof value.seq !== 'number' || !Number.isFinite(value.seq)) return null;
  const { seq, playlistId } = value;
  if (typeof playlistId !== 'string' || playlistId === '') return null;
  switch (value.op) {
    case 'rename':
      return typeof value.name === 'string' && value.name.trim() !== '' ? { seq, playlistId, op: 'rename', name: value.name } : null;
    case 'cover':
      return typeof value.coverUrl === 'string' || value.coverUrl === null ? { seq, playlistId, op: 'cover', coverUrl: value.coverUrl } : null;
    case 'delete':
      return { seq, playlistId, op: 'delete' };
    case 'add': {
      const track = parseStoredTrack(value.track);
      return track ? { seq, playlistId, op: 'add', track } : null;
    }
    case 'remove':
      return typeof value.trackId === 'string' && value.trackId !== '' ? { seq, playlistId, op: 'remove', trackId: value.trackId } : null;
    default:
      return null;
  }
}

/** The waiting changes in the order they were made; damaged values count as none, damaged entries are skipped. */
export function readPendingPlaylistChanges(store: TextStore): PendingPlaylistChange[] {
  const value = readJson(store, STORED_KEYS.pendingPlaylists);
  if (!Array.isArray(value)) return [];
  const out: PendingPlaylistChange[] = [];
  for (const item of value) {
    const change = parseChange(item);
    if (change) out.push(change);
  }
  return out;
}

/** Appends changes at the end of the stored list, each with a fresh `seq`; the entries as stored. */
export function recordPlaylistChanges(store: TextStore, changes: readonly PlaylistChangeInput[]): PendingPlaylistChange[] {
  const list = readPendingPlaylistChanges(store);
  let seq = list.reduce((max, c) => Math.max(max, c.seq), 0);
  const added = changes.map((c) => ({ ...c, seq: (seq += 1) }) as PendingPlaylistChange);
  writeJson(store, STORED_KEYS.pendingPlaylists, [...list, ...added]);
  return added;
}

/** Removes one entry (confirmed, or refused for good), re-reading storage so newer entries stay. */
export function dropPlaylistChange(store: TextStore, seq: number): void {
  const list = readPendingPlaylistChanges(store);
  const rest = list.filter((c) => c.seq !== seq);
  if (rest.length !== list.length) writeJson(store, STORED_KEYS.pendingPlaylists, rest);
}

/**
 * The backend's playlists with the waiting changes laid over them in order, so a download does
 * not undo what the device still has to send. Added tracks are handed back for the track cache.
 */
export function withPendingPlaylistChanges(playlists: readonly Playlist[], changes: readonly PendingPlaylistChange[]): { playlists: Playlist[]; tracks: Track[] } {
  let list = [...playlists];
  const tracks: Track[] = [];
  for (const change of changes) {
    if (change.op === 'delete') {
      list = list.filter((p) => p.id !== change.playlistId);
      continue;
    }
    list = list.map((p) => {
      if (p.id !== change.playlistId) return p;
      switch (change.op) {
        case 'rename':
          return { ...p, name: change.name };
        case 'cover':
          return { ...p, coverUrl: change.coverUrl };
        case 'add':
          return p.trackIds.includes(change.track.id) ? p : { ...p, trackIds: [...p.trackIds, change.track.id] };
        case 'remove':
          return { ...p, trackIds: p.trackIds.filter((id) => id !== change.trackId) };
      }
    });
    if (change.op === 'add') tracks.push(change.track);
  }
  return { playlists: list, tracks };
}
