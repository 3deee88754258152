/*
 * Runs the real player provider on a fake platform and checks that the route, the browser
 * location, the expanded player and track links stay in step. Apart from the title table, the
 * tests start through `boot`, act through the store or the platform's history, flush, and then
 * read both sides. Two histories are compared: `platform.page` holds location entries,
 * `routeHistory` holds screens. They can differ in length, because the expanded player takes a
 * location entry of its own but adds no screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../core/records';
import { createPlayerProvider, type PlayerProvider } from '../provider/player-provider';
import type { PlayerState } from '../provider/player-state';
import { documentTitle } from './document-title';
import { createFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { track } from '../testing/fixtures';
import { PENDING_JAM_KEY, PENDING_TRACK_LINK_KEY, SESSION_GRACE_MS, type RightDrawer } from './navigation-slice';
import { routeToPath } from './route-path';

/**
 * Serves both as the initial `user` for links that must play and as the body of a session answer.
 */
const signedIn = { id: 'u', name: 'U', username: null, email: 'u@example.com', avatarUrl: null };

/**
 * Kept outside the tests so that `afterEach` can dispose of it and the `loadTrack` stub can reach
 * its store.
 */
let provider: PlayerProvider | null = null;

/**
 * Lets a test get at the platform when it did not take it from the result of `boot`.
 */
let currentPlatform: FakePlatform | null = null;

/**
 * The order matters: `prepare` sets responses, native objects and the online state before the
 * provider exists, and the state is seeded before `start`, so that start-up link handling already
 * sees the user and the stubbed `loadTrack`. After that, due timers and pending promises are run,
 * so the caller sees the page once start-up work has had its turn.
 */
async function boot(url: string, prepare?: (platform: FakePlatform) => void, initial: Partial<PlayerState> = {}) {
  // With popstate arriving later, a test has to flush after a step back or forward before it reads
  // the resulting state.
  const platform = createFakePlatform({ url, asyncPopState: true });
  currentPlatform = platform;
  prepare?.(platform);
  provider = createPlayerProvider(platform);
  // Marks the track as current and playing at once, without any audio, while recording the
  // arguments that tests check.
  const loadTrack = vi.fn((track: Track) => provider!.store.setState({ currentTrack: track, isPlaying: true }));
  // `initial` is spread last, so a test can override anything, even the stub.
  provider.store.setState({ loadTrack, ...initial });
  provider.start();
  platform.advance(0);
  await platform.flush();
  const store = provider.store;
  // `get` reads the store on each call; a state object kept from earlier would not show later
  // changes.
  return { platform, store, get: () => store.getState(), loadTrack };
}

/**
 * The state record is compared along with the path because it carries the marks that tell a player
 * entry from a screen entry.
 */
const currentEntry = (platform: FakePlatform) => ({ url: platform.page.path(), state: platform.history.state });
const requestsOf = (platform: FakePlatform) => platform.http.requests.map((r) => r.url);

// Ends the provider after each test, so its subscriptions and native callback do not carry over
// into the next one.
afterEach(() => {
  provider?.dispose();
  provider = null;
});

