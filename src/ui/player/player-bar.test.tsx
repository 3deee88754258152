// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MiniPlayer } from './mini-player';
import { PlayerBar } from './player-bar';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { track } from '../../testing/fixtures';
import { renderWithPlayer } from '../testing/render-with-player';
import type { FakePlatform } from '../../testing/fake-platform';
import type { PlayerState } from '../../provider/player-state';
import type { ReactElement } from 'react';

/**
 * Assigned by `createTestStore` and read by `show` only when it runs, so a test has to create its
 * store before it renders; otherwise `show` would pass on the rig of an earlier test, or none.
 */
let rig: Rig;
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });
/** The real provider, unstarted (the slices' defaults, no requests), with `state` over them. */
const createTestStore = (state: Partial<PlayerState> = {}, platform?: FakePlatform) => (rig = startRig({ state, start: false, ...(platform ? { platform } : {}) })).store;


/**
 * `setViewport` belongs to happy-dom's own window API, which the DOM types lack, hence the cast.
 * The width is what the bar's `min-width` queries look at; the height is fixed because nothing
 * here depends on it.
 */
function viewport(width: number) {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 900 });
}

// 1440 passes both width limits, 1024 and 1280, so the bar renders with its extra-large controls.
// It is set again before each test because one test narrows the window to 800.
beforeEach(() => viewport(1440));
// Trees are unmounted before the rigs are stopped, so no component is still reading a store at
// that point.
afterEach(() => {
  cleanup();
  stopRigs();
});

