/*
 * Asks the host to download or remove tracks and mirrors what it holds into the store. A toggle
 * only sends a request; the sets of held and downloading ids change when the host reports back
 * through the callback that start() installs. The host's list is read once for initialIds() and
 * again in start(), which also puts its records into the track cache.
 */
import { isStreamFresh, STREAM_MARGINS, streamUrlOf } from '../core/media-url';
import type { Track } from '../core/records';
import { trimTrailingSlashes } from '../core/service-origin';
import { NATIVE_CALLBACKS, nativeOffline } from '../outside/native-bridge';
import { hasId } from '../provider/id-set';
import type { SliceContext } from '../provider/slice';
import { hostTrackJson } from './host-track';
import { mergeIntoCache } from './queue';

export const DOWNLOAD_FAILED_TEXT = 'Unable to download this track offline right now.';

/** The tracks the host holds, as it lists them; anything unreadable is an empty list. */
export function readOfflineList(json: unknown): Track[] {
  if (typeof json !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const tracks: Track[] = [];
  for (const item of parsed) {
    // A bad entry is skipped and the rest are kept. Only the id is required: an entry with an id
    // and the text "3" as duration is kept with duration 0.
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    if (typeof r.id !== 'string' || r.id === '') continue;
    tracks.push({
      id: r.id,
      title: typeof r.title === 'string' ? r.title : '',
      artist: typeof r.artist === 'string' ? r.artist : '',
      album: typeof r.album === 'string' ? r.album : '',
      duration: typeof r.duration === 'number' && Number.isFinite(r.duration) ? r.duration : 0,
      ...(typeof r.artworkUrl === 'string' && r.artworkUrl ? { artworkUrl: r.artworkUrl } : {}),
      source: 'rezevedo',
    });
  }
  return tracks;
}

/**
 * Null means the list was absent or unreadable, which leaves the store's set alone; an empty array
 * gives an empty set, which clears it.
 */
const idsOf = (value: unknown): Set<string> | null =>
  Array.isArray(value) ? new Set(value.filter((v): v is string => typeof v === 'string')) : null;

export interface OfflineTracks {
  /** The ids the host held when the page started. */
  initialIds(): ReadonlySet<string>;
  toggleOfflineTrack(track: Track): void;
  /** Installs the host's callbacks and takes the downloaded records into the cache. */
  start(): void;
}

export function createOfflineTracks(ctx: SliceContext): OfflineTracks {
  const { platform } = ctx;
  const bridge = () => nativeOffline(platform.native);
  let initial: Track[] | null = null;

  const listed = (): Track[] => {
    const offline = bridge();
    if (!offline) return [];
    try {
      return readOfflineList(offline.getOfflineTracksJson());
    } catch {
      return [];
    }
  };

  function send(track: Track, streamUrl: string) {
    const offline = bridge();
    if (!offline) return;
    const page = trimTrailingSlashes(platform.location.origin);
    // The false asks for the plain address, not the HLS one, whatever the agent.
    const stream = streamUrlOf({ id: track.id, streamUrl }, ctx.api.origin(), false, platform.location.hostname);
    try {
      offline.downloadTrackJson(JSON.stringify(hostTrackJson(track, stream, page)));
    } catch (error) {
      ctx.set({ playbackError: error instanceof Error && error.message ? error.message : DOWNLOAD_FAILED_TEXT });
    }
  }

  async function toggleOfflineTrack(track: Track) {
    const offline = bridge();
    if (!offline || track.source === 'local') return;
    if (hasId(ctx.get().nativeOfflineIds, track.id)) {
      // The set follows the host's next report.
      offline.removeOfflineTrack(track.id);
      return;
    }
    // A fresh address goes straight to the host and saves the search below.
    if (isStreamFresh(track.streamUrl, STREAM_MARGINS.native, platform.timers.now())) {
      send(track, track.streamUrl as string);
      return;
    }
    const results = await ctx.api.catalogue.search(`${track.title} ${track.artist}`);
    const candidates = (results?.tracks ?? []).filter((t) => !!t.streamUrl);
    // The same id wins wherever it stands in the results; otherwise the first result with an
    // address is used. Only that address is taken, and send() still receives the track that was
    // asked for.
    const pick = candidates.find((t) => t.id === track.id) ?? candidates[0];
    if (!pick?.streamUrl) {
      ctx.set({ playbackError: DOWNLOAD_FAILED_TEXT });
      return;
    }
    send(track, pick.streamUrl);
  }

  return {
    initialIds() {
      // Read on the first call and kept, so later downloads do not change the answer. Each call
      // returns a new set.
      initial ??= listed();
      return new Set(initial.map((t) => t.id));
    },
    toggleOfflineTrack: (track) => void toggleOfflineTrack(track),
    start() {
      const { native } = platform;
      // Only an explicit false means offline; a call without an argument counts as online.
      native.setCallback(NATIVE_CALLBACKS.setOnline, ((online: unknown) => ctx.set({ isOnline: online !== false })) as never);
      ctx.onDispose(() => native.setCallback(NATIVE_CALLBACKS.setOnline, undefined));
      // Online reports are wanted even from a host without downloads, so that callback is
      // installed before this exit.
      if (!bridge()) return;
      native.setCallback(NATIVE_CALLBACKS.offlineUpdate, ((update: unknown) => {
        if (!update || typeof update !== 'object') return;
        const u = update as Record<string, unknown>;
        // Filled only with what could be read, so a report carrying just an error leaves both id
        // sets untouched.
        const patch: Parameters<SliceContext['set']>[0] = {};
        const done = idsOf(u.trackIds);
        const downloading = idsOf(u.downloadingIds);
        if (done) patch.nativeOfflineIds = done;
        if (downloading) patch.nativeDownloadingIds = downloading;
        if (typeof u.error === 'string' && u.error !== '') patch.playbackError = u.error;
        ctx.set(patch);
      }) as never);
      ctx.onDispose(() => native.setCallback(NATIVE_CALLBACKS.offlineUpdate, undefined));
      const tracks = listed();
      // An empty list can also come from a failed read, so it never overwrites the ids already in
      // the store.
      if (tracks.length > 0) {
        ctx.set({ trackCache: mergeIntoCache(ctx.get().trackCache, tracks), nativeOfflineIds: new Set(tracks.map((t) => t.id)) });
      }
    },
  };
}
