/*
 * Binds the request functions of the catalogue, library, accounts and jam clients to an origin, so
 * callers name an operation and never pass an address. One builder makes all four groups from a
 * function that returns the origin: the live API passes the service-origin rule, and the fixed
 * variant passes a function returning a constant. The origin is worked out when an operation is
 * called and handed on as a plain string, so one operation keeps its origin even if the probed
 * endpoint changes while it runs. Nothing is remembered between calls here.
 */
import * as accounts from '../accounts/accounts-client';
import type { TotpSetupResult } from '../accounts/account-records';
import * as catalogue from '../catalogue/catalogue-client';
import type {
  Artist,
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
import { deployment } from '../core/deployment';
import { resolveServiceOrigin, serviceOriginFor } from '../core/service-origin';
import * as library from '../library/library-client';
import type { PendingOp } from '../library/pending-favorites';
import * as jam from '../together/jam-client';
import type { JamAction } from '../together/jam-records';
import { requestBackend, type BackendResult } from '../outside/backend';
import type { Platform } from '../outside/platform';
import { fetchUpdateMeta, type UpdateInfo } from './app-update';

/** The catalogue reads, aimed at one origin. */
export interface CatalogueApi {
  health(): Promise<HealthStatus>;
  /**
   * The caller has to handle null here, as with the other reads typed that way; health, upNext and
   * lyrics have no null in their types.
   */
  browseNew(): Promise<BrowseNew | null>;
  browseHome(mood?: string): Promise<BrowseHome | null>;
  /**
   * The signal is handed on unchanged; without one the caller has no means here to cancel the
   * read.
   */
  categories(signal?: AbortSignal): Promise<Category[] | null>;
  category(id: string, signal?: AbortSignal): Promise<CategoryPage | null>;
  track(id: string, options?: catalogue.TrackRequestOptions): Promise<Track | null>;
  publicPlaylist(id: string): Promise<PublicPlaylist | null>;
  artist(name: string): Promise<Artist | null>;
  search(query: string, options?: catalogue.SearchOptions): Promise<SearchResults | null>;
  /**
   * Three fields of the seed are enough, so a caller can pass a plain object instead of a whole
   * track.
   */
  upNext(seed: Pick<Track, 'title' | 'artist' | 'streamUrl'>, signal?: AbortSignal): Promise<UpNextResult>;
  /** The lyrics answer as it came; the lyrics watcher tells a missing song from a failure by its status. */
  lyrics(query: string): Promise<BackendResult<Record<string, unknown>>>;
}

/** The library requests, aimed at one origin. */
export interface LibraryApi {
  /**
   * The track argument may be undefined but can't be left out, so a caller without the record has
   * to say so.
   */
  sendFavoriteChange(trackId: string, op: PendingOp, track: Track | undefined): Promise<boolean>;
  fetchLibrary(): Promise<library.LibraryLists | null>;
  /**
   * A missing cover and a null cover are both passed on as given, not turned into one another.
   */
  createPlaylist(name: string, coverUrl?: string | null): Promise<string | null>;
  updatePlaylist(playlistId: string, change: library.PlaylistChange): Promise<boolean>;
  deletePlaylist(playlistId: string): Promise<boolean>;
  addPlaylistTrack(playlistId: string, track: Track): Promise<boolean>;
  removePlaylistTrack(playlistId: string, trackId: string): Promise<boolean>;
  reportListen(track: Track): Promise<boolean>;
  /** The listening statistics, on the page's own origin. */
  stats(): Promise<library.ListeningStats | null>;
}

/** The account requests. The Google exchanges always go to the page's own origin. */
export interface AccountsApi {
  session(): Promise<accounts.SessionAnswer>;
  login(email: string, password: string): Promise<accounts.AccountAnswer>;
  /**
   * The challenge token is not kept between calls, so the caller holds it and passes it both here
   * and to resendLoginOtp.
   */
  verifyLoginOtp(challengeToken: string, otp: string): Promise<accounts.AccountAnswer>;
  resendLoginOtp(challengeToken: string): Promise<accounts.AccountAnswer>;
  sendPasswordResetOtp(email: string): Promise<accounts.AccountAnswer>;
  /**
   * The email is given again along with the code, since nothing is remembered from
   * sendPasswordResetOtp.
   */
  resetPassword(email: string, otp: string, newPassword: string): Promise<accounts.AccountAnswer>;
  sendRegistrationOtp(name: string, email: string): Promise<accounts.AccountAnswer>;
  register(form: accounts.Registration): Promise<accounts.AccountAnswer>;
  /**
   * Resolves without a value, so the caller learns nothing from it about how the service answered.
   */
  logout(): Promise<void>;
  exchangeGoogleIdToken(idToken: string): Promise<accounts.AccountAnswer>;
  exchangeMobileCode(code: string): Promise<accounts.AccountAnswer>;
  setupTotp(): Promise<TotpSetupResult>;
  enableTotp(code: string): Promise<accounts.AccountAnswer>;
  disableTotp(code: string): Promise<accounts.AccountAnswer>;
  verifyAge(birthYear: number): Promise<accounts.AgeAnswer>;
  /**
   * The return type is taken from the client function, so a change of its answer there reaches
   * callers of this interface without an edit here.
   */
  updateProfile(changes: accounts.ProfileChanges): ReturnType<typeof accounts.updateProfile>;
  deleteAccount(): ReturnType<typeof accounts.deleteAccount>;
}

/** The Listen Together requests, aimed at one origin. */
export interface JamApi {
  start(start: jam.JamStart): Promise<jam.JamAnswer>;
  join(code: string): Promise<jam.JamAnswer>;
  leave(code: string): Promise<jam.JamAnswer>;
  end(code: string): Promise<jam.JamAnswer>;
  settings(code: string, changes: jam.JamSettingsChange): Promise<jam.JamAnswer>;
  action(code: string, action: JamAction): Promise<jam.JamAnswer>;
  /** The address of the room's event stream. */
  eventsAddress(code: string): string;
  /** Whether the room's event stream still answers: 'gone' on a 404, 'open' on a success. */
  probeEvents(code: string): Promise<jam.StreamProbe>;
}

export interface ServiceClients {
  catalogue: CatalogueApi;
  library: LibraryApi;
  accounts: AccountsApi;
  jam: JamApi;
}

/**
 * Every request of the client goes through here. `origin()` is the one service-origin rule, read
 * at each call; `at(origin)` gives the same clients fixed to one origin (probing a newly chosen
 * service, finishing a download where its sign-in went).
 */
export interface ServiceApi extends ServiceClients {
  /**
   * The answer can differ from one call to the next; code that needs several requests to reach the
   * same service takes its clients from at() instead.
   */
  origin(): string;
  /**
   * Returns just the four client groups, without origin(), at() or appUpdate, so a fixed set can't
   * be aimed elsewhere afterwards.
   */
  at(origin: string): ServiceClients;
  /** The Android update check: always the production API origin, whatever service is chosen. */
  appUpdate: { meta(): Promise<UpdateInfo | null> };
}

/**
 * The local store is left out, so the clients can't look up the stored setting themselves and
 * depend on the origin function they are given.
 */
type Io = Pick<Platform, 'fetch' | 'timers' | 'location'>;

/**
 * The origin comes in as a function, not a string, because the live clients are built once and
 * must follow a later probe. Each arrow function calls it as it runs; calling it once up here
 * would freeze every client to the origin known at start-up.
 */
function clients(io: Io, origin: () => string): ServiceClients {
  // Reads the page's own origin, which neither the probe nor the stored setting affects. Clients
  // made by at() use it too, for the same few requests.
  const page = () => io.location.origin;
  return {
    catalogue: {
      health: () => catalogue.fetchHealth(io, origin()),
      browseNew: () => catalogue.fetchBrowseNew(io, origin()),
      browseHome: (mood) => catalogue.fetchBrowseHome(io, origin(), mood),
      categories: (signal) => catalogue.fetchCategories(io, origin(), signal),
      category: (id, signal) => catalogue.fetchCategory(io, origin(), id, signal),
      track: (id, options) => catalogue.fetchTrack(io, origin(), id, options),
      publicPlaylist: (id) => catalogue.fetchPublicPlaylist(io, origin(), id),
      artist: (name) => catalogue.fetchArtist(io, origin(), name),
      search: (query, options) => catalogue.searchCatalogue(io, origin(), query, options),
      upNext: (seed, signal) => catalogue.fetchUpNext(io, origin(), seed, signal),
      // The query is put behind the question mark as it stands, so it must already be an encoded
      // query string, such as the one lyricsQuery builds. No-store keeps the browser's HTTP cache
      // from answering in place of the service.
      lyrics: (query) => requestBackend(io, origin(), `/api/lyrics?${query}`, { cache: 'no-store' }),
    },
    library: {
      sendFavoriteChange: (trackId, op, track) => library.sendFavoriteChange(io, origin(), trackId, op, track),
      fetchLibrary: () => library.fetchLibrary(io, origin()),
      createPlaylist: (name, coverUrl) => library.createServerPlaylist(io, origin(), name, coverUrl),
      updatePlaylist: (id, change) => library.updateServerPlaylist(io, origin(), id, change),
      deletePlaylist: (id) => library.deleteServerPlaylist(io, origin(), id),
      addPlaylistTrack: (id, track) => library.addServerPlaylistTrack(io, origin(), id, track),
      removePlaylistTrack: (id, trackId) => library.removeServerPlaylistTrack(io, origin(), id, trackId),
      reportListen: (track) => library.reportListen(io, origin(), track),
      // Uses page() where the other library requests use origin(), so the statistics stay on the
      // page's origin even for clients fixed by at().
      stats: () => library.fetchListeningStats(io, page()),
    },
    accounts: {
      session: () => accounts.fetchSession(io, origin()),
      login: (email, password) => accounts.login(io, origin(), email, password),
      verifyLoginOtp: (token, otp) => accounts.verifyLoginOtp(io, origin(), token, otp),
      resendLoginOtp: (token) => accounts.resendLoginOtp(io, origin(), token),
      sendPasswordResetOtp: (email) => accounts.sendPasswordResetOtp(io, origin(), email),
      resetPassword: (email, otp, newPassword) => accounts.resetPassword(io, origin(), email, otp, newPassword),
      sendRegistrationOtp: (name, email) => accounts.sendRegistrationOtp(io, origin(), name, email),
      register: (form) => accounts.register(io, origin(), form),
      logout: () => accounts.logout(io, origin()),
      exchangeGoogleIdToken: (idToken) => accounts.exchangeGoogleIdToken(io, page(), idToken),
      exchangeMobileCode: (code) => accounts.exchangeMobileCode(io, page(), code),
      setupTotp: () => accounts.setupTotp(io, origin()),
      enableTotp: (code) => accounts.enableTotp(io, origin(), code),
      disableTotp: (code) => accounts.disableTotp(io, origin(), code),
      verifyAge: (birthYear) => accounts.verifyAge(io, origin(), birthYear),
      updateProfile: (changes) => accounts.updateProfile(io, origin(), changes),
      deleteAccount: () => accounts.deleteAccount(io, origin()),
    },
    jam: {
      start: (start) => jam.startJam(io, origin(), start),
      join: (code) => jam.joinJam(io, origin(), code),
      leave: (code) => jam.leaveJam(io, origin(), code),
      end: (code) => jam.endJam(io, origin(), code),
      settings: (code, changes) => jam.updateJamSettings(io, origin(), code, changes),
      action: (code, action) => jam.sendJamAction(io, origin(), code, action),
      // Sends nothing and returns at once. The address holds the origin of this moment, so a
      // string already handed out does not follow a later change; it has to be asked for again.
      eventsAddress: (code) => jam.jamEventsAddress(origin(), code),
      probeEvents: (code) => jam.probeJamEvents(io, origin(), code),
    },
  };
}

/**
 * Builds the API over `platform`. `probedEndpoint` reads the endpoint the last health probe
 * reached (live state); the stored setting and the build-time base come in through the rule.
 */
export function createServiceApi(platform: Pick<Platform, 'fetch' | 'timers' | 'location' | 'localStore'>, probedEndpoint: () => string | undefined): ServiceApi {
  const origin = () => serviceOriginFor(probedEndpoint(), () => resolveServiceOrigin(platform.localStore));
  return {
    origin,
    at: (fixed) => clients(platform, () => fixed),
    appUpdate: { meta: () => fetchUpdateMeta(platform, deployment.productionApiOrigin) },
    ...clients(platform, origin),
  };
}