describe('start-up location', () => {
  // Location and route are listed separately because they may differ after start-up: `/` shows
  // `/new` for the `new` route, whereas `/profile?ageVerify=no_birthday` ends at `/settings` with
  // the `profile` route. An unknown path keeps its location and gets `not-found`.
  it.each<[string, string, string]>([
    ['/', '/new', 'new'],
    ['/?playlist=abc', '/?playlist=abc', 'playlist'],
    ['/jam/ab-12cd34ef', '/home', 'jam'],
    ['/new?mfaChallenge=xyz', '/new', 'new'],
    ['/profile?ageVerify=no_birthday', '/settings', 'profile'],
    ['/home?recommend2fa=1', '/new', 'home'],
    ['/nowhere', '/nowhere', 'not-found'],
  ])('%s leaves the location at %s with the route %s', async (start, location, view) => {
    const { platform, get } = await boot(start);
    expect(platform.page.path()).toBe(location);
    expect(get().route.view).toBe(view);
    // Rewriting the start location must not leave an extra screen for the back control to return
    // to.
    expect(get().routeHistory.entries).toHaveLength(1);
  });

  it('keeps an invite code for the room to join', async () => {
    const { platform } = await boot('/?jam=ab12');
    // The code is stored in upper case: `ab12` in the link becomes `AB12`.
    expect(platform.sessionStore.data.get(PENDING_JAM_KEY)).toBe('AB12');
    expect(platform.page.path()).toBe('/home');
  });

  it('starts on the Downloads screen when offline at / with downloaded tracks', async () => {
    const { platform, get } = await boot('/', (p) => {
      p.setOnline(false);
      p.native.objects.set('WendaloOffline', {
        downloadTrackJson: () => {},
        // The native side hands over JSON text, not an array, so the stub serialises its single
        // track.
        getOfflineTracksJson: () => JSON.stringify([track('d1')]),
        removeOfflineTrack: () => {},
      });
    });
    expect(get().route.view).toBe('library-downloads');
    // Only the route names the Downloads screen here; the location is the same as for an ordinary
    // start at `/`.
    expect(platform.page.path()).toBe('/new');
  });

  it('opens a track link from the query while the route stays on the album', async () => {
    const { platform, get, loadTrack } = await boot('/album/A/B?track=X&t=95', (p) => {
      p.http.json('/api/track/X', { track: track('X') });
    }, { user: signedIn });
    expect(get().route).toEqual({ view: 'album', artist: 'A', title: 'B' });
    expect(requestsOf(platform)).toContain('/api/track/X');
    // `t=95` arrives as the number 95, not as query text.
    expect(loadTrack).toHaveBeenCalledWith(expect.objectContaining({ id: 'X' }), 95, true);
    expect(get().playerViewMode).toBe('expanded');
    expect(get().pendingTrackLink).toBe(false);
    // The stored link has to be gone once it is handled, both as a flag in the state and as a key
    // in the session store.
    expect(platform.sessionStore.data.has(PENDING_TRACK_LINK_KEY)).toBe(false);
    // `wendaloFirst` marks a player entry that has no earlier entry of this page beneath it. A
    // player opened later from a screen carries `wendaloPlayer` alone.
    expect(currentEntry(platform)).toEqual({ url: '/track/X?t=95', state: { wendaloPlayer: true, wendaloFirst: true } });
  });

  // `/song/S` is rewritten to the `/track/S` form with its query kept; without `t` the track
  // starts at 0 and the location gains no `t`.
  it.each([
    ['/song/S?t=20', '/track/S?t=20', 20],
    ['/track/S?t=95', '/track/S?t=95', 95],
    ['/track/S', '/track/S', 0],
  ])('a link at %s keeps its start second in the location (%s) while it plays', async (start, location, startSec) => {
    const { platform, loadTrack } = await boot(start, (p) => p.http.json('/api/track/S', { track: track('S') }), { user: signedIn });
    expect(loadTrack).toHaveBeenCalledWith(expect.objectContaining({ id: 'S' }), startSec, true);
    expect(platform.page.path()).toBe(location);
  });

  it('closing the player opened by a link on the first entry replaces the location instead of stepping out of the page', async () => {
    const { platform, get, store } = await boot('/track/S?t=30', (p) => p.http.json('/api/track/S', { track: track('S') }), { user: signedIn });
    expect(get().playerViewMode).toBe('expanded');
    store.setState({ currentTrack: track('T') });
    // A new track drops `t=30`, which belonged to the old one, but both marks stay, so closing
    // still knows this is the first entry.
    expect(currentEntry(platform)).toEqual({ url: '/track/T', state: { wendaloPlayer: true, wendaloFirst: true } });
    get().setPlayerViewMode('bar');
    await platform.flush();
    // A single path proves that the entry was replaced. A step back from here would have left the
    // page.
    expect(platform.page.paths()).toEqual(['/new']);
    expect(platform.history.state).toEqual({});
    expect(get().route.view).toBe('new');
  });

  it('leaves everything as it was when the linked track cannot be fetched', async () => {
    // No response is registered for this track, so the request fails, and the player has to stay
    // closed with no link pending.
    const { platform, get, loadTrack } = await boot('/track/missing?t=30');
    expect(loadTrack).not.toHaveBeenCalled();
    expect(get().playerViewMode).toBe('bar');
    expect(get().pendingTrackLink).toBe(false);
    expect(requestsOf(platform)).toEqual(expect.arrayContaining(['/api/track/missing']));
  });

  // Each row spoils one condition and keeps the other two favourable, so a refusal can come only
  // from the cause it names.
  it.each<[string, { user: boolean; online: boolean; explicit: boolean }]>([
    ['auth', { user: false, online: true, explicit: false }],
    ['offline', { user: true, online: false, explicit: false }],
    ['age', { user: true, online: true, explicit: true }],
  ])('a link refused for %s does not play', async (outcome, opts) => {
    const { get, loadTrack, store } = await boot('/new', (p) => {
      p.http.json('/api/track/E', { track: { ...track('E'), explicit: opts.explicit } });
    });
    const showToast = vi.fn();
    store.setState({
      showToast,
      user: opts.user ? { id: 'u', name: 'U', username: null, email: 'u@example.com', avatarUrl: null } : null,
      isOnline: opts.online,
      allowExplicit: false,
    });
    const platform = currentPlatform!;
    // Not awaited yet: the opening may be waiting on the platform's timers, which move on only
    // with the `advance` call below. Awaiting it here could hang the test.
    const opening = get().openTrackLink('E', 10);
    await platform.flush();
    platform.advance(SESSION_GRACE_MS);
    await opening;
    expect(loadTrack).not.toHaveBeenCalled();
    expect(get().playerViewMode).toBe('bar');
    // The fetched track is cached even though it was refused; refusal concerns playing, not
    // loading the record.
    expect(get().trackCache.E?.id).toBe('E');
    expect(get().authModalOpen).toBe(outcome === 'auth');
    // The full call list is compared, so the sign-in and age cases must show no toast at all.
    expect(showToast.mock.calls).toEqual(outcome === 'offline' ? [['Offline mode — only downloaded & local songs can play']] : []);
    expect(get().ageGateTrack?.id).toBe(outcome === 'age' ? 'E' : undefined);
  });
});


