/*
 * Finds lyrics for tracks, remembers what was found and writes it onto the current track. An
 * answer goes from `ask` through `readLyricsAnswer` into an outcome, which `fetchLyrics` turns
 * into a cache entry, a `trackCache` entry and an updated current record. The watcher starts the
 * same `fetchLyrics` when its inputs change, and the shared `settled`, `inFlight` and `cache`
 * collections limit repeated requests. `fetchOnce` goes past all of that state.
 */
import type { LyricLine, Track } from '../core/records';
import type { PlayerState } from '../provider/player-state';
import type { SliceContext } from '../provider/slice';
import type { Transport } from './transport';

export interface LyricsResult {
  plain: string;
  lines: LyricLine[];
}

/** Waits after the first and the second failed attempt. */
export const LYRICS_RETRY_WAITS_MS = [800, 1800] as const;

/** The query of a lyrics request: title, artist (empty for "Local Audio"), rounded duration when known. */
export function lyricsQuery(track: Pick<Track, 'title' | 'artist' | 'duration'>): string {
  const query = new URLSearchParams({ title: track.title, artist: track.artist === 'Local Audio' ? '' : track.artist });
  // 214.6 is sent as 215. Zero, negative and NaN durations fail the comparison and leave the
  // parameter out.
  if (track.duration > 0) query.set('duration', String(Math.round(track.duration)));
  return query.toString();
}

/**
 * NaN and infinite times are refused, while an empty `text` passes.
 */
const isLine = (v: unknown): v is LyricLine =>
  typeof v === 'object' && v !== null && typeof (v as LyricLine).time === 'number' && Number.isFinite((v as LyricLine).time) && typeof (v as LyricLine).text === 'string';

/** What an answer gives, or null when it holds no lyrics. `ownPlain` fills in when it brings no plain text. */
export function readLyricsAnswer(data: unknown, ownPlain: string | undefined): LyricsResult | null {
  if (typeof data !== 'object' || data === null) return null;
  const body = data as { plainLyrics?: unknown; lines?: unknown; synced?: unknown };
  const plain = typeof body.plainLyrics === 'string' ? body.plainLyrics : '';
  const rawLines = Array.isArray(body.lines) ? body.lines : [];
  // Judged on the raw lines: an answer with `lines` but `synced: false` still gives a result, with
  // no timed lines and `ownPlain` as its text.
  if (plain === '' && rawLines.length === 0) return null;
  // Only an explicit `false` drops the lines; an answer without `synced` keeps its valid ones.
  const lines = body.synced !== false ? rawLines.filter(isLine) : [];
  return { plain: plain !== '' ? plain : (ownPlain ?? ''), lines };
}

/**
 * `missing` is final, while `failed` is worth another attempt.
 */
type Outcome = { kind: 'found'; result: LyricsResult } | { kind: 'missing' } | { kind: 'failed' };

export interface LyricsEngine {
  /** The retried fetch; `generation` ties it to the load that started it. */
  fetchLyrics(track: Track, generation?: number): Promise<void>;
  cached(id: string): LyricsResult | undefined;
  /** One request, no retries, no cache: for the share dialog and the native host's track changes. */
  fetchOnce(track: Track): Promise<LyricsResult | null>;
  /** Puts a one-off result on the current track when it is still `trackId`. */
  applyToCurrent(trackId: string, result: LyricsResult): void;
  startWatcher(): void;
}

