import type { BrowseHome, BrowseNew, HealthStatus } from '../core/records';
import { resolveServiceOrigin, setServiceOriginOverride } from '../core/service-origin';
import type { PlayerState } from '../provider/player-state';
import type { SliceContext, SliceHooks } from '../provider/slice';
import { fetchBrowseHome, fetchBrowseNew, fetchHealth, hasNewContent } from './catalogue-client';

export interface CatalogueSlice {
  rezeVedoHealth: HealthStatus;
  browseNew: BrowseNew | null;
  browseHome: BrowseHome | null;
  browseLoading: boolean;
  homeMoodLoading: boolean;
  /**
   * The last New page that is to be written to storage (an accepted start-up page or a
   * `refreshRezeVedo` page); the persistence subscription writes it, nothing else does.
   */
  storableBrowseNew: BrowseNew | null;
  /** The last general, impersonal Home page; only this one may be shown from storage to anyone. */
  storableBrowseHome: BrowseHome | null;
  /** Re-probes the backend, optionally switching to `origin` first. */
  refreshRezeVedo(origin?: string): Promise<HealthStatus>;
  selectHomeMood(mood: string): Promise<void>;
}

export const NEW_PAGE_ATTEMPTS = 3;
export const NEW_PAGE_RETRY_MS = 1100;

/** The origin most requests go to: the one the last probe reached, else the resolved one. */
export function serviceOriginOf(state: Pick<PlayerState, 'rezeVedoHealth'>, resolved: string): string {
  return state.rezeVedoHealth.endpoint || resolved;
}

/** The mood the Home screen shows: the current page's, "all" without one. */
export const shownMood = (state: Pick<PlayerState, 'browseHome'>): string => state.browseHome?.activeMood || 'all';

const isStorableHome = (page: BrowseHome) => page.activeMood === 'all' && page.personalized !== true;

export function createCatalogueSlice(ctx: SliceContext): { state: CatalogueSlice; hooks?: SliceHooks } {
  const { platform } = ctx;
  const io = platform;
  let ended = false;
  let newRetryTimer: number | null = null;
  ctx.onDispose(() => {
    ended = true;
    platform.timers.clearTimeout(newRetryTimer);
  });

  const resolved = () => resolveServiceOrigin(platform.localStore);

  const acceptHome = (page: BrowseHome) => {
    ctx.set(isStorableHome(page) ? { browseHome: page, storableBrowseHome: page } : { browseHome: page });
  };

  function loadNewWithAttempts(origin: string, attempt: number) {
    void fetchBrowseNew(io, origin).then((page) => {
      if (ended) return;
      if (hasNewContent(page)) {
        ctx.set({ browseNew: page, storableBrowseNew: page, browseLoading: false });
        return;
      }
      if (attempt + 1 >= NEW_PAGE_ATTEMPTS) {
        ctx.set({ browseLoading: false });
        return;
      }
      newRetryTimer = platform.timers.setTimeout(() => {
        newRetryTimer = null;
        if (!ended) loadNewWithAttempts(origin, attempt + 1);
      }, NEW_PAGE_RETRY_MS);
    });
  }

  async function refreshRezeVedo(origin?: string): Promise<HealthStatus> {
    const target = origin !== undefined ? setServiceOriginOverride(platform.localStore, origin) : resolved();
    ctx.set({ browseLoading: true });
    const health = await fetchHealth(io, target);
    if (ended) return health;
    ctx.set({ rezeVedoHealth: health });
    if (health.connected) {
      const page = await fetchBrowseNew(io, target);
      if (ended) return health;
      if (page) ctx.set({ browseNew: page, storableBrowseNew: page });
    }
    ctx.set({ browseLoading: false });
    return health;
  }

  async function selectHomeMood(mood: string): Promise<void> {
    const origin = serviceOriginOf(ctx.get(), resolved());
    ctx.set({ homeMoodLoading: true });
    const page = await fetchBrowseHome(io, origin, mood);
    if (ended) return;
    ctx.set(page ? { browseHome: page, homeMoodLoading: false } : { homeMoodLoading: false });
  }

  function reloadAfterReconnect() {
    const state = ctx.get();
    const origin = serviceOriginOf(state, resolved());
    const mood = shownMood(state);
    void fetchBrowseNew(io, origin).then((page) => {
      if (!ended && hasNewContent(page)) ctx.set({ browseNew: page });
    });
    void fetchBrowseHome(io, origin, mood === 'all' ? undefined : mood).then((page) => {
      if (!ended && page) ctx.set({ browseHome: page });
    });
  }

  return {
    state: {
      rezeVedoHealth: { connected: false, endpoint: '' },
      browseNew: null,
      browseHome: null,
      browseLoading: false,
      homeMoodLoading: false,
      storableBrowseNew: null,
      storableBrowseHome: null,
      refreshRezeVedo,
      selectHomeMood,
    },
    hooks: {
      init() {
        ctx.subscribe(
          (s) => s.isOnline,
          (online, was) => {
            if (online && !was) reloadAfterReconnect();
          },
        );
      },
      requests() {
        const origin = resolved();
        ctx.set({ browseLoading: true });
        void fetchHealth(io, origin).then((health) => {
          if (!ended) ctx.set({ rezeVedoHealth: health });
        });
        loadNewWithAttempts(origin, 0);
        void fetchBrowseHome(io, origin).then((page) => {
          if (!ended && page) acceptHome(page);
        });
      },
    },
  };
}
