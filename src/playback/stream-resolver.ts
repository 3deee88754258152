/*
 * Fills in the stream address a track lacks and hands back the caller's own record, so its id and
 * title stay even when another record supplied the address. An id lookup that yields no address
 * falls through to the search, and a search without a result counts as no candidates. A match
 * without an address ends as `none`.
 */
import type { CatalogueApi } from '../provider/service-api';
import type { Track } from '../core/records';
import { pickBestMatch, primaryCredit } from './best-match';

export const RESOLVE_SEARCH_TIMEOUT_MS = 7000;

export type Resolution = { kind: 'found'; track: Track } | { kind: 'none' } | { kind: 'stale' };

/**
 * Finds a playable address for a catalogue track: by id for service ids, else by search with the
 * best-match scorer. `isCurrent` is asked after every wait; once it says no, the result is dropped.
 */
export async function resolveStream(
  catalogue: Pick<CatalogueApi, 'track' | 'search'>,
  track: Track,
  isCurrent: () => boolean,
): Promise<Resolution> {
  let found: Track | null = null;
  if (track.id.startsWith('wd-')) {
    const byId = await catalogue.track(track.id);
    if (!isCurrent()) return { kind: 'stale' };
    if (byId?.streamUrl) found = byId;
  }
  if (!found) {
    const credit = primaryCredit(track.artist);
    const title = track.title.trim();
    // Title `Song` and credit `Ann` give `Song Ann`. When both are empty, the raw artist text is
    // the last resort.
    const query = title === '' && credit === '' ? `${track.title} ${track.artist}`.trim() : `${title} ${credit}`.trim();
    const first = await catalogue.search(query, { timeoutMs: RESOLVE_SEARCH_TIMEOUT_MS });
    if (!isCurrent()) return { kind: 'stale' };
    found = pickBestMatch(first?.tracks ?? [], track);
    // With an empty credit the first query was already the title, so it is not sent twice.
    if (!found && query !== title && title !== '') {
      const second = await catalogue.search(title, { timeoutMs: RESOLVE_SEARCH_TIMEOUT_MS });
      if (!isCurrent()) return { kind: 'stale' };
      found = pickBestMatch(second?.tracks ?? [], track);
    }
  }
  if (!found?.streamUrl) return { kind: 'none' };
  return {
    kind: 'found',
    track: {
      ...track,
      streamUrl: found.streamUrl,
      ...(track.artworkUrl || found.artworkUrl ? { artworkUrl: track.artworkUrl || found.artworkUrl } : {}),
      duration: track.duration > 0 ? track.duration : found.duration,
    },
  };
}
