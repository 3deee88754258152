/*
 * Asks the backend for catalogue data and turns loosely shaped JSON into the program's typed
 * records. A call trims the origin, goes through requestBackend, then checks the status and the
 * outer shape before building a new object from the parts that fit. Lists are filtered item by
 * item, so a malformed entry is dropped without losing the rest, and the tracks kept by those
 * filters pass through normaliseTrack. The module keeps no state between calls: the platform's
 * fetch and timers come in as io each time.
 */
import type {
  Album,
  Artist,
  BrowsePage,
  FolderListing,
  BrowseHome,
  BrowseNew,
  Category,
  CategoryPage,
  HealthStatus,
  PublicPlaylist,
  SearchResults,
  Track,
  UpNextResult,
} from '../core/records';
import { trimTrailingSlashes } from '../core/service-origin';
import { requestBackend, type BackendResult } from '../outside/backend';
import type { Platform } from '../outside/platform';

/**
 * The read-only catalogue requests. Every function answers its parsed value or a fixed empty
 * value (`null`, an empty list, an empty result); none of them ever throws. A success whose body
 * is not JSON counts as a failure everywhere but the health probe.
 */

export type CatalogueIo = Pick<Platform, 'fetch' | 'timers'>;

/**
 * Frozen at the top level only: the arrays inside are shared and can still be changed, which is
 * why searchCatalogue hands out a copy with new arrays for blank text.
 */
export const EMPTY_SEARCH: Readonly<SearchResults> = Object.freeze({ tracks: [], albums: [], artists: [], lyricMatch: null });
export const DEFAULT_RADIO_TITLE = 'Autoplay';

/**
 * Limits in milliseconds, passed to requestBackend as timeoutMs. The browse entry covers three
 * requests: one album, a page of a library list and a folder.
 */
export const CATALOGUE_TIMEOUTS = Object.freeze({
  health: 5000,
  browseNew: 12000,
  browseHome: 12000,
  categories: 11000,
  category: 12000,
  track: 6500,
  search: 7500,
  upNext: 10000,
  browse: 9000,
});

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const listOf = <T>(value: unknown, keep: (item: unknown) => item is T): T[] => (Array.isArray(value) ? value.filter(keep) : []);

/**
 * A non-empty string id is the one thing a track cannot do without. The guard promises a full
 * Track on that evidence alone, so its result has to go through normaliseTrack before the other
 * fields are relied on.
 */
const isTrackLike = (value: unknown): value is Track => isObject(value) && typeof value.id === 'string' && value.id !== '';

/** A backend track made complete enough for the rest of the program (texts present, source known). */
export function normaliseTrack(value: Track): Track {
  // Viewed as unknown values, since the declared field types describe unchecked JSON. In the
  // result the spread comes first so that repaired fields replace the raw ones; fields not named
  // there, streamUrl among them, pass through unchanged. A duration of -5 or the text "180"
  // becomes 0.
  const raw = value as unknown as Record<string, unknown>;
  return {
    ...value,
    title: typeof raw.title === 'string' ? raw.title : '',
    artist: typeof raw.artist === 'string' ? raw.artist : '',
    album: typeof raw.album === 'string' ? raw.album : '',
    duration: typeof raw.duration === 'number' && Number.isFinite(raw.duration) && raw.duration > 0 ? raw.duration : 0,
    source: typeof raw.source === 'string' && raw.source !== '' ? value.source : 'rezevedo',
  };
}

const tracksOf = (value: unknown): Track[] => listOf(value, isTrackLike).map(normaliseTrack);

/**
 * Keeps the items that pass the check and copies them with a cleaned track list. The tracks key is
 * set last and is an array even if the item had none, so callers can loop over it. The cast to T
 * rests only on what keep has tested.
 */
const withTracks = <T extends { tracks: Track[] }>(value: unknown, keep: (item: Record<string, unknown>) => boolean): T[] =>
  (Array.isArray(value) ? value.filter((item) => isObject(item) && keep(item as Record<string, unknown>)) : []).map((item) => ({
    ...(item as object),
    tracks: tracksOf((item as Record<string, unknown>).tracks),
  })) as T[];

/**
 * Request paths begin with a slash, so one left at the end of the origin would be doubled.
 */
