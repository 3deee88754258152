import { isStreamFresh, STREAM_MARGINS, streamUrlOf } from '../core/media-url';
import type { Track } from '../core/records';
import type { SliceContext } from '../provider/slice';

export const WARM_AFTER_LOAD_MS = 1500;
export const WARM_WINDOW_SEC = 28;

export interface StreamWarmer {
  /** 1500 ms after a load, what plays next (when it is Up Next's), unless `stillCurrent` says the load is stale. */
  afterLoad(current: Track, stillCurrent: () => boolean): void;
  /** On each time update: what plays next, once, in the last 28 seconds. */
  duringPlayback(current: Track, position: number, duration: number): void;
  cancel(): void;
}

/** Requests that only fill caches on the way, so the next start is quick. */
export function createStreamWarmer(
  ctx: SliceContext,
  origin: () => string,
  apple: boolean,
  refreshAddress: (id: string, streamUrl: string) => void,
  peekNext: () => Track | null,
): StreamWarmer {
  const { platform } = ctx;
  const timers = platform.timers;
  let timer: number | null = null;
  let warmedId: string | null = null;

  function warm(track: Track) {
    const url = streamUrlOf(track, origin(), apple, platform.location.hostname);
    const init: RequestInit = { credentials: 'include', ...(apple ? {} : { headers: { Range: 'bytes=0-65535' } }) };
    platform.fetch(url, init).then(
      // The answer is not wanted: the request has done its work once it is on the way.
      (response) => void response.body?.cancel().catch(() => {}),
      () => {},
    );
  }

  function cancel() {
    timers.clearTimeout(timer);
    timer = null;
  }

  return {
    afterLoad(current, stillCurrent) {
      const next = peekNext();
      if (!next || !ctx.get().queue.some((t) => t.id === next.id) || next.id === current.id || next.source !== 'rezevedo' || !next.streamUrl) return;
      timer = timers.setTimeout(() => {
        timer = null;
        if (stillCurrent()) warm(next);
      }, WARM_AFTER_LOAD_MS);
    },
    duringPlayback(current, position, duration) {
      const remaining = duration - position;
      if (!(position > 2 && remaining <= WARM_WINDOW_SEC && remaining > 3)) return;
      const candidate = peekNext();
      if (!candidate || candidate.source !== 'rezevedo' || candidate.id === current.id || candidate.id === warmedId) return;
      warmedId = candidate.id;
      if (isStreamFresh(candidate.streamUrl, STREAM_MARGINS.warm, timers.now())) {
        warm(candidate);
        return;
      }
      void ctx.api.catalogue.search(`${candidate.title} ${candidate.artist}`).then((results) => {
        const found = results?.tracks.find((t) => t.id === candidate.id) ?? results?.tracks[0];
        if (!found?.streamUrl) return;
        const streamUrl = found.streamUrl;
        const s = ctx.get();
        const withAddress = (list: Track[]) => (list.some((t) => t.id === candidate.id) ? list.map((t) => (t.id === candidate.id ? { ...t, streamUrl } : t)) : list);
        ctx.set({ autoplayTracks: withAddress(s.autoplayTracks) });
        refreshAddress(candidate.id, streamUrl);
        warm({ ...candidate, streamUrl });
      });
    },
    cancel,
  };
}