describe('a link opened while the session check is out', () => {
  it('plays once the check signs the listener in', async () => {
    // Starts as a no-op and is replaced by the promise's `resolve` once the session request
    // arrives, which lets the test choose when the check ends.
    let answerSession: (answer: Response) => void = () => {};
    const { platform, get, loadTrack } = await boot('/new', (p) => {
      p.http.json('/api/track/S', { track: track('S') });
      p.http.routes.push({ match: '/api/auth/me', respond: () => new Promise<Response>((resolve) => (answerSession = resolve)) });
    });
    const opening = get().openTrackLink('S', 30);
    await platform.flush();
    // The track's own response is ready by now, so only the open session check can be holding
    // playback back.
    expect(loadTrack).not.toHaveBeenCalled();
    // Answered without advancing the clock, so the link has to go on because of the answer and not
    // because a wait ran out.
    answerSession(new Response(JSON.stringify({ user: signedIn }), { status: 200 }));
    await opening;
    expect(get().user?.id).toBe('u');
    expect(loadTrack).toHaveBeenCalledWith(expect.objectContaining({ id: 'S' }), 30, true);
    expect(get().authModalOpen).toBe(false);
  });
});

describe('a link that starts near the end of its song', () => {
  // The song lasts 48 s, so the limit is 48 - 5 = 43. A start of 43 or later falls back to 0,
  // including 90, which lies past the end, while 42 is kept as it is. The limit itself counts as
  // too late.
  it.each([
    ['5 s before the end', 43, 0],
    ['inside the last 5 s', 45.5, 0],
    ['at the end', 48, 0],
    ['past the end', 90, 0],
    ['more than 5 s before the end', 42, 42],
  ])('%s starts it %s', async (_case, start, expected) => {
    const { platform, get, loadTrack } = await boot('/new', (p) => p.http.json('/api/track/S', { track: track('S', { duration: 48 }) }), { user: signedIn });
    const opening = get().openTrackLink('S', start);
    await platform.flush();
    await opening;
    expect(loadTrack).toHaveBeenCalledWith(expect.objectContaining({ id: 'S' }), expected, true);
  });
});

