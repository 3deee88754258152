// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExpandedPlayer } from './expanded-player';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { track } from '../../testing/fixtures';
import { renderWithPlayer } from '../testing/render-with-player';
import { createFakePlatform, type FakePlatform } from '../../testing/fake-platform';
import type { PlayerState } from '../../provider/player-state';
import type { ReactElement } from 'react';

/**
 * Shared by the two helpers below: createTestStore assigns it and show renders with it, so each
 * test must create its store before it shows anything.
 */
let rig: Rig;
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });
/** The real provider, unstarted (the slices' defaults, no requests), with `state` over them. */
const createTestStore = (state: Partial<PlayerState> = {}, platform?: FakePlatform) => (rig = startRig({ state, start: false, ...(platform ? { platform } : {}) })).store;


// The window size is set anew for each test, so the media query behind the large-screen buttons
// gives the same answer whatever ran before.
beforeEach(() => {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 1440, height: 900 });
});
afterEach(() => {
  cleanup();
  stopRigs();
});

/**
 * getByRole throws on no match and on several, so each lookup also asserts that the name is
 * unique. A string name must match in full: "Lyrics" does not find "Switch to Lyrics".
 */
const button = (name: string) => screen.getByRole('button', { name });
const tab = (name: string) => screen.getByRole('tab', { name }) as HTMLButtonElement;

