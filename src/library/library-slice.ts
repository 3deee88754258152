import type { Playlist } from '../core/records';
import type { SliceContext, SliceHooks } from '../provider/slice';

export interface LibrarySlice {
  /** Liked track ids in the order they were liked. */
  favoriteIds: string[];
  playlists: Playlist[];
}

export function createLibrarySlice(_ctx: SliceContext): { state: LibrarySlice; hooks?: SliceHooks } {
  return { state: { favoriteIds: [], playlists: [] } };
}
