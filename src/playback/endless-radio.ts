/*
 * Keeps a list of related songs to follow the current track. A fresh fetch replaces the list with
 * the catalogue's answer to a seed; a refill, seeded by the list's last song, adds to its end. The
 * watcher chooses between them from the player state, and a second subscription takes out songs
 * that have since been queued or started. Each fresh fetch raises a shared generation number, and
 * an answer arriving under an older number is dropped, so the newest seed wins.
 */
import { DEFAULT_RADIO_TITLE } from '../catalogue/catalogue-client';
import type { Track } from '../core/records';
import type { PlayerState } from '../provider/player-state';
import { pruneRadio } from './upcoming';
import type { SliceWrite, SliceContext } from '../provider/slice';
import { mergeIntoCache, radioLabelFor } from './queue';

export const FRESH_LIMIT = 24;
export const REFILL_LIMIT = 50;
/**
 * A fresh list holds at most 24 songs; once it shrinks to 14 the watcher asks for more, up to 50
 * in the list.
 */
export const REFILL_BELOW = 15;
export const RADIO_RETRY_MS = 1800;
const HISTORY_EXCLUSION = 30;
/** Songs of the history never offered again, even when the radio would otherwise run dry. */
const LATEST_EXCLUSION = 5;

/** The answer's tracks that may join the list, in answer order. */
export function radioEntries(
  answer: readonly Track[],
  exclusions: { seedId: string; currentId?: string; queue: readonly Track[]; history: readonly Track[]; list?: readonly Track[]; allowExplicit: boolean },
): Track[] {
  const without = (historyKept: number) => {
    const excluded = new Set<string>([exclusions.seedId]);
    if (exclusions.currentId) excluded.add(exclusions.currentId);
    for (const t of exclusions.queue) excluded.add(t.id);
    // The history runs newest first, so in the second pass, which keeps 5, songs at positions 6 to
    // 30 may come back. The seed, current track, queue and list stay barred in both passes.
    for (const t of exclusions.history.slice(0, historyKept)) excluded.add(t.id);
    for (const t of exclusions.list ?? []) excluded.add(t.id);
    // Songs the listener may not start would only be skipped when their turn comes.
    return answer.filter((t) => !excluded.has(t.id) && (exclusions.allowExplicit || t.explicit !== true));
  };
  const entries = without(HISTORY_EXCLUSION);
  // In a small library everything related may have been heard lately: rather than the radio
  // running dry (and Next stopping the music), the songs heard longest ago come round again.
  return entries.length > 0 ? entries : without(LATEST_EXCLUSION);
}

export interface EndlessRadio {
  fetch(seed: Track, refill: boolean, exclusionQueue?: readonly Track[]): Promise<void>;
  /**
   * Lets the next refill ask with the same last song again, which fetch otherwise refuses.
   */
  forgetRefillSeed(): void;
  startWatcher(): void;
}

