import type { Track } from '../core/records';
import { STORED_KEYS, isRecord, parseStoredTrack, readJson, writeJson, type TextStore } from '../core/stored-state';

export type PendingOp = 'add' | 'del';

export interface PendingFavorite {
  op: PendingOp;
  /** The track as known when the change was made; absent when no record was at hand. */
  track?: Track;
}

/** Track id → the last unconfirmed change of that id, in the order the ids were first changed. */
export type PendingFavorites = Record<string, PendingFavorite>;

/**
 * The pending-change map as storage holds it now. A damaged or non-object value counts as empty;
 * damaged entries are skipped.
 */
export function readPendingFavorites(store: TextStore): PendingFavorites {
  const value = readJson(store, STORED_KEYS.pendingFavorites);
  const map: PendingFavorites = {};
  if (!isRecord(value)) return map;
  for (const [id, entry] of Object.entries(value)) {
    if (id === '' || !isRecord(entry) || (entry.op !== 'add' && entry.op !== 'del')) continue;
    const track = entry.track === undefined ? null : parseStoredTrack(entry.track);
    map[id] = track ? { op: entry.op, track } : { op: entry.op };
  }
  return map;
}

export function writePendingFavorites(store: TextStore, map: PendingFavorites): void {
  writeJson(store, STORED_KEYS.pendingFavorites, map);
}

/** Records a change of one id at once, replacing any earlier entry of that id. */
export function recordPendingFavorite(store: TextStore, trackId: string, op: PendingOp, track: Track | undefined): void {
  const map = readPendingFavorites(store);
  map[trackId] = track ? { op, track } : { op };
  writePendingFavorites(store, map);
}

/**
 * Removes the entries the backend confirmed, re-reading storage first so changes made while the
 * requests were in flight survive: an entry goes only when its op is still the one confirmed.
 */
export function clearConfirmedFavorites(store: TextStore, confirmed: ReadonlyArray<readonly [trackId: string, op: PendingOp]>): void {
  if (confirmed.length === 0) return;
  const map = readPendingFavorites(store);
  let changed = false;
  for (const [id, op] of confirmed) {
    if (map[id]?.op === op) {
      delete map[id];
      changed = true;
    }
  }
  if (changed) writePendingFavorites(store, map);
}
