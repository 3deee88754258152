import type { Playlist, Track } from '../core/records';
import type { SliceHooks } from './slice';

/**
 * The share cards: which song or playlist the share dialog shows. Until the cards are built the
 * opener is `null`, so "Share" controls stay hidden.
 */
export interface ShareSlice {
  shareTrack: Track | null;
  sharePlaylist: Playlist | null;
  openShareModal: ((track: Track) => void) | null;
  closeShareModal(): void;
}

export function createShareSlice(ctx: { set(partial: Partial<ShareSlice>): void }): { state: ShareSlice; hooks?: SliceHooks } {
  return {
    state: {
      shareTrack: null,
      sharePlaylist: null,
      openShareModal: null,
      closeShareModal: () => ctx.set({ shareTrack: null, sharePlaylist: null }),
    },
  };
}
