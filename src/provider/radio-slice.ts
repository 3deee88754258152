import type { SliceContext, SliceHooks } from './slice';

export const STATION_UNAVAILABLE = 'Station temporarily unavailable. Please try again.';
export const STATION_FAILED = 'Failed to connect to radio station.';

/** The radio stations: a catalogue search whose results play as a queue. */
export interface RadioSlice {
  /** Searches `query` and plays the first result with all of them as context; a toast when nothing plays. */
  tuneRadioStation(query: string): Promise<void>;
}

export function createRadioSlice(ctx: SliceContext): { state: RadioSlice; hooks?: SliceHooks } {
  return {
    state: {
      async tuneRadioStation(query) {
        try {
          const results = await ctx.api.catalogue.search(query, { mode: 'all' });
          const tracks = results?.tracks ?? [];
          const first = tracks[0];
          if (!first) {
            ctx.get().showToast(STATION_UNAVAILABLE);
            return;
          }
          ctx.get().playTrack(first, tracks);
        } catch {
          ctx.get().showToast(STATION_FAILED);
        }
      },
    },
  };
}