const originOf = (origin: string) => trimTrailingSlashes(origin.trim());

/** A success status with a body that parsed. */
const answered = (result: BackendResult<unknown>): boolean => result.ok && result.unreadable !== true;

/**
 * Does not go through answered(), so a success status with an unreadable body still means
 * connected. Failures are sorted by cause: a status that came back gives a text such as 'HTTP
 * 503', and a missing answer is reported as timed out or unreachable.
 */
export async function fetchHealth(io: CatalogueIo, origin: string): Promise<HealthStatus> {
  const endpoint = originOf(origin);
  const started = io.timers.now();
  const result = await requestBackend(io, endpoint, '/api/health', { cache: 'no-store', timeoutMs: CATALOGUE_TIMEOUTS.health });
  if (result.ok) {
    // A body that is not an object is treated as {}, which leads to the default version and to
    // google being true.
    const data = isObject(result.data) ? result.data : {};
    const version = typeof data.version === 'string' ? data.version : 'RezeVedo';
    // Backends that do not say keep the Google road.
    const google = data.googleSignIn !== false;
    return { connected: true, endpoint, version, latencyMs: Math.round(io.timers.now() - started), google };
  }
  if (!result.networkError) return { connected: false, endpoint, error: `HTTP ${result.status}` };
  return { connected: false, endpoint, error: result.timedOut ? 'The request timed out.' : 'Unreachable' };
}

export async function fetchBrowseNew(io: CatalogueIo, origin: string): Promise<BrowseNew | null> {
  const result = await requestBackend(io, originOf(origin), '/api/browse/new', { cache: 'no-store', timeoutMs: CATALOGUE_TIMEOUTS.browseNew });
  const data = result.data;
  // Tests the outer shape only; a list missing inside the object becomes an empty list and does
  // not fail the page.
  if (!answered(result) || !isObject(data)) return null;
  const page: BrowseNew = {
    featured: listOf(data.featured, (f): f is BrowseNew['featured'][number] => isObject(f) && typeof f.id === 'string').map((f) =>
      f.track && isTrackLike(f.track) ? { ...f, track: normaliseTrack(f.track) } : f,
    ),
    newReleases: withTracks(data.newReleases, (a) => typeof a.id === 'string'),
    latestSongs: tracksOf(data.latestSongs),
  };
  // These two keys stay absent when the backend sends no such list, so a reader can tell a list
  // that was not offered from one that is empty.
  if (Array.isArray(data.punjabiNew)) page.punjabiNew = tracksOf(data.punjabiNew);
  if (Array.isArray(data.globalNew)) page.globalNew = tracksOf(data.globalNew);
  return page;
}

/** True when a New page holds something to show. */
export const hasNewContent = (page: BrowseNew | null): page is BrowseNew =>
  page !== null && (page.latestSongs.length > 0 || page.newReleases.length > 0);

export async function fetchBrowseHome(io: CatalogueIo, origin: string, mood?: string): Promise<BrowseHome | null> {
  const path = mood ? `/api/browse/home?mood=${encodeURIComponent(mood)}` : '/api/browse/home';
  const result = await requestBackend(io, originOf(origin), path, {
    cache: 'no-store',
    credentials: 'include',
    timeoutMs: CATALOGUE_TIMEOUTS.browseHome,
  });
  const data = result.data;
  // The shelves array is required: without it the answer counts as failed, whereas an empty array
  // is a valid page.
  if (!answered(result) || !isObject(data) || !Array.isArray(data.shelves)) return null;
  const page: BrowseHome = {
    activeMood: typeof data.activeMood === 'string' && data.activeMood !== '' ? data.activeMood : 'all',
    personalized: data.personalized === true,
    shelves: withTracks(data.shelves, (s) => typeof s.id === 'string'),
  };
  if (Array.isArray(data.moodChips)) {
    page.moodChips = data.moodChips.filter(
      (c): c is { id: string; label: string } => isObject(c) && typeof c.id === 'string' && typeof c.label === 'string',
    );
  }
  return page;
}