describe('ExpandedPlayer', () => {
  it('renders only while expanded, and Back returns to the bar keeping the chosen tab', () => {
    const store = createTestStore({ playerViewMode: 'bar', currentTrack: track('a', { lyrics: 'la la' }) });
    const view = show(<ExpandedPlayer />);
    // In bar mode the component is mounted but returns null, so the container is empty.
    expect(view.container.innerHTML).toBe('');
    act(() => store.setState({ playerViewMode: 'expanded' }));
    expect(tab('Playing Next').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(tab('Lyrics'));
    expect(screen.getByText('la la')).toBeTruthy();
    fireEvent.click(button('Back'));
    expect(store.getState().playerViewMode).toBe('bar');
    expect(view.container.innerHTML).toBe('');
    // ExpandedPlayer itself was never unmounted, only the view inside it, so the tab state it
    // holds is still "lyrics".
    act(() => store.setState({ playerViewMode: 'expanded' }));
    expect(tab('Lyrics').getAttribute('aria-selected')).toBe('true');
  });

  // Going offline overrides the tab that is displayed, not the one that is stored. That is why the
  // lyrics return below without a second click on the tab.
  it('going offline on the lyrics tab shows the queue and brings the lyrics back online', () => {
    const store = createTestStore({ playerViewMode: 'expanded', currentTrack: track('a', { lyrics: 'words' }), autoplay: false });
    show(<ExpandedPlayer />);
    fireEvent.click(tab('Lyrics'));
    expect(screen.getByRole('button', { name: 'Expand lyrics fullscreen' }).title).toBe('Fullscreen lyrics');
    act(() => store.setState({ isOnline: false }));
    expect(tab('Lyrics').disabled).toBe(true);
    expect(tab('Lyrics').title).toBe('Lyrics unavailable offline');
    expect(tab('Playing Next').getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Expand lyrics fullscreen' })).toBeNull();
    act(() => store.setState({ isOnline: true }));
    expect(screen.getByText('words')).toBeTruthy();
  });

  // Fullscreen is offered on the lyrics tab only, so the tab is clicked before the fullscreen
  // button is looked up.
  it('fullscreen lyrics hides the left column and shows the compact card', () => {
    createTestStore({ playerViewMode: 'expanded', currentTrack: track('a', { lyrics: 'words' }), duration: 200 });
    const view = show(<ExpandedPlayer />);
    fireEvent.click(tab('Lyrics'));
    fireEvent.click(button('Expand lyrics fullscreen'));
    expect(view.container.querySelector('.wd-xp__left')).toBeNull();
    expect(button('Exit fullscreen lyrics').title).toBe('Exit fullscreen lyrics');
    expect(screen.getByRole('slider', { name: 'Seek position' })).toBeTruthy();
    // The compact card names its button "Previous" while the large transport says "Previous
    // track", so this lookup can only be met by the card.
    expect(button('Previous')).toBeTruthy();
  });

  // An album called "Wendalo" counts as no album, just like an empty one; any other name follows
  // the artist after a dash.
  it.each([
    ['Wendalo', 'Artist a'],
    ['Night Drive', 'Artist a — Night Drive'],
    ['', 'Artist a'],
  ])('album "%s" reads "%s"', (album, line) => {
    createTestStore({ playerViewMode: 'expanded', currentTrack: track('a', { album }) });
    const view = show(<ExpandedPlayer />);
    expect(view.container.querySelector('.wd-xp__artist')!.textContent).toBe(line);
  });

  // openShareModal is supplied on purpose: the share button is then missing because there is no
  // track, not because the action is absent.
  it('without a track previous and next stay pressable, play does not, and share is absent', () => {
    createTestStore({ playerViewMode: 'expanded', currentTrack: null, openShareModal: vi.fn() });
    const view = show(<ExpandedPlayer />);
    expect((button('Previous track') as HTMLButtonElement).disabled).toBe(false);
    expect((button('Next track') as HTMLButtonElement).disabled).toBe(false);
    expect((button('Play') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Share Song Card' })).toBeNull();
    expect(view.container.querySelector('.wd-xp__title')!.textContent).toBe('Wendalo');
  });

  it('marks explicit tracks', () => {
    createTestStore({ playerViewMode: 'expanded', currentTrack: track('a', { explicit: true }) });
    show(<ExpandedPlayer />);
    expect(screen.getByTitle('Explicit (18+)').textContent).toBe('E');
  });

  // With nothing to list, the pane shows a sentence that depends on autoplay. The first case
  // empties both the queue and the radio and marks the radio as not loading, so no rows or loading
  // state take the sentence's place.
  it.each([
    ['autoplay on with nothing left', { autoplay: true, queue: [], autoplayTracks: [], autoplayLoading: false }, 'Play another track to refresh your Up Next mix.'],
    ['autoplay off', { autoplay: false, queue: [] }, 'Endless radio is paused. Tap above to continue similar tracks automatically.'],
  ])('the queue pane with %s', (_name, state, text) => {
    createTestStore({ playerViewMode: 'expanded', currentTrack: track('a'), ...state });
    show(<ExpandedPlayer />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('lists the queue and the radio, with the radio heading and toggle', () => {
    // The mock replaces the store's action, so the click below is counted but autoplay itself does
    // not change.
    const toggleAutoplay = vi.fn();
    createTestStore({
      playerViewMode: 'expanded',
      currentTrack: track('a'),
      queue: [track('q1'), track('q2')],
      autoplay: true,
      autoplayLabel: 'Because you played Song a',
      autoplayTracks: [track('r1')],
      toggleAutoplay,
    });
    show(<ExpandedPlayer />);
    expect(screen.getByRole('heading', { name: 'Autoplay · Because you played Song a' })).toBeTruthy();
    // Queue rows and radio rows are read in document order, which shows that the radio follows the
    // queue.
    expect(screen.getAllByRole('listitem').map((li) => li.querySelector('.wd-queue__title-text')!.textContent)).toEqual(['Song q1', 'Song q2', 'Song r1']);
    const toggle = button('Endless On');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle);
    expect(toggleAutoplay).toHaveBeenCalledTimes(1);
  });

  // The two distances lie on either side of CLOSE_DISTANCE, 75: a drag of 80 closes the view and
  // one of 70 lets it go back.
  it.each([
    [80, 'bar'],
    [70, 'expanded'],
  ])('a downward swipe of %i on the top bar leaves the view in "%s"', (distance, mode) => {
    const store = createTestStore({ playerViewMode: 'expanded', currentTrack: track('a') });
    const view = show(<ExpandedPlayer />);
    const top = view.container.querySelector('.wd-xp__top')!;
    fireEvent.touchStart(top, { touches: [{ clientX: 10, clientY: 100 }] });
    fireEvent.touchMove(top, { touches: [{ clientX: 10, clientY: 100 + distance }] });
    // This is checked before the finger lifts, since touchEnd sets the offset back to 0. Both
    // distances are under the cap of 180, so the view moves exactly as far as the finger.
    expect((view.container.querySelector('.wd-xp') as HTMLElement).style.transform).toBe(`translateY(${distance}px)`);
    // No touches are left in this event; the handler decides from the distance stored by the last
    // move.
    fireEvent.touchEnd(top, { touches: [] });
    expect(store.getState().playerViewMode).toBe(mode);
  });
});

// These tests run the "app" layout, with its artwork and lyrics pages, its Playing Next bar and
// its queue sheet in place of the two-column web layout.
describe('ExpandedPlayer inside the Android app', () => {
  /** The store inside the app: the host's audio object is there before the provider is made. */
  const inApp = (state: Partial<PlayerState>) => {
    const platform = createFakePlatform();
    // Having an object under this name is enough to get the app layout. Its method does nothing,
    // so these tests start no native playback.
    platform.native.objects.set('WendaloNativeAudio', { playTrackJson: () => {} });
    return createTestStore(state, platform);
  };

  // One complete touch from (200, 300), moved by dx and dy in a single step. Negative dx is a
  // swipe to the left, positive dy a swipe downwards.
  const swipe = (el: Element, dx: number, dy: number) => {
    fireEvent.touchStart(el, { touches: [{ clientX: 200, clientY: 300 }] });
    fireEvent.touchMove(el, { touches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
    fireEvent.touchEnd(el, { touches: [] });
  };

  it('switches pages by the segments and by sideways swipes, and falls back to the artwork offline', () => {
    const store = inApp({ playerViewMode: 'expanded', currentTrack: track('a', { lyrics: 'sung words' }) });
    const view = show(<ExpandedPlayer />);
    // The app layout switches pages with plain pressed buttons, so the absence of tabs confirms
    // which layout is shown.
    expect(screen.queryByRole('tab')).toBeNull();
    fireEvent.click(button('Lyrics'));
    expect(screen.getByText('sung words')).toBeTruthy();
    fireEvent.click(button('Song'));
    expect(screen.queryByText('sung words')).toBeNull();

    const stage = view.container.querySelector('.wd-xp__stage')!;
    // 60 sideways against 5 downwards is clearly horizontal and beyond PAGE_SWIPE, 42, so a left
    // swipe turns to the lyrics and the right swipe below turns back.
    swipe(stage, -60, 5);
    expect(screen.getByText('sung words')).toBeTruthy();
    swipe(view.container.querySelector('.wd-xp__stage')!, 60, 5);
    expect(screen.queryByText('sung words')).toBeNull();

    // This is the button with the page dots, which exists on the artwork page only and, as the
    // lines below check, not while offline.
    fireEvent.click(button('Switch to Lyrics'));
    act(() => store.setState({ isOnline: false }));
    expect(screen.queryByText('sung words')).toBeNull();
    expect((button('Lyrics') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Switch to Lyrics' })).toBeNull();
    act(() => store.setState({ isOnline: true }));
    expect(screen.getByText('sung words')).toBeTruthy();
  });

  it('a downward swipe on the artwork page closes the view', () => {
    const store = inApp({ playerViewMode: 'expanded', currentTrack: track('a') });
    const view = show(<ExpandedPlayer />);
    // 90 downwards passes the close distance of 75 and outweighs the 10 sideways, so it is taken
    // as a close and not as a page turn.
    swipe(view.container.querySelector('.wd-xp__stage')!, 10, 90);
    expect(store.getState().playerViewMode).toBe('bar');
  });

  // The cases walk down the fallbacks: the queue wins over the radio, then a plain word stands in.
  // With shuffle on, playOrder lists track ids, so a queue of q1, q2 with the order q2, q1 names
  // "Song q2".
  it.each([
    ['the first queued track', { queue: [track('q')], autoplay: true, autoplayTracks: [track('r')] }, 'Song q'],
    ['the first radio track', { queue: [], autoplay: true, autoplayTracks: [track('r')] }, 'Song r'],
    ['"Radio" with an empty radio', { queue: [], autoplay: true, autoplayTracks: [] }, 'Radio'],
    ['"Queue" with autoplay off', { queue: [], autoplay: false }, 'Queue'],
    ['with shuffle on, the song the play order takes', { queue: [track('q1'), track('q2')], isShuffle: true, playOrder: { queue: ['q2', 'q1'], radio: [] } }, 'Song q2'],
    ['with shuffle on and the queue empty, the radio song the order takes', { queue: [], autoplay: true, autoplayTracks: [track('r1'), track('r2')], isShuffle: true, playOrder: { queue: [], radio: ['r2', 'r1'] } }, 'Song r2'],
  ])('the Playing Next bar names %s', (_name, state, next) => {
    inApp({ playerViewMode: 'expanded', currentTrack: track('a'), ...state });
    const view = show(<ExpandedPlayer />);
    expect(view.container.querySelector('.wd-xp__next-title')!.textContent).toBe(next);
  });

  it('opens the queue sheet and closes it by its button and by dragging its head down', () => {
    inApp({ playerViewMode: 'expanded', currentTrack: track('a'), queue: [track('q')] });
    const view = show(<ExpandedPlayer />);
    fireEvent.click(view.container.querySelector('.wd-xp__next-bar')!);
    // The heading and the line below it are separate elements, and textContent joins them without
    // a space.
    expect(view.container.querySelector('.wd-xp__sheet-text')!.textContent).toBe('Playing NextSong a · Artist a');
    fireEvent.click(button('Close Playing Next'));
    expect(view.container.querySelector('.wd-xp__sheet')).toBeNull();

    fireEvent.click(view.container.querySelector('.wd-xp__next-bar')!);
    const head = view.container.querySelector('.wd-xp__sheet-head')!;
    fireEvent.touchStart(head, { touches: [{ clientX: 0, clientY: 100 }] });
    // The finger moves 60 here, less than SHEET_CLOSE_DISTANCE, 65, so the sheet stays. The second
    // drag moves 66 and closes it; it can reuse the same head element because the sheet was not
    // removed in between.
    fireEvent.touchMove(head, { touches: [{ clientX: 0, clientY: 160 }] });
    fireEvent.touchEnd(head, { touches: [] });
    expect(view.container.querySelector('.wd-xp__sheet')).not.toBeNull();
    fireEvent.touchStart(head, { touches: [{ clientX: 0, clientY: 100 }] });
    fireEvent.touchMove(head, { touches: [{ clientX: 0, clientY: 166 }] });
    fireEvent.touchEnd(head, { touches: [] });
    expect(view.container.querySelector('.wd-xp__sheet')).toBeNull();
  });
});