describe('route history', () => {
  it('drops the forward entries when going somewhere new after stepping back', async () => {
    const { platform, get } = await boot('/new');
    get().setRoute({ view: 'album', artist: 'A', title: 'B' });
    get().setRoute({ view: 'search', query: 'x' });
    expect(platform.page.path()).toBe('/search?q=x');
    // The history is now new, album, search, and this moves it from index 2 to 1; search stays
    // reachable as a forward entry until another screen is opened.
    get().goBack();
    await platform.flush();
    expect(get().route).toEqual({ view: 'album', artist: 'A', title: 'B' });
    expect(get().canGoForward).toBe(true);
    get().setRoute({ view: 'home' });
    // `home` takes the place of `search` at index 2, which leaves nothing to go forward to.
    expect(get().routeHistory.entries.map((r) => r.view)).toEqual(['new', 'album', 'home']);
    expect(get().routeHistory.index).toBe(2);
    expect(get().canGoForward).toBe(false);
  });

  it('adds nothing for the current route and pushes nothing when the location matches', async () => {
    const { platform, get } = await boot('/new');
    get().setRoute({ view: 'new' });
    expect(get().routeHistory.entries).toHaveLength(1);
    // The location entries are counted too, since a repeated push of the same path would not show
    // in `routeHistory`.
    expect(platform.page.entries).toHaveLength(1);
  });

  it('finds an equal entry after the platform steps back instead of adding one', async () => {
    const { platform, get } = await boot('/new');
    get().setRoute({ view: 'album', artist: 'A', title: 'B/C' });
    get().setRoute({ view: 'artist', name: 'AC/DC' });
    // Goes through the platform's history rather than `goBack`, as the browser's own buttons
    // would. From index 2, two steps back and one forward end at index 1, the album, with all
    // three entries kept.
    platform.history.back();
    await platform.flush();
    platform.history.back();
    await platform.flush();
    platform.history.forward();
    await platform.flush();
    expect(get().routeHistory.entries).toHaveLength(3);
    expect(get().routeHistory.index).toBe(1);
    expect(get().canGoBack).toBe(true);
  });

  it('does nothing on back at the first entry, also while the player is expanded', async () => {
    const { platform, get, store } = await boot('/new');
    store.setState({ currentTrack: track('t1') });
    get().setPlayerViewMode('expanded');
    // Taken after expanding, when the player already has its own location entry. A step back would
    // therefore be possible in the browser, but `goBack` follows the screens, and there is no
    // earlier one.
    const before = platform.page.entries.length;
    const at = platform.page.index;
    get().goBack();
    await platform.flush();
    expect(platform.page.index).toBe(at);
    expect(platform.page.entries).toHaveLength(before);
    expect(get().playerViewMode).toBe('expanded');
  });

  it('closes the mobile drawer on every route change', async () => {
    const { get } = await boot('/new');
    get().setMobileNavOpen(true);
    get().setRoute({ view: 'home' });
    expect(get().mobileNavOpen).toBe(false);
  });

  it('follows a renamed playlist in the history and the location', async () => {
    const { platform, get } = await boot('/new');
    get().setRoute({ view: 'playlist', playlistId: 'pl-1' });
    // Both the current route and the location must take the new id; otherwise the open screen
    // would go on pointing at an id that is no longer used.
    get().renamePlaylistRoute('pl-1', 'srv9');
    expect(get().route).toEqual({ view: 'playlist', playlistId: 'srv9' });
    expect(platform.page.path()).toBe('/playlist/srv9');
  });
});