/** The genre list: null when the request failed, a list (possibly empty) when it was answered. */
export async function fetchCategories(io: CatalogueIo, origin: string, signal?: AbortSignal): Promise<Category[] | null> {
  const result = await requestBackend(io, originOf(origin), '/api/browse/categories', {
    cache: 'no-store',
    timeoutMs: CATALOGUE_TIMEOUTS.categories,
    ...(signal ? { signal } : {}),
  });
  if (!answered(result) || !isObject(result.data)) return null;
  // An answered object without a categories array gives [] and not null, which keeps "no genres"
  // apart from "no answer". Only the id is tested; label and color are taken as they come.
  return listOf(result.data.categories, (c): c is Category => isObject(c) && typeof c.id === 'string');
}

/** One genre page; `signal` cancels it (the answer is then `null`), the time limit applies either way. */
export async function fetchCategory(io: CatalogueIo, origin: string, id: string, signal?: AbortSignal): Promise<CategoryPage | null> {
  const result = await requestBackend(io, originOf(origin), `/api/browse/category/${encodeURIComponent(id)}`, {
    cache: 'no-store',
    timeoutMs: CATALOGUE_TIMEOUTS.category,
    ...(signal ? { signal } : {}),
  });
  const data = result.data;
  if (!answered(result) || !isObject(data) || !isObject(data.category)) return null;
  return {
    category: data.category as unknown as Category,
    playlists: withTracks(data.playlists, (p) => typeof p.id === 'string'),
    tracks: tracksOf(data.tracks),
  };
}

/**
 * For timeoutMs the presence of the key matters: left out, fetchTrack uses 6500 ms; given as
 * undefined or 0, it passes no time limit. Setting credentials to true sends the request with
 * 'include'.
 */
export interface TrackRequestOptions {
  timeoutMs?: number;
  credentials?: boolean;
}

/** One track by id; `null` for an empty id (no request), a failure or an answer without a track. */
export async function fetchTrack(io: CatalogueIo, origin: string, id: string, options: TrackRequestOptions = {}): Promise<Track | null> {
  const trimmed = id.trim();
  if (trimmed === '') return null;
  const timeoutMs = 'timeoutMs' in options ? options.timeoutMs : CATALOGUE_TIMEOUTS.track;
  const result = await requestBackend(io, originOf(origin), `/api/track/${encodeURIComponent(trimmed)}`, {
    cache: 'no-store',
    ...(timeoutMs ? { timeoutMs } : {}),
    ...(options.credentials ? { credentials: 'include' as const } : {}),
  });
  if (!answered(result) || !isObject(result.data) || !isTrackLike(result.data.track)) return null;
  return normaliseTrack(result.data.track);
}

/**
 * Gives null for a blank id, a private id, a failure or an answer without a playlist object. Apart
 * from the filtered and repaired tracks, the playlist's fields pass through unchecked.
 */
export async function fetchPublicPlaylist(io: CatalogueIo, origin: string, id: string): Promise<PublicPlaylist | null> {
  const trimmed = id.trim();
  // "pl-" ids are private playlists that only exist on one device.
  if (trimmed === '' || trimmed.startsWith('pl-')) return null;
  const result = await requestBackend(io, originOf(origin), `/api/playlist/public/${encodeURIComponent(trimmed)}`, { cache: 'no-store' });
  if (!answered(result) || !isObject(result.data) || !isObject(result.data.playlist)) return null;
  const playlist = result.data.playlist as Record<string, unknown>;
  return { ...playlist, tracks: tracksOf(playlist.tracks) } as unknown as PublicPlaylist;
}

/**
 * Looks an artist up by name, and a blank name gives null without a request. The answer is the
 * artist record itself, with no wrapper around it, and a string name is what proves it.
 */
export async function fetchArtist(io: CatalogueIo, origin: string, name: string): Promise<Artist | null> {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  const result = await requestBackend(io, originOf(origin), `/api/artist/${encodeURIComponent(trimmed)}`, { cache: 'no-store' });
  const data = result.data;
  if (!answered(result) || !isObject(data) || typeof data.name !== 'string') return null;
  const artist: Artist = { ...(data as unknown as Artist), tracks: tracksOf(data.tracks) };
  // Replaced only when present, so undefined still means that the backend said nothing; a present
  // value that is no array becomes [].
  if (data.albums !== undefined) artist.albums = albumsOf(data.albums);
  if (data.appearsOn !== undefined) artist.appearsOn = albumsOf(data.appearsOn);
  return artist;
}

