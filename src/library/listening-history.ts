import { looseTrackKey } from '../core/identity';
import { HISTORY_LIMIT } from '../playback/queue';
import type { Track } from '../core/records';
import { isRecord } from '../core/stored-state';
import { entryTrack } from './playlists';

/**
 * How many entries the history keeps after a download brought the backend's: the player's own
 * limit, so that the next play does not cut a list the download had just made longer.
 */
export const DOWNLOADED_HISTORY_LIMIT = HISTORY_LIMIT;

/**
 * The history after a download: the device's own "stream" entries not met in the backend's
 * records, then the backend's records in its order, each track once by id or by title and artist.
 * `kept` are the backend tracks that made it in (for the track cache).
 */
export function historyAfterDownload(old: readonly Track[], records: readonly unknown[]): { history: Track[]; kept: Track[] } {
  const seen = new Set<string>();
  const kept: Track[] = [];
  for (const record of records) {
    const track = entryTrack(record);
    if (!track) continue;
    const key = looseTrackKey(track);
    if (seen.has(track.id) || seen.has(key)) continue;
    seen.add(track.id);
    seen.add(key);
    const playedAt = isRecord(record) ? Date.parse(String(record.playedAt)) : NaN;
    if (Number.isFinite(playedAt)) track.addedAt = playedAt;
    kept.push(track);
  }
  const streams = old.filter((t) => t.source === 'stream' && !seen.has(t.id));
  return { history: [...streams, ...kept].slice(0, DOWNLOADED_HISTORY_LIMIT), kept };
}