describe('the location while the player is expanded', () => {
  it('pushes the track path and removes it again with the back control', async () => {
    const { platform, get, store } = await boot('/search?q=moon');
    store.setState({ currentTrack: track('t1') });
    get().setPlayerViewMode('expanded');
    // Pushed on top of the search screen, so the entry has no `wendaloFirst` mark and closing can
    // simply step back.
    expect(currentEntry(platform)).toEqual({ url: '/track/t1', state: { wendaloPlayer: true } });
    platform.history.back();
    await platform.flush();
    expect(get().playerViewMode).toBe('bar');
    expect(platform.page.path()).toBe('/search?q=moon');
    // Opening and closing the player leaves the screen history untouched.
    expect(get().routeHistory.entries).toHaveLength(1);
  });

  it('steps back when the player is closed by a control', async () => {
    const { platform, get, store } = await boot('/new');
    store.setState({ currentTrack: track('t1') });
    get().setPlayerViewMode('expanded');
    get().setPlayerViewMode('bar');
    await platform.flush();
    expect(platform.page.path()).toBe('/new');
    // Closing by a control has to remove the player's location entry as well, or the next back
    // press would land on a track the listener already closed.
    expect(platform.page.index).toBe(0);
  });

  it('a control that closes the player and then opens a screen lands on that screen', async () => {
    const { platform, get, store } = await boot('/new');
    store.setState({ currentTrack: track('t1', { title: 'Song', artist: 'Ada & Bo' }) });
    get().setPlayerViewMode('expanded');
    // The artist name in the expanded player: its own close first, then the artist screen.
    get().setPlayerViewMode('bar');
    // Called before the step back from closing the player has been reported. The new screen must
    // neither be undone by that late popstate nor end up stacked on the track entry.
    get().setRoute({ view: 'artist', name: 'Ada' });
    await platform.flush();
    // Flushed twice, because work that follows the late popstate may itself need another turn.
    await platform.flush();
    expect(get().route).toEqual({ view: 'artist', name: 'Ada' });
    expect(platform.page.path()).toBe('/artist/Ada');
    expect(get().playerViewMode).toBe('bar');
    expect(get().routeHistory.entries).toEqual([{ view: 'new' }, { view: 'artist', name: 'Ada' }]);
  });

  it('rewrites the track entry when another track starts while expanded', async () => {
    const { platform, get, store } = await boot('/new');
    store.setState({ currentTrack: track('t1') });
    get().setPlayerViewMode('expanded');
    store.setState({ currentTrack: track('t2') });
    // Still two entries: a track change replaces the player's entry, so back leads to the screen
    // and not through every song played.
    expect(platform.page.paths()).toEqual(['/new', '/track/t2']);
  });

  it('re-opens the player on stepping back to its entry, or fetches the earlier track', async () => {
    const { platform, get, store, loadTrack } = await boot('/new', (p) => {
      p.http.json('/api/track/t1', { track: track('t1') });
    });
    // The user is needed for the last part, where the earlier track is fetched and played as a
    // link.
    store.setState({ currentTrack: track('t1'), user: signedIn });
    get().setPlayerViewMode('expanded');
    get().setRoute({ view: 'home' });
    expect(get().playerViewMode).toBe('bar');
    // Going to another screen closes the player but keeps its location entry in between, which is
    // what the steps below return to.
    expect(platform.page.paths()).toEqual(['/new', '/track/t1', '/home']);

    platform.history.back();
    await platform.flush();
    expect(get().playerViewMode).toBe('expanded');
    // The current track is still `t1`, so returning to `/track/t1` only expands the player and
    // does not restart the song.
    expect(loadTrack).not.toHaveBeenCalled();

    platform.history.forward();
    await platform.flush();
    expect(get().playerViewMode).toBe('bar');
    // Now the entry and the current track disagree, so stepping back to `/track/t1` has to fetch
    // `t1` and load it from 0.
    store.setState({ currentTrack: track('t9') });
    platform.history.back();
    await platform.flush();
    expect(loadTrack).toHaveBeenCalledWith(expect.objectContaining({ id: 't1' }), 0, true);
    // A player entry never changes the screen beneath it, so the route stays at `home`.
    expect(get().route.view).toBe('home');
  });
});

