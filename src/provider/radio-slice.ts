import type { SliceContext, SliceHooks } from './slice';

export const STATION_UNAVAILABLE = 'Station temporarily unavailable. Please try again.';
export const STATION_FAILED = 'Failed to connect to radio station.';

/** The radio stations: a catalogue search whose results play as a queue. */
export interface RadioSlice {
  /** Searches `query` and plays the first result with all of them as context; a toast when nothing plays. */
  tuneRadioStation(query: string): Promise<void>;
}

export function createRadioSlice(ctx: SliceContext): { state: RadioSlice; hooks?: SliceHooks } {
  // Each tune-in supersedes the ones before it: a slow first search must not override a later choice.
  let generation = 0;
  return {
    state: {
      async tuneRadioStation(query) {
        const mine = ++generation;
        try {
          const results = await ctx.api.catalogue.search(query, { mode: 'all' });
          if (mine !== generation) return;
          const tracks = results?.tracks ?? [];
          const first = tracks[0];
          if (!first) {
            ctx.get().showToast(STATION_UNAVAILABLE);
            return;
          }
          ctx.get().playTrack(first, tracks);
        } catch {
          if (mine === generation) ctx.get().showToast(STATION_FAILED);
        }
      },
    },
  };
}
