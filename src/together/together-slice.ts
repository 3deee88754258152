import type { JamRoom } from '../core/records';
import type { SliceContext, SliceHooks } from '../provider/slice';

export interface TogetherSlice {
  jamRoom: JamRoom | null;
}

export function createTogetherSlice(_ctx: SliceContext): { state: TogetherSlice; hooks?: SliceHooks } {
  return { state: { jamRoom: null } };
}
