import type { SliceContext, SliceHooks } from '../provider/slice';

export type PlayerViewMode = 'bar' | 'expanded' | 'mini';
export type RightDrawer = 'queue' | 'lyrics' | null;

export interface NavigationSlice {
  playerViewMode: PlayerViewMode;
  rightDrawer: RightDrawer;
  setPlayerViewMode(mode: PlayerViewMode): void;
  setRightDrawer(drawer: RightDrawer): void;
}

export function createNavigationSlice(ctx: SliceContext): { state: NavigationSlice; hooks?: SliceHooks } {
  return {
    state: {
      playerViewMode: 'bar',
      rightDrawer: null,
      setPlayerViewMode: (mode) => ctx.set({ playerViewMode: mode }),
      setRightDrawer: (drawer) => ctx.set({ rightDrawer: drawer }),
    },
  };
}
