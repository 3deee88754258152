import type { Album, BrowseHome, BrowseNew, BrowsePage, Category, CategoryPage, FolderListing, HealthStatus, SearchResults } from '../core/records';
import { resolveServiceOrigin, setServiceOriginOverride } from '../core/service-origin';
import type { PlayerState } from '../provider/player-state';
import type { SliceContext, SliceHooks } from '../provider/slice';
import { hasNewContent, type AlbumOrder, type BrowseItem, type BrowseListKind } from './catalogue-client';
import { SearchResultsCache } from './search-cache';

/** The chosen genre's page as the search screen shows it. */
export interface CategoryView {
  /** The genre id the page belongs to. */
  id: string;
  /** The last answer: null while loading or when none came; an empty page after two empty answers. */
  page: CategoryPage | null;
  loading: boolean;
}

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
  /** The backend's genre list once one has been answered (empty when it has none); null until then. */
  categoryList: Category[] | null;
  /** The latest search answer; stays while a newer search runs, null after a failed one. */
  searchResults: SearchResults | null;
  /** A search for the current text is waiting out its pause or running. */
  searchLoading: boolean;
  categoryView: CategoryView | null;

  /** Re-probes the backend, optionally switching to `origin` first. */
  refreshRezeVedo(origin?: string): Promise<HealthStatus>;
  selectHomeMood(mood: string): Promise<void>;

  /** The search screen opened: the genre list is requested now and whenever the service origin changes. */
  openSearch(): void;
  /** The search screen closed: its requests are cancelled and its results and genre page dropped. */
  leaveSearch(): void;
  /**
   * The typed text changed. A remembered answer is shown on the next turn; otherwise the search
   * is sent after a short pause. Each call cancels the pause or request of the one before.
   */
  searchFor(text: string): void;
  /** Drops the latest results (the clear button). */
  clearSearchResults(): void;
  /** Shows genre `id`: its remembered page, or requests it (once more after a pause when empty). */
  openCategory(id: string): void;
  closeCategory(): void;
  /** An album with its songs from the backend, for an album screen the device holds nothing for; null when missing or failed. */
  loadAlbumPage(which: { id: string } | { title: string; artist: string }): Promise<Album | null>;
  /** One page of a Browse list (everything in the library); null when the request failed. */
  loadBrowsePage<K extends BrowseListKind>(kind: K, options?: { sort?: AlbumOrder; cursor?: string; signal?: AbortSignal }): Promise<BrowsePage<BrowseItem<K>> | null>;
  /** What a folder of the library holds; null when it is missing or the request failed. */
  loadFolder(path: string, options?: { cursor?: string; signal?: AbortSignal }): Promise<FolderListing | null>;
}

export const NEW_PAGE_ATTEMPTS = 3;
export const NEW_PAGE_RETRY_MS = 1100;
export const SEARCH_PAUSE_MS = 105;
export const CATEGORY_RETRY_MS = 450;
export const SEARCH_CACHE_SIZE = 40;

export const hasCategoryContent = (page: CategoryPage | null | undefined): page is CategoryPage =>
  !!page && (page.playlists.length > 0 || page.tracks.length > 0);

/** The mood the Home screen shows: the current page's, "all" without one. */
export const shownMood = (state: Pick<PlayerState, 'browseHome'>): string => state.browseHome?.activeMood || 'all';

const isStorableHome = (page: BrowseHome) => page.activeMood === 'all' && page.personalized !== true;