const isAlbumLike = (item: Record<string, unknown>) => typeof item.id === 'string' && typeof item.title === 'string' && typeof item.artist === 'string';
const albumsOf = (value: unknown): Album[] => withTracks<Album>(value, isAlbumLike);

/** One album with its songs, by id or by the title and artist an album screen names; null when missing or failed. */
export async function fetchAlbum(io: CatalogueIo, origin: string, which: { id: string } | { title: string; artist: string }): Promise<Album | null> {
  const query = 'id' in which ? `id=${encodeURIComponent(which.id)}` : `title=${encodeURIComponent(which.title.trim())}&artist=${encodeURIComponent(which.artist.trim())}`;
  if ('title' in which && which.title.trim() === '') return null;
  const result = await requestBackend(io, originOf(origin), `/api/browse/album?${query}`, { cache: 'no-store', timeoutMs: CATALOGUE_TIMEOUTS.browse });
  // The single album is wrapped in a list so that it meets the same check and track cleaning as
  // list entries. If it fails the check, the list is empty and album is undefined, hence the ??
  // null below.
  const [album] = answered(result) ? albumsOf([result.data]) : [];
  return album ?? null;
}

export type BrowseListKind = 'albums' | 'artists' | 'songs';
export type AlbumOrder = 'az' | 'recent' | 'year';
export type BrowseItem<K extends BrowseListKind> = K extends 'albums' ? Album : K extends 'artists' ? Artist : Track;

/** One page of a list of everything in the library; null when the request failed. */
export async function fetchBrowsePage<K extends BrowseListKind>(
  io: CatalogueIo,
  origin: string,
  kind: K,
  options: { sort?: AlbumOrder; cursor?: string; signal?: AbortSignal } = {},
): Promise<BrowsePage<BrowseItem<K>> | null> {
  // The sort is sent for albums alone, and filter(Boolean) removes empty parts so that no stray &
  // is left. Albums with cursor 'c1' give 'sort=az&cursor=c1'; songs without a cursor give an
  // empty text and then no question mark.
  const params = [kind === 'albums' ? `sort=${options.sort ?? 'az'}` : '', options.cursor ? `cursor=${encodeURIComponent(options.cursor)}` : ''].filter(Boolean).join('&');
  const result = await requestBackend(io, originOf(origin), `/api/browse/${kind}${params ? `?${params}` : ''}`, {
    cache: 'no-store',
    ...(options.signal ? { signal: options.signal } : { timeoutMs: CATALOGUE_TIMEOUTS.browse }),
  });
  const data = result.data;
  if (!answered(result) || !isObject(data) || !Array.isArray(data.items)) return null;
  const items =
    kind === 'songs'
      ? tracksOf(data.items)
      : kind === 'albums'
        ? albumsOf(data.items)
        : withTracks<Artist>(data.items, (item) => typeof item.name === 'string');
  const page: BrowsePage<BrowseItem<K>> = { items: items as BrowseItem<K>[] };
  // An empty or missing cursor leaves the key out, so its presence alone tells a caller that there
  // is a further page to ask for.
  if (typeof data.nextCursor === 'string' && data.nextCursor) page.nextCursor = data.nextCursor;
  return page;
}

/** What a folder of the library holds (its path inside the library, "" for the top); null when missing or failed. */
export async function fetchFolder(io: CatalogueIo, origin: string, folder: string, options: { cursor?: string; signal?: AbortSignal } = {}): Promise<FolderListing | null> {
  // Split before encoding, so slashes still separate folders while other characters are escaped:
  // 'Rock/AC DC' becomes '/Rock/AC%20DC'. An empty folder adds nothing and asks for the top.
  const pathPart = folder ? `/${folder.split('/').map(encodeURIComponent).join('/')}` : '';
  const query = options.cursor ? `?cursor=${encodeURIComponent(options.cursor)}` : '';
  const result = await requestBackend(io, originOf(origin), `/api/browse/folders${pathPart}${query}`, {
    cache: 'no-store',
    ...(options.signal ? { signal: options.signal } : { timeoutMs: CATALOGUE_TIMEOUTS.browse }),
  });
  const data = result.data;
  if (!answered(result) || !isObject(data) || !Array.isArray(data.folders)) return null;
  const listing: FolderListing = {
    path: folder,
    folders: data.folders.filter((f): f is { name: string; path: string } => isObject(f) && typeof f.name === 'string' && typeof f.path === 'string'),
    tracks: tracksOf(data.tracks),
  };
  if (typeof data.nextCursor === 'string' && data.nextCursor) listing.nextCursor = data.nextCursor;
  return listing;
}

