// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ResolvedTheme, ThemePreference } from '../../provider/theme-slice';
import { BottomNav } from './bottom-nav';
import { NotFoundScreen } from './not-found-screen';
import { OfflineBanner } from './offline-banner';
import { Sidebar } from './sidebar';
import { PhoneNavDrawer } from './wendalo-shell';
import { stripGesture } from './strip-gesture';
import { themeTooltip } from './theme-button';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { track } from '../../testing/fixtures';
import { renderWithPlayer } from '../testing/render-with-player';
import type { PlayerState } from '../../provider/player-state';
import type { ReactElement } from 'react';

/**
 * The rig of the running test: createBrowseStore assigns it and show reads it, so a test that sets
 * up state calls createBrowseStore before show.
 */
let rig: Rig;
/**
 * Passing the rig along makes the rendered component use the very store that the test prepared and
 * later inspects.
 */
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });
/** The real provider, started at `url`, with `state` over the slices' defaults. */
const createBrowseStore = (state: Partial<PlayerState> = {}, url = '/new') => (rig = startRig({ state, url }));


// Components are unmounted before their rigs are stopped.
afterEach(() => {
  cleanup();
  stopRigs();
});

describe('PhoneNavDrawer', () => {
  it('Escape closes it and gives focus back to the opener', () => {
    createBrowseStore({ mobileNavOpen: true }, '/new');
    const opener = document.createElement('button');
    // Only an element attached to the document can take focus, and the opener must hold it before
    // the drawer mounts.
    document.body.append(opener);
    opener.focus();
    // Gains one entry per call, so comparing it with [1] proves that Escape closes exactly once.
    const closed: number[] = [];
    const view = show(<PhoneNavDrawer onClose={() => closed.push(1)} />);
    // Focus moves into the drawer first, so the key press starts inside it and the later check
    // cannot pass merely because focus never left the opener.
    screen.getByRole('searchbox', { name: 'Search music' }).focus();
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    expect(closed).toEqual([1]);
    // onClose only records the call here, so the test unmounts the drawer itself before looking at
    // where focus went.
    view.unmount();
    expect(document.activeElement).toBe(opener);
    // Added to the body by hand, so cleanup does not remove it.
    opener.remove();
  });
});