export function createEndlessRadio(ctx: SliceContext): EndlessRadio {
  const { platform } = ctx;
  let generation = 0;
  let freshController: AbortController | null = null;
  // The list's last song stays the seed until a refill's answer arrives; without this note,
  // watcher passes in between would repeat the request.
  let lastRefillSeed: string | null = null;
  let retries = 0;
  let lastAutoFreshId: string | null = null;
  let retryTimer: number | null = null;
  let watcherTimer: number | null = null;
  ctx.onDispose(() => {
    freshController?.abort();
    platform.timers.clearTimeout(retryTimer);
    platform.timers.clearTimeout(watcherTimer);
  });

  async function fetch(seed: Track, refill: boolean, exclusionQueue?: readonly Track[], isRetry = false): Promise<void> {
    if (seed.source === 'local') return;
    // Stays null for a refill: a later fresh fetch cannot abort it, and the generation check
    // discards its answer instead.
    let controller: AbortController | null = null;
    if (refill) {
      if (lastRefillSeed === seed.id) return;
      lastRefillSeed = seed.id;
    } else {
      lastRefillSeed = null;
      // Any fresh fetch counts for the watcher too, so a seed that got nothing is not asked again at once.
      lastAutoFreshId = seed.id;
      // The retry keeps the count at 1, so a second empty answer ends the loading state instead of
      // scheduling again.
      if (!isRetry) retries = 0;
      freshController?.abort();
      platform.timers.clearTimeout(retryTimer);
      retryTimer = null;
      generation++;
      controller = new AbortController();
      freshController = controller;
      ctx.set({ autoplayLoading: true, autoplayLabel: radioLabelFor(seed) });
    }
    const mine = generation;
    let retryScheduled = false;
    try {
      const answer = await ctx.api.catalogue.upNext(seed, controller?.signal);
      if (mine !== generation) return;
      if (answer.tracks.length === 0) {
        if (!refill && platform.isOnline() && retries === 0) {
          retries++;
          retryScheduled = true;
          retryTimer = platform.timers.setTimeout(() => {
            retryTimer = null;
            if (mine === generation && platform.isOnline()) void fetch(seed, false, exclusionQueue, true);
            else if (mine === generation) ctx.set({ autoplayLoading: false });
          }, RADIO_RETRY_MS);
        }
        return;
      }
      // Read after the wait, so songs played meanwhile are excluded too.
      const state = ctx.get();
      const patch: SliceWrite = { trackCache: mergeIntoCache(state.trackCache, answer.tracks) };
      if (!refill) patch.autoplayLabel = answer.radioTitle && answer.radioTitle !== DEFAULT_RADIO_TITLE ? answer.radioTitle : radioLabelFor(seed);
      const entries = radioEntries(answer.tracks, {
        seedId: seed.id,
        ...(state.currentTrack ? { currentId: state.currentTrack.id } : {}),
        queue: exclusionQueue ?? state.queue,
        history: state.history,
        ...(refill ? { list: state.autoplayTracks } : {}),
        allowExplicit: state.allowExplicit,
      });
      // The refill cap covers the whole list, not the addition: 14 songs and 40 new ones make 54,
      // so 36 of the new ones join.
      patch.autoplayTracks = refill ? [...state.autoplayTracks, ...entries].slice(0, REFILL_LIMIT) : entries.slice(0, FRESH_LIMIT);
      ctx.set(patch);
    } finally {
      // Runs on the early returns as well. Loading stays on while a retry waits, and an overtaken
      // fetch must not switch it off under its successor.
      if (!refill && mine === generation && !retryScheduled) ctx.set({ autoplayLoading: false });
    }
  }

  function evaluate() {
    const s = ctx.get();
    const track = s.currentTrack;
    if (!s.rezeVedoHealth.connected || !s.autoplay || !track || track.source === 'local') return;
    // A stale session asks for nothing until playback begins; isPlaying is among the watched
    // inputs, so that change leads back here.
    if (s.isSessionStale && !s.isPlaying) return;
    const list = s.autoplayTracks;
    if (list.length === 0 && !s.autoplayLoading && track.id !== lastAutoFreshId) {
      lastAutoFreshId = track.id;
      void fetch(track, false, s.queue);
      return;
    }
    if (list.length >= 1 && list.length < REFILL_BELOW && !s.autoplayLoading) {
      const seed = list[list.length - 1] ?? track;
      if (list.length <= 2 && lastRefillSeed === seed.id) lastRefillSeed = null;
      void fetch(seed, true);
    }
  }

  function startWatcher() {
    type Inputs = unknown[];
    const pick = (s: PlayerState): Inputs => [
      s.autoplay,
      s.autoplayTracks,
      s.autoplayLoading,
      s.currentTrack,
      s.isPlaying,
      s.history,
      s.rezeVedoHealth.endpoint,
      s.rezeVedoHealth.connected,
      s.isSessionStale,
    ];
    ctx.subscribe(
      pick,
      () => {
        // The action runs on the next tick and gives way to newer inputs.
        platform.timers.clearTimeout(watcherTimer);
        watcherTimer = platform.timers.setTimeout(() => {
          watcherTimer = null;
          evaluate();
        }, 0);
      },
      (a, b) => a.every((v, i) => Object.is(v, b[i])),
    );
    // A song queued or started after the list came would otherwise come round a second time.
    ctx.subscribe(
      (s) => [s.autoplayTracks, s.currentTrack?.id ?? null, s.queue] as const,
      () => {
        const s = ctx.get();
        const pruned = pruneRadio(s.autoplayTracks, s.currentTrack, s.queue);
        // Writing the list wakes this same subscription, so it relies on pruneRadio handing back
        // the same array when nothing has to go.
        if (pruned !== s.autoplayTracks) ctx.set({ autoplayTracks: [...pruned] });
      },
      (a, b) => a.every((v, i) => Object.is(v, b[i])),
    );
  }

  return {
    // Leaves out the retry flag: a call from outside counts as a new request with one retry of its
    // own.
    fetch: (seed, refill, exclusionQueue) => fetch(seed, refill, exclusionQueue),
    forgetRefillSeed: () => {
      lastRefillSeed = null;
    },
    startWatcher,
  };
}