describe('native back press', () => {
  it('closes the innermost layer first', async () => {
    const { platform, get, store } = await boot('/new');
    // Looked up on each press, as the native side would find it. The result says whether the press
    // was used: false means nothing was left to close or step back from.
    const press = () => (platform.native.callbacks.get('__wendaloHandleBackPress') as () => boolean)();
    expect(press()).toBe(false);
    get().setRoute({ view: 'home' });
    store.setState({ currentTrack: track('t1') });
    get().setPlayerViewMode('expanded');
    get().setRightDrawer('queue');
    store.setState({ authModalOpen: true });
    // Four things are stacked up, and each press must undo exactly one: first the sign-in dialog,
    // then the player, then the drawer, then the screen.
    expect(press()).toBe(true);
    expect(get().authModalOpen).toBe(false);
    expect(press()).toBe(true);
    expect(get().playerViewMode).toBe('bar');
    // Closing the player must leave the drawer open for the next press.
    expect(get().rightDrawer).toBe('queue');
    expect(press()).toBe(true);
    expect(get().rightDrawer).toBeNull();
    // Closing the player also steps the location back, and that movement has to arrive before the
    // last press steps back a screen.
    await platform.flush();
    expect(press()).toBe(true);
    await platform.flush();
    expect(get().route.view).toBe('new');
  });

  it('is removed when the provider ends', async () => {
    const { platform } = await boot('/new');
    // `afterEach` disposes of the same provider again, so `dispose` must tolerate a second call.
    provider?.dispose();
    expect(platform.native.callbacks.has('__wendaloHandleBackPress')).toBe(false);
  });
});

describe('document title', () => {
  // Covers each branch: the artist appears only while playing and only when it is not empty, and
  // an empty title gives the default even if an artist is known.
  it.each<[Pick<Track, 'title' | 'artist'> | null, boolean, string]>([
    [{ title: 'Glow', artist: 'Nova' }, true, 'Glow · Nova — Wendalo'],
    [{ title: 'Glow', artist: '' }, true, 'Glow — Wendalo'],
    [{ title: 'Glow', artist: 'Nova' }, false, 'Glow — Wendalo'],
    [{ title: '', artist: 'Nova' }, true, 'Wendalo — Your Music. Your Universe.'],
    [null, false, 'Wendalo — Your Music. Your Universe.'],
  ])('%j playing=%s', (track, playing, title) => {
    expect(documentTitle(track, playing)).toBe(title);
  });

  it('follows the player', async () => {
    const { platform, store } = await boot('/new');
    store.setState({ currentTrack: track('t1', { title: 'Glow', artist: 'Nova' }), isPlaying: true });
    // Titles are collected in order, so the last one is what the page shows now.
    expect(platform.titles.at(-1)).toBe('Glow · Nova — Wendalo');
    store.setState({ isPlaying: false });
    expect(platform.titles.at(-1)).toBe('Glow — Wendalo');
  });
});