/**
 * When a signal is given, searchCatalogue passes no time limit and ignores timeoutMs. Without a
 * signal the limit is timeoutMs, or 7500 ms by default.
 */
export interface SearchOptions {
  mode?: 'all' | 'lyrics';
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Search; blanks only give the empty result at once, a failure gives `null`. */
export async function searchCatalogue(io: CatalogueIo, origin: string, query: string, options: SearchOptions = {}): Promise<SearchResults | null> {
  const q = query.trim();
  if (q === '') return { ...EMPTY_SEARCH, tracks: [], albums: [], artists: [] };
  const mode = options.mode === 'lyrics' ? '&mode=lyrics' : '';
  const result = await requestBackend(io, originOf(origin), `/api/search?q=${encodeURIComponent(q)}${mode}`, {
    cache: 'no-store',
    ...(options.signal ? { signal: options.signal } : { timeoutMs: options.timeoutMs ?? CATALOGUE_TIMEOUTS.search }),
  });
  const data = result.data;
  if (!answered(result) || !isObject(data) || !Array.isArray(data.tracks)) return null;
  // A lyric match is used whole or not at all: unless trackId and line are both strings, the
  // result carries null.
  const match = isObject(data.lyricMatch) && typeof data.lyricMatch.trackId === 'string' && typeof data.lyricMatch.line === 'string';
  return {
    tracks: tracksOf(data.tracks),
    albums: withTracks(data.albums, (a) => typeof a.id === 'string'),
    artists: withTracks(data.artists, (a) => typeof a.name === 'string'),
    lyricMatch: match ? { trackId: String((data.lyricMatch as Record<string, unknown>).trackId), line: String((data.lyricMatch as Record<string, unknown>).line) } : null,
  };
}

/** The `t` value of a stream address's query, when it has one. */
export function streamTokenOf(streamUrl: string | undefined): string | null {
  if (!streamUrl) return null;
  // The address may be relative, which the URL constructor refuses without a base, so the query is
  // cut out by hand. '/api/stream/x?exp=1&t=abc' gives 'abc'.
  const mark = streamUrl.indexOf('?');
  if (mark < 0) return null;
  const t = new URLSearchParams(streamUrl.slice(mark + 1)).get('t');
  return t === null || t === '' ? null : t;
}

/** The suggestions after a seed; any failure or cancellation gives no tracks and the default title. */
export async function fetchUpNext(
  io: CatalogueIo,
  origin: string,
  seed: Pick<Track, 'title' | 'artist' | 'streamUrl'>,
  signal?: AbortSignal,
): Promise<UpNextResult> {
  const empty: UpNextResult = { tracks: [], radioTitle: DEFAULT_RADIO_TITLE };
  // Comes before the query is built, so a caller that has already cancelled costs no request.
  if (signal?.aborted) return empty;
  const query = new URLSearchParams({ title: seed.title ?? '', artist: seed.artist ?? '' });
  const t = streamTokenOf(seed.streamUrl);
  if (t !== null) query.set('t', t);
  // requestBackend owns the timer and the listener on the caller's signal and removes both when it ends.
  const result = await requestBackend(io, originOf(origin), `/api/browse/upnext?${query.toString()}`, {
    cache: 'no-store',
    timeoutMs: CATALOGUE_TIMEOUTS.upNext,
    ...(signal ? { signal } : {}),
  });
  const data = result.data;
  if (!answered(result) || !isObject(data) || !Array.isArray(data.tracks)) return empty;
  // An answered request with a missing or blank title leaves radioTitle out; the default title
  // belongs to the empty result.
  const radioTitle = typeof data.radioTitle === 'string' && data.radioTitle.trim() !== '' ? data.radioTitle : undefined;
  return { tracks: tracksOf(data.tracks), ...(radioTitle ? { radioTitle } : {}) };
}