/**
 * `getByRole` throws unless exactly one button matches, so each lookup is also an assertion. A
 * string name has to match in full: 'Expand Player' does not find 'Open Expanded Player'.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('PlayerBar', () => {
  it('without a track offers only what works without one', () => {
    const store = createTestStore({ currentTrack: null });
    const view = show(<PlayerBar />);
    for (const name of ['Previous track', 'Play', 'Next track']) expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Toggle favorite' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share Song Card' })).toBeNull();
    expect(view.container.querySelector('.wd-bar__title')!.textContent).toBe('Wendalo');
    expect(view.container.querySelector('.wd-bar__sub')!.textContent).toBe('Your Music. Your Universe.');
    // `textContent` joins the two time labels without a gap: '0:00' and '0:00' give '0:000:00'.
    expect(view.container.querySelector('.wd-seek')!.textContent).toBe('0:000:00');
    expect(screen.queryByRole('slider', { name: 'Seek track position' })).toBeNull();
    // The artwork button is not disabled, so its handler does run and returns early for want of a
    // track; the title button is disabled. Either way the mode has to stay 'bar'.
    fireEvent.click(view.container.querySelector('.wd-bar__art')!);
    fireEvent.click(view.container.querySelector('.wd-bar__title')!);
    expect(store.getState().playerViewMode).toBe('bar');
    // This button sets the mode directly, without the track check that the artwork and the title
    // go through.
    fireEvent.click(button('Expand Player'));
    expect(store.getState().playerViewMode).toBe('expanded');
  });

  it('the mini player button works without a track', () => {
    const store = createTestStore({ currentTrack: null });
    show(<PlayerBar />);
    // The button exists only from 1280 pixels up, so this test relies on the 1440 set beforehand.
    fireEvent.click(button('Open Mini Player'));
    expect(store.getState().playerViewMode).toBe('mini');
  });

  it('with a track, the artwork opens the expanded player and the seek bar is offered', () => {
    const store = createTestStore({ currentTrack: track('a'), currentTime: 12, duration: 200, isPlaying: true });
    show(<PlayerBar />);
    expect(button('Pause').title).toBe('Pause');
    expect(screen.getByRole('slider', { name: 'Seek track position' })).toBeTruthy();
    fireEvent.click(button('Open Expanded Player'));
    expect(store.getState().playerViewMode).toBe('expanded');
  });

  it.each([
    ['a catalogue song', 'rezevedo', 1],
    ['a radio stream, which has no entry to like', 'stream', 0],
  ] as const)('offers the like for %s', (_case, source, count) => {
    createTestStore({ currentTrack: track('a', { source }) });
    show(<PlayerBar />);
    // `queryAllByRole` returns an empty list instead of throwing, which lets one assertion cover
    // both the count of 1 and the count of 0.
    expect(screen.queryAllByRole('button', { name: 'Toggle favorite' })).toHaveLength(count);
  });

  it('a playback error replaces the artist line until it is cleared', () => {
    const store = createTestStore({ currentTrack: track('a'), playbackError: 'This track could not be played.' });
    const view = show(<PlayerBar />);
    expect(view.container.querySelector('.wd-bar__sub')!.textContent).toBe('This track could not be played.');
    // The store changes outside a React event, so `act` is needed to flush the re-render before
    // the line is read again.
    act(() => store.setState({ playbackError: null }));
    expect(view.container.querySelector('.wd-bar__sub')!.textContent).toBe('Artist a');
  });

  it.each([
    ['a catalogue track links its primary artist', track('a', { artist: 'Nova Lane feat. Kito' }), 'Go to Nova Lane'],
    ['an imported file shows plain text', track('f', { artist: 'Someone', source: 'local' }), null],
  ])('%s', (_name, current, linkTitle) => {
    // Passed as state, the mock takes the place of the store's own action, so the test sees the
    // route requested without any navigation taking place.
    const setRoute = vi.fn();
    createTestStore({ currentTrack: current, setRoute });
    const view = show(<PlayerBar />);
    const sub = view.container.querySelector('.wd-bar__sub')!;
    // For a local file the credit is a plain span with no title or click handler, so the link
    // checks below do not apply.
    if (linkTitle === null) {
      expect(sub.tagName).toBe('SPAN');
      return;
    }
    expect(sub.getAttribute('title')).toBe(linkTitle);
    fireEvent.click(sub);
    // The route carries the primary artist alone: 'Nova Lane feat. Kito' is shown in full but
    // leads to 'Nova Lane'.
    expect(setRoute).toHaveBeenCalledExactlyOnceWith({ view: 'artist', name: 'Nova Lane' });
  });

  it('offline, the lyrics button is disabled and says why', () => {
    createTestStore({ isOnline: false });
    show(<PlayerBar />);
    // The accessible name stays 'Toggle lyrics' in either state; only the title changes to give
    // the reason.
    const lyrics = button('Toggle lyrics') as HTMLButtonElement;
    expect(lyrics.disabled).toBe(true);
    expect(lyrics.title).toBe('Lyrics unavailable offline');
  });

  it('muted: the slider sits at 0, the control reads Unmute, and moving the slider sets the volume', () => {
    const setVolume = vi.fn();
    createTestStore({ isMuted: true, volume: 0.8, setVolume });
    show(<PlayerBar />);
    const volume = screen.getByRole('slider', { name: 'Volume' }) as HTMLInputElement;
    expect(volume.value).toBe('0');
    expect(button('Unmute').title).toBe('Unmute');
    // The new value has to differ from the displayed '0', since React drops a change event that
    // leaves an input's value as it was. The handler turns the string '0.42' into the number 0.42.
    fireEvent.change(volume, { target: { value: '0.42' } });
    expect(setVolume).toHaveBeenCalledExactlyOnceWith(0.42);
  });

  it.each(['off', 'all', 'one'] as const)('repeat %s is named after its mode', (mode) => {
    createTestStore({ repeatMode: mode });
    show(<PlayerBar />);
    const repeat = button(`Repeat mode: ${mode}`);
    expect(repeat.title).toBe(`Repeat: ${mode}`);
    // Both 'all' and 'one' count as on; only 'off' leaves the button unlit.
    expect(repeat.className.includes('is-on')).toBe(mode !== 'off');
  });

  it('the queue and lyrics buttons toggle the side drawer', () => {
    const store = createTestStore();
    show(<PlayerBar />);
    fireEvent.click(button('Toggle queue'));
    expect(store.getState().rightDrawer).toBe('queue');
    // Asking for the other drawer swaps it in directly; only a second press for the open drawer
    // closes it.
    fireEvent.click(button('Toggle lyrics'));
    expect(store.getState().rightDrawer).toBe('lyrics');
    fireEvent.click(button('Toggle lyrics'));
    expect(store.getState().rightDrawer).toBeNull();
  });

  it('counts the Listen Together participants', () => {
    // The bar reads nothing but the length of `participants`, so three empty objects are enough to
    // give the count 3.
    createTestStore({
      jamRoom: { code: 'ABC', revision: 1, hostId: 'h', allowGuestControl: true, allowGuestQueue: true, currentTrack: null, isPlaying: false, positionSec: 0, updatedAt: 0, queue: [], participants: [{}, {}, {}] as never },
    });
    show(<PlayerBar />);
    // The visible count is part of the name, as the title shows it.
    expect(button('Listen Together, 3 listening').title).toBe('Listen Together (3)');
  });

  it('is absent in other view modes and on narrow windows', () => {
    const store = createTestStore();
    const view = show(<PlayerBar />);
    act(() => store.setState({ playerViewMode: 'mini' }));
    expect(view.container.innerHTML).toBe('');
    act(() => store.setState({ playerViewMode: 'bar' }));
    expect(view.container.innerHTML).not.toBe('');
    // 800 is below the 1024 limit, so the bar goes although the mode is 'bar' again. `act` flushes
    // the re-render that the resize causes.
    act(() => viewport(800));
    expect(view.container.innerHTML).toBe('');
  });
});

describe('MiniPlayer', () => {
  it('shows its progress line and switches views', () => {
    const store = createTestStore({ playerViewMode: 'mini', currentTrack: track('m'), currentTime: 50, duration: 200 });
    const view = show(<MiniPlayer />);
    // 50 of 200 seconds is a quarter, hence 25%.
    expect((view.container.querySelector('.wd-mini__progress-fill') as HTMLElement).style.width).toBe('25%');
    fireEvent.click(button('Expand Player'));
    expect(store.getState().playerViewMode).toBe('expanded');
    // Leaving 'mini' mode empties the component itself, so no parent has to unmount it.
    expect(view.container.innerHTML).toBe('');
  });

  it('without a track the transport is disabled, and Close returns to the bar', () => {
    const store = createTestStore({ playerViewMode: 'mini', currentTrack: null });
    const view = show(<MiniPlayer />);
    // The names here are 'Previous' and 'Next', without the word 'track' that the bar's buttons
    // carry.
    for (const name of ['Previous', 'Play', 'Next']) expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    expect(view.container.textContent).toContain('Your Music. Your Universe.');
    fireEvent.click(button('Close Mini Player'));
    expect(store.getState().playerViewMode).toBe('bar');
  });

  it('the artist link leaves the mini player for the artist screen', () => {
    const setRoute = vi.fn();
    const store = createTestStore({ playerViewMode: 'mini', currentTrack: track('m', { artist: 'Ada & Bo' }), setRoute });
    show(<MiniPlayer />);
    // The button is named by the full credit, while the route below gets only 'Ada'. The mode has
    // to return to 'bar' as well, or the mini player would stay open over the artist screen.
    fireEvent.click(button('Ada & Bo'));
    expect(store.getState().playerViewMode).toBe('bar');
    expect(setRoute).toHaveBeenCalledExactlyOnceWith({ view: 'artist', name: 'Ada' });
  });
});