describe('Sidebar', () => {
  it('adds one history entry per change of the search text', () => {
    const { store, platform } = createBrowseStore({}, '/search');
    show(<Sidebar narrow={false} />);
    const field = screen.getByRole('searchbox', { name: 'Search music' });
    // Each event carries the field's whole text. With the starting entry for /search that makes
    // four entries, '', 'a', 'ab' and 'abc', and puts the index at 3.
    for (const text of ['a', 'ab', 'abc']) fireEvent.change(field, { target: { value: text } });
    const { entries, index } = store.getState().routeHistory;
    expect(entries).toEqual([
      { view: 'search', query: '' },
      { view: 'search', query: 'a' },
      { view: 'search', query: 'ab' },
      { view: 'search', query: 'abc' },
    ]);
    expect(index).toBe(3);
    expect(platform.page.path()).toBe('/search?q=abc');
    // Clearing stays on the Search screen with an empty query and empties the field as well.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(store.getState().route).toEqual({ view: 'search', query: '' });
    expect((field as HTMLInputElement).value).toBe('');
  });

  it('focus on the field leaves the screen alone; the first character or Enter opens Search', () => {
    const { store } = createBrowseStore({}, '/new');
    show(<Sidebar narrow={false} />);
    const field = screen.getByRole('searchbox', { name: 'Search music' });
    // The field is reached in three ways, by a focus event, by real focus and by a click, and none
    // of them may change the route.
    fireEvent.focus(field);
    field.focus();
    fireEvent.click(field);
    expect(store.getState().route).toEqual({ view: 'new' });
    // The field is still empty here, so Enter alone opens Search with an empty query.
    fireEvent.submit(field);
    expect(store.getState().route).toEqual({ view: 'search', query: '' });
    // Leaves Search again, so that the next change has to open it and not merely update its query.
    store.getState().setRoute({ view: 'home' });
    fireEvent.change(field, { target: { value: 'm' } });
    expect(store.getState().route).toEqual({ view: 'search', query: 'm' });
  });

  it('keeps the phone drawer open while typing', () => {
    const { store } = createBrowseStore({ mobileNavOpen: true }, '/new');
    show(<Sidebar narrow />);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search music' }), { target: { value: 'x' } });
    expect(store.getState().route).toEqual({ view: 'search', query: 'x' });
    // The route has changed, yet the drawer stays open; closing it on this navigation would take
    // the field away in the middle of a word.
    expect(store.getState().mobileNavOpen).toBe(true);
  });

  it('closes the new-playlist form on a blank name without creating anything, and opens a named one', () => {
    // The fixed id makes the final route predictable: 'pl-9' returned here must come back as its
    // playlistId.
    const createPlaylist = vi.fn((name: string) => ({ id: 'pl-9', name, createdAt: 1, trackIds: [] }));
    const { store } = createBrowseStore({ createPlaylist });
    show(<Sidebar narrow={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Create Playlist' }));
    let field = screen.getByRole('textbox', { name: 'Playlist name' });
    // Spaces rather than an empty value, to prove that a name of nothing but whitespace counts as
    // blank.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.submit(field);
    expect(createPlaylist).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox', { name: 'Playlist name' })).toBeNull();

    // The form is opened through a different button this time, so both ways in are covered.
    fireEvent.click(screen.getByRole('button', { name: 'Create new playlist' }));
    field = screen.getByRole('textbox', { name: 'Playlist name' });
    fireEvent.change(field, { target: { value: 'Road Trip' } });
    fireEvent.submit(field);
    expect(createPlaylist).toHaveBeenCalledWith('Road Trip');
    expect(store.getState().route).toEqual({ view: 'playlist', playlistId: 'pl-9' });
  });

  it('has no Downloads entry without the offline bridge, and its logo goes to New', () => {
    const { store } = createBrowseStore({}, '/home');
    show(<Sidebar narrow={false} />);
    expect(screen.queryByRole('button', { name: 'Downloads' })).toBeNull();
    // Despite its label the logo leads to New, not Home; starting at /home makes the move visible.
    fireEvent.click(screen.getByRole('button', { name: 'Wendalo Home' }));
    expect(store.getState().route).toEqual({ view: 'new' });
  });

  it('highlights the playlist on screen and counts liked songs', () => {
    // The address selects p2, so the two playlists differ in being on screen or not, and the two
    // favourite ids give the count of 2.
    createBrowseStore(
      {
        favoriteIds: ['a', 'b'],
        playlists: [
          { id: 'p1', name: 'One', createdAt: 1, trackIds: [] },
          { id: 'p2', name: 'Two', createdAt: 1, trackIds: [] },
        ],
      },
      '/playlist/p2',
    );
    show(<Sidebar narrow={false} />);
    expect(screen.getByRole('link', { name: /Two/ }).getAttribute('aria-current')).toBe('page');
    // Null means the attribute is absent altogether, not set to 'false'.
    expect(screen.getByRole('link', { name: /One/ }).getAttribute('aria-current')).toBeNull();
    expect(screen.getByRole('link', { name: /Liked Songs/ }).textContent).toContain('2');
  });

  it('entries are links to their screens\' addresses; a plain click navigates in the app', () => {
    const store = createBrowseStore({ playlists: [{ id: 'p1', name: 'One', createdAt: 1, trackIds: [] }] }, '/new');
    show(<Sidebar narrow={false} />);
    // Names are matched only at the start, because an entry's text can go on with a count, as
    // Liked Songs does.
    const hrefs = Object.fromEntries(['Home', 'New', 'Listen Together', 'Liked Songs', 'One', 'Recently Played', 'Local Files'].map((n) => [n, screen.getByRole('link', { name: new RegExp(`^${n}`) }).getAttribute('href')]));
    expect(hrefs).toEqual({ Home: '/home', New: '/new', 'Listen Together': '/jam', 'Liked Songs': '/library/liked', One: '/playlist/p1', 'Recently Played': '/library/recent', 'Local Files': '/library/local' });
    // This event carries no modifier key, which makes it the plain click that navigates in the
    // app.
    fireEvent.click(screen.getByRole('link', { name: /^Home/ }));
    expect(store.get().route).toEqual({ view: 'home' });
  });
});

describe('theme button tooltip', () => {
  // Following the click hints gives the cycle System, Dark, Light, System. The next step depends
  // on the preference and not on the resolved theme: System offers Dark even when it already
  // resolves to dark.
  it.each<[ThemePreference, ResolvedTheme, string]>([
    ['system', 'light', 'Appearance: System (Light) — click for Dark'],
    ['system', 'dark', 'Appearance: System (Dark) — click for Dark'],
    ['dark', 'dark', 'Appearance: Dark — click for Light'],
    ['light', 'light', 'Appearance: Light — click for System'],
  ])('%s resolved %s', (pref, theme, text) => {
    expect(themeTooltip(pref, theme)).toBe(text);
  });
});

describe('offline banner', () => {
  // One row per outcome: no button on the Downloads screen even with a download, Local Music with
  // none downloaded, and Downloads with one.
  it.each<[string, string[], string | null]>([
    ['/library/downloads', ['d1'], null],
    ['/new', [], 'Local Music'],
    ['/new', ['d1'], 'Downloads'],
  ])('on %s with %j downloaded offers %s', (url, ids, button) => {
    createBrowseStore({ isOnline: false, nativeOfflineIds: ids }, url);
    show(<OfflineBanner />);
    expect(screen.getByRole('status').textContent).toContain('Offline');
    // Comparing the whole list also proves that there is no second button; for null the list must
    // be empty.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(button ? [button] : []);
  });
});

describe('now-playing strip', () => {
  // Negative dx is leftwards and negative dy upwards. Sideways, 60 pixels skips and exactly 50
  // does not, while 50 upwards is enough to expand; 30 sideways with 40 upwards does nothing.
  it.each<[number, number, ReturnType<typeof stripGesture>]>([
    [0, -50, 'expand'],
    [-60, 5, 'next'],
    [60, 5, 'prev'],
    [50, 0, null],
    [-50, 0, null],
    [30, -40, null],
  ])('a release at dx %i, dy %i does %s', (dx, dy, gesture) => {
    expect(stripGesture(dx, dy)).toBe(gesture);
  });

  it('ignores the tap that ends a 50-pixel swipe and skips nothing', () => {
    const nextTrack = vi.fn();
    const { store } = createBrowseStore({ currentTrack: track('t1'), nextTrack });
    const view = show(<BottomNav />);
    const strip = view.container.querySelector('.wd-strip')!;
    // Moving from x 200 to 150 gives a dx of -50, which is too short to skip but still a swipe.
    // The click that follows the touch must therefore not count as a tap.
    fireEvent.touchStart(strip, { touches: [{ clientX: 200, clientY: 10 }] });
    fireEvent.touchMove(strip, { touches: [{ clientX: 150, clientY: 12 }] });
    fireEvent.touchEnd(strip, { changedTouches: [{ clientX: 150, clientY: 12 }] });
    fireEvent.click(strip);
    expect(nextTrack).not.toHaveBeenCalled();
    expect(store.getState().playerViewMode).toBe('bar');
    // Only one click is swallowed, so this second one is an ordinary tap and expands the player.
    fireEvent.click(strip);
    expect(store.getState().playerViewMode).toBe('expanded');
  });

  it('without a track goes to search and disables its buttons', () => {
    const { store } = createBrowseStore({}, '/home');
    const view = show(<BottomNav />);
    expect((screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Next track' }) as HTMLButtonElement).disabled).toBe(true);
    // With no track there is nothing to expand, so the strip opens Search while its buttons stay
    // disabled.
    fireEvent.click(view.container.querySelector('.wd-strip')!);
    expect(store.getState().route).toEqual({ view: 'search' });
  });

  it('highlights Library for playlists', () => {
    // The test adds no playlist to the state: the address alone is enough to highlight Library.
    createBrowseStore({}, '/playlist/p1');
    show(<BottomNav />);
    expect(screen.getByRole('link', { name: 'Library' }).getAttribute('aria-current')).toBe('page');
  });
});

describe('NotFoundScreen', () => {
  // Looking up by the link role matters: with handlers the same labels would belong to buttons,
  // and these queries would find nothing.
  it('links home and help when it has no actions', () => {
    show(<NotFoundScreen />);
    expect(screen.getByRole('heading', { name: 'Page not found' })).toBeTruthy();
    // Home is the Home screen, not New.
    expect(screen.getByRole('link', { name: 'Home' }).getAttribute('href')).toBe('/home');
    expect(screen.getByRole('link', { name: 'Help' }).getAttribute('href')).toBe('/about');
  });
});
