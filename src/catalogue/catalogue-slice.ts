import type { BrowseHome, BrowseNew, HealthStatus } from '../core/records';
import type { SliceContext, SliceHooks } from '../provider/slice';

export interface CatalogueSlice {
  rezeVedoHealth: HealthStatus;
  browseNew: BrowseNew | null;
  browseHome: BrowseHome | null;
  browseLoading: boolean;
  homeMoodLoading: boolean;
}

export function createCatalogueSlice(_ctx: SliceContext): { state: CatalogueSlice; hooks?: SliceHooks } {
  return {
    state: {
      rezeVedoHealth: { connected: false, endpoint: '' },
      browseNew: null,
      browseHome: null,
      browseLoading: false,
      homeMoodLoading: false,
    },
  };
}