export function createCatalogueSlice(ctx: SliceContext): { state: CatalogueSlice; hooks?: SliceHooks } {
  const { platform, api } = ctx;
  const { timers } = platform;
  let ended = false;
  let newRetryTimer: number | null = null;

  // The search screen's requests. Each kind has one live controller; a newer call replaces it,
  // so an answer whose controller is no longer the live one is stale and dropped.
  let searchOpen = false;
  let searchText = '';
  let searchTimer: number | null = null;
  let searchRequest: AbortController | null = null;
  let categoryRequest: AbortController | null = null;
  let categoryRetry: number | null = null;
  let listRequest: AbortController | null = null;
  // Page-wide: kept across openings of the screen, by origin and query (or genre id).
  const resultsCache = new SearchResultsCache(SEARCH_CACHE_SIZE);
  const categoryCache = new Map<string, CategoryPage>();

  const stopSearch = () => {
    timers.clearTimeout(searchTimer);
    searchTimer = null;
    searchRequest?.abort();
    searchRequest = null;
  };
  const stopCategory = () => {
    timers.clearTimeout(categoryRetry);
    categoryRetry = null;
    categoryRequest?.abort();
    categoryRequest = null;
  };
  const stopList = () => {
    listRequest?.abort();
    listRequest = null;
  };

  ctx.onDispose(() => {
    ended = true;
    timers.clearTimeout(newRetryTimer);
    stopSearch();
    stopCategory();
    stopList();
  });

  const acceptHome = (page: BrowseHome) => {
    ctx.set(isStorableHome(page) ? { browseHome: page, storableBrowseHome: page } : { browseHome: page });
  };

  function loadNewWithAttempts(origin: string, attempt: number) {
    void api.at(origin).catalogue.browseNew().then((page) => {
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
    // The probe goes to the origin just set, else the resolved one; what it reaches becomes the service origin.
    const target = origin !== undefined ? setServiceOriginOverride(platform.localStore, origin) : resolveServiceOrigin(platform.localStore);
    ctx.set({ browseLoading: true });
    const health = await api.at(target).catalogue.health();
    if (ended) return health;
    ctx.set({ rezeVedoHealth: health });
    if (health.connected) {
      const page = await api.at(health.endpoint).catalogue.browseNew();
      if (ended) return health;
      if (page) ctx.set({ browseNew: page, storableBrowseNew: page });
    }
    ctx.set({ browseLoading: false });
    return health;
  }

  async function selectHomeMood(mood: string): Promise<void> {
    ctx.set({ homeMoodLoading: true });
    const page = await api.catalogue.browseHome(mood);
    if (ended) return;
    ctx.set(page ? { browseHome: page, homeMoodLoading: false } : { homeMoodLoading: false });
  }

  function reloadAfterReconnect() {
    const catalogue = api.at(api.origin()).catalogue;
    const mood = shownMood(ctx.get());
    void catalogue.browseNew().then((page) => {
      if (!ended && hasNewContent(page)) ctx.set({ browseNew: page });
    });
    void catalogue.browseHome(mood === 'all' ? undefined : mood).then((page) => {
      if (!ended && page) ctx.set({ browseHome: page });
    });
  }

  function loadCategoryList() {
    stopList();
    const controller = new AbortController();
    listRequest = controller;
    void api.catalogue.categories(controller.signal).then((list) => {
      if (ended || controller !== listRequest) return;
      listRequest = null;
      // A failed request keeps what was shown; an answered empty list means the backend has no genres.
      if (list) ctx.set({ categoryList: list });
    });
  }

  function searchFor(text: string) {
    searchText = text;
    stopSearch();
    const query = text.trim();
    if (query === '') {
      if (ctx.get().searchLoading) ctx.set({ searchLoading: false });
      return;
    }
    // The key and the request use the same origin, read once.
    const origin = api.origin();
    const key = SearchResultsCache.key(origin, query);
    const cached = resultsCache.get(key);
    if (cached) {
      searchTimer = timers.setTimeout(() => {
        searchTimer = null;
        ctx.set({ searchResults: cached, searchLoading: false });
      }, 0);
      return;
    }
    searchTimer = timers.setTimeout(() => {
      searchTimer = null;
      const controller = new AbortController();
      searchRequest = controller;
      ctx.set({ searchLoading: true });
      // With a signal the search has no time limit of its own: the next keystroke ends it.
      void api.at(origin).catalogue.search(query, { signal: controller.signal }).then((answer) => {
        if (ended || controller !== searchRequest) return;
        searchRequest = null;
        if (answer) resultsCache.put(key, answer);
        ctx.set({ searchResults: answer, searchLoading: false });
      });
    }, SEARCH_PAUSE_MS);
  }

  function openCategory(id: string) {
    stopCategory();
    const origin = api.origin();
    const key = `${origin}::${id}`;
    const cached = categoryCache.get(key);
    if (cached) {
      ctx.set({ categoryView: { id, page: cached, loading: false } });
      return;
    }
    ctx.set({ categoryView: { id, page: null, loading: true } });
    const controller = new AbortController();
    categoryRequest = controller;
    const catalogue = api.at(origin).catalogue;
    const live = () => !ended && controller === categoryRequest;
    const finish = (page: CategoryPage | null) => {
      if (!live()) return;
      categoryRequest = null;
      if (hasCategoryContent(page)) categoryCache.set(key, page);
      ctx.set({ categoryView: { id, page, loading: false } });
    };
    void catalogue.category(id, controller.signal).then((first) => {
      if (!live()) return;
      if (hasCategoryContent(first)) return finish(first);
      categoryRetry = timers.setTimeout(() => {
        categoryRetry = null;
        if (live()) void catalogue.category(id, controller.signal).then(finish);
      }, CATEGORY_RETRY_MS);
    });
  }

  function closeCategory() {
    stopCategory();
    if (ctx.get().categoryView !== null) ctx.set({ categoryView: null });
  }

  // A new service origin while the screen is open: everything it shows is asked for again there.
  ctx.subscribe(
    () => api.origin(),
    () => {
      if (!searchOpen || ended) return;
      loadCategoryList();
      if (searchText.trim() !== '') searchFor(searchText);
      const view = ctx.get().categoryView;
      if (view) openCategory(view.id);
    },
  );

  return {
    state: {
      rezeVedoHealth: { connected: false, endpoint: '' },
      browseNew: null,
      browseHome: null,
      browseLoading: false,
      homeMoodLoading: false,
      storableBrowseNew: null,
      storableBrowseHome: null,
      categoryList: null,
      searchResults: null,
      searchLoading: false,
      categoryView: null,
      refreshRezeVedo,
      selectHomeMood,
      openSearch() {
        searchOpen = true;
        loadCategoryList();
      },
      leaveSearch() {
        searchOpen = false;
        searchText = '';
        stopSearch();
        stopCategory();
        stopList();
        ctx.set({ searchResults: null, searchLoading: false, categoryView: null });
      },
      searchFor,
      clearSearchResults: () => ctx.set({ searchResults: null }),
      openCategory,
      closeCategory,
      loadAlbumPage: (which) => api.catalogue.album(which),
      loadBrowsePage: (kind, options) => api.catalogue.browsePage(kind, options),
      loadFolder: (folderPath, options) => api.catalogue.folder(folderPath, options),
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
        // The first probe and the front pages go to the resolved origin.
        const origin = resolveServiceOrigin(platform.localStore);
        ctx.set({ browseLoading: true });
        void api.at(origin).catalogue.health().then((health) => {
          if (!ended) ctx.set({ rezeVedoHealth: health });
        });
        loadNewWithAttempts(origin, 0);
        void api.at(origin).catalogue.browseHome().then((page) => {
          if (!ended && page) acceptHome(page);
        });
      },
    },
  };
}