export function createLyricsEngine(ctx: SliceContext, currentGeneration: () => number, transport: Pick<Transport, 'updateRecord'>): LyricsEngine {
  const { platform } = ctx;
  const cache = new Map<string, LyricsResult>();
  // Ids that got a final answer, found or missing. A track whose attempts all failed stays out, so
  // it can be asked for again.
  const settled = new Set<string>();
  const inFlight = new Set<string>();
  const timers = new Set<number>();
  let watcherTimer: number | null = null;
  // A retry waiting at disposal never resumes, because its timer was the only thing that would
  // resolve it.
  ctx.onDispose(() => {
    for (const t of timers) platform.timers.clearTimeout(t);
    platform.timers.clearTimeout(watcherTimer);
  });

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const id = platform.timers.setTimeout(() => {
        timers.delete(id);
        resolve();
      }, ms);
      timers.add(id);
    });

  async function ask(track: Track): Promise<Outcome> {
    const result = await ctx.api.catalogue.lyrics(lyricsQuery(track));
    // Tested before `ok`, which would count a 404 among the failures that are retried.
    if (result.status === 404) return { kind: 'missing' };
    if (!result.ok) return { kind: 'failed' };
    const found = readLyricsAnswer(result.data, track.lyrics);
    return found ? { kind: 'found', result: found } : { kind: 'failed' };
  }

  function applyToCurrent(trackId: string, result: LyricsResult) {
    const current = ctx.get().currentTrack;
    // The track may have changed during the request, so the id is compared with the state as it is
    // now.
    if (current?.id !== trackId) return;
    transport.updateRecord({ ...current, lyrics: result.plain || current.lyrics, lyricLines: result.lines });
  }

  async function fetchLyrics(track: Track, generation?: number): Promise<void> {
    if (!track.title) {
      ctx.set({ lyricsLoading: false });
      return;
    }
    const hit = cache.get(track.id);
    // A cached result with neither text nor lines does not count as a hit.
    if (hit && (hit.plain !== '' || hit.lines.length > 0)) {
      const current = ctx.get().currentTrack;
      if (current?.id === track.id) {
        transport.updateRecord({ ...current, lyrics: hit.plain || current.lyrics, lyricLines: hit.lines.length > 0 ? hit.lines : current.lyricLines });
      }
      ctx.set({ lyricsLoading: false });
      return;
    }
    // Plain text alone does not stop the request until the id is settled, since timed lines may
    // still be found.
    if ((track.lyricLines && track.lyricLines.length > 0) || (track.lyrics && settled.has(track.id))) {
      ctx.set({ lyricsLoading: false });
      return;
    }
    if (inFlight.has(track.id)) return;
    inFlight.add(track.id);
    ctx.set({ lyricsLoading: true });
    // Without a generation, as from the watcher, a fetch is never overtaken.
    const overtaken = () => generation !== undefined && generation !== currentGeneration();
    try {
      for (let attempt = 0; attempt < 3; attempt++) {
        const outcome = await ask(track);
        if (overtaken()) return;
        if (outcome.kind === 'missing') {
          settled.add(track.id);
          return;
        }
        if (outcome.kind === 'found') {
          const { result } = outcome;
          // Marked before `applyToCurrent` changes the record, so a watcher woken by that change
          // already finds the id settled.
          settled.add(track.id);
          cache.set(track.id, result);
          const state = ctx.get();
          // Read after the request, so that changes made to the entry meanwhile are kept.
          const entry = state.trackCache[track.id] ?? track;
          const updated: Track = { ...entry, lyrics: result.plain || entry.lyrics, lyricLines: result.lines };
          ctx.set({ trackCache: { ...state.trackCache, [track.id]: updated } });
          applyToCurrent(track.id, result);
          return;
        }
        const pause = LYRICS_RETRY_WAITS_MS[attempt];
        // The third attempt has no wait listed, which ends the loop: ask, 800 ms, ask, 1800 ms,
        // ask.
        if (pause === undefined) return;
        await wait(pause);
        if (overtaken()) return;
      }
    } finally {
      inFlight.delete(track.id);
      // An overtaken fetch leaves the flag alone, as it now belongs to the newer load.
      if (!overtaken()) ctx.set({ lyricsLoading: false });
    }
  }

  async function fetchOnce(track: Track): Promise<LyricsResult | null> {
    const outcome = await ask(track);
    return outcome.kind === 'found' ? outcome.result : null;
  }

  function startWatcher() {
    type Inputs = [Track | null, PlayerState['playerViewMode'], PlayerState['rightDrawer'], string];
    // The selector builds a new array each time, so the inputs are compared item by item.
    const same = (a: Inputs, b: Inputs) => a.every((v, i) => Object.is(v, b[i]));
    ctx.subscribe(
      (s): Inputs => [s.currentTrack, s.playerViewMode, s.rightDrawer, s.rezeVedoHealth.endpoint],
      () => {
        platform.timers.clearTimeout(watcherTimer);
        watcherTimer = null;
        const track = ctx.get().currentTrack;
        if (!track || !track.title || (track.lyricLines && track.lyricLines.length > 0) || settled.has(track.id)) return;
        // The zero delay lets several changes in a row end in one fetch, for the last track.
        watcherTimer = platform.timers.setTimeout(() => {
          watcherTimer = null;
          void fetchLyrics(track);
        }, 0);
      },
      same,
    );
  }

  return { fetchLyrics, cached: (id) => cache.get(id), fetchOnce, applyToCurrent, startWatcher };
}
