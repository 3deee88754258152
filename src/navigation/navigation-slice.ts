import type { SliceContext, SliceHooks } from '../provider/slice';

export type PlayerViewMode = 'bar' | 'expanded' | 'mini';

export interface NavigationSlice {
  playerViewMode: PlayerViewMode;
}

export function createNavigationSlice(_ctx: SliceContext): { state: NavigationSlice; hooks?: SliceHooks } {
  return { state: { playerViewMode: 'bar' } };
}