describe('a track link refused at start', () => {
  // As above, one condition fails per row; `found: false` registers no response, so the track
  // request itself fails.
  it.each<[string, { user: boolean; online: boolean; explicit: boolean; found: boolean }]>([
    ['sign-in', { user: false, online: true, explicit: false, found: true }],
    ['offline', { user: true, online: false, explicit: false, found: true }],
    ['age', { user: true, online: true, explicit: true, found: true }],
    ['missing track', { user: true, online: true, explicit: false, found: false }],
  ])('(%s) leaves the track entry so a later track change stays on the page', async (_why, opts) => {
    const { platform, get, store, loadTrack } = await boot('/album/A/B?track=E&t=10', (p) => {
      if (opts.found) p.http.json('/api/track/E', { track: { ...track('E'), explicit: opts.explicit } });
      // Offline is set on the platform as well as in the initial state, so a start-up read of the
      // platform cannot turn it back to online.
      p.setOnline(opts.online);
    }, { user: opts.user ? signedIn : null, isOnline: opts.online, allowExplicit: false, showToast: vi.fn() });
    // `boot` advances by 0 only, so a link still waiting for the session gets its full grace
    // period here.
    platform.advance(SESSION_GRACE_MS);
    await platform.flush();
    expect(loadTrack).not.toHaveBeenCalled();
    expect(get().pendingTrackLink).toBe(false);
    // The entry is back to the plain album path with no player mark. A leftover mark would make
    // the page treat the album's entry as an open player.
    expect(currentEntry(platform)).toEqual({ url: '/album/A/B', state: {} });
    expect(get().playerViewMode).toBe('bar');

    // Spied on only now, so the check covers the later track change and not anything done during
    // start-up.
    const back = vi.spyOn(platform.history, 'back');
    store.setState({ currentTrack: track('Z'), isPlaying: true });
    await platform.flush();
    expect(back).not.toHaveBeenCalled();
    // With the player closed, a new track must not rewrite the location to `/track/Z`.
    expect(platform.page.path()).toBe('/album/A/B');
  });
});

describe('opening albums, collections and drawers', () => {
  it('remembers an opened album under both keys, caches its songs and goes to its screen', async () => {
    const { get, platform } = await boot('/new');
    // The trailing space in the title is deliberate test data: the route keeps it, while the cache
    // lookup below has to ignore it.
    const album = { id: 'al', title: 'Glass Horizons ', artist: 'Nova Lane', tracks: [track('g1'), track('g2')] };
    get().openAlbum(album);
    expect(get().route).toEqual({ view: 'album', artist: 'Nova Lane', title: 'Glass Horizons ' });
    expect(platform.page.path()).toBe(routeToPath(get().route));
    expect(Object.keys(get().trackCache).sort()).toEqual(['g1', 'g2']);
    // Found despite different case and stray spaces in both parts, and `toBe` requires the very
    // object that was opened.
    expect(get().getCachedAlbum('glass horizons', ' NOVA LANE')).toBe(album);
    // An unknown artist falls back to the title alone, but the last lookup shows that a matching
    // artist without a matching title finds nothing.
    expect(get().getCachedAlbum('Glass Horizons', 'someone else')).toBe(album);
    expect(get().getCachedAlbum('Other', 'Nova Lane')).toBeUndefined();
  });

  it('remembers an opened collection by id and goes to its screen', async () => {
    const { get } = await boot('/search');
    const collection = { id: 'c9', title: 'Chill Mix', tracks: [track('c1')] };
    get().openCollection(collection);
    expect(get().route).toEqual({ view: 'collection', collectionId: 'c9' });
    expect(get().getCachedCollection('c9')).toBe(collection);
    // Opening a collection also puts its songs in the track cache, as opening an album does.
    expect(get().trackCache.c1?.id).toBe('c1');
  });

  // Toggling the open drawer closes it; toggling the other one switches straight over without
  // passing through null.
  it.each<[RightDrawer, 'queue' | 'lyrics', RightDrawer]>([
    [null, 'queue', 'queue'],
    ['queue', 'queue', null],
    ['queue', 'lyrics', 'lyrics'],
    ['lyrics', 'lyrics', null],
  ])('the drawer %s toggled by %s becomes %s', async (before, toggled, after) => {
    const { get, store } = await boot('/new');
    store.setState({ rightDrawer: before });
    get().toggleRightDrawer(toggled);
    expect(get().rightDrawer).toBe(after);
  });
});
