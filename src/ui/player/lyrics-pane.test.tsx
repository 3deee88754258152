// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LyricsPane } from './lyrics-pane';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { track } from '../../testing/fixtures';
import { renderWithPlayer } from '../testing/render-with-player';
import type { FakePlatform } from '../../testing/fake-platform';
import type { PlayerState } from '../../provider/player-state';
import type { ReactElement } from 'react';

/**
 * Holds the rig of the running test. createTestStore assigns it and show reads it when called, so
 * each test has to create its store before it renders.
 */
let rig: Rig;
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });
/** The real provider, unstarted (the slices' defaults, no requests), with `state` over them. */
const createTestStore = (state: Partial<PlayerState> = {}, platform?: FakePlatform) => (rig = startRig({ state, start: false, ...(platform ? { platform } : {}) })).store;


// The tree is unmounted before the rigs are stopped, so no mounted pane outlives the store it
// reads.
afterEach(() => {
  cleanup();
  stopRigs();
});

/**
 * Line times are in milliseconds, while currentTime in the player state is in seconds, so the
 * second line starts at position 5.
 */
const synced = track('s', {
  lyricLines: [
    { time: 0, text: 'first' },
    { time: 5000, text: 'second' },
    { time: 9000, text: 'third' },
  ],
});

/**
 * The drawer's header can hold buttons too (artist link, share), so lyric lines are picked out by
 * class. getAllByRole throws when there is no button at all, so a pane showing only a notice
 * cannot be checked with this helper.
 */
const lineButtons = () => screen.getAllByRole('button').filter((b) => b.className.includes('wd-lyrics__line'));

// The rows pin a 300 ms lead and its inclusive edge: at 4.7 s the line timed 5000 is already
// current, at 4.69 s it is not. Every line before the current one counts as past.
describe('LyricsPane line highlight', () => {
  it.each([
    [4.7, 'second', ['first']],
    [4.69, 'first', []],
    [9.5, 'third', ['first', 'second']],
  ])('at %s s "%s" is current', (time, current, past) => {
    createTestStore({ currentTrack: synced, currentTime: time });
    show(<LyricsPane variant="expanded" visible />);
    const buttons = lineButtons();
    expect(buttons.filter((b) => b.getAttribute('aria-current') === 'true').map((b) => b.textContent)).toEqual([current]);
    expect(buttons.filter((b) => b.className.includes('is-past')).map((b) => b.textContent)).toEqual(past);
  });

  it('before the first line nothing is current and nothing is past', () => {
    // With the only line at 1000 ms, position 0 falls short of it even with the lead, so no index
    // matches and the line must carry neither mark.
    createTestStore({ currentTrack: track('t', { lyricLines: [{ time: 1000, text: 'late' }] }), currentTime: 0 });
    show(<LyricsPane variant="expanded" visible />);
    const [only] = lineButtons();
    expect(only!.getAttribute('aria-current')).toBeNull();
    expect(only!.className).not.toContain('is-past');
  });

  it('follows the position as it moves and seeks to a pressed line', () => {
    const store = createTestStore({ currentTrack: synced, currentTime: 0 });
    const seekTo = vi.fn();
    store.setState({ seekTo });
    show(<LyricsPane variant="drawer" visible />);
    // 8.8 s is 200 ms short of the third line's 9000, which is inside the lead, so that line is
    // already current.
    act(() => store.setState({ currentTime: 8.8 }));
    expect(screen.getByRole('button', { current: true }).textContent).toBe('third');
    fireEvent.click(screen.getByRole('button', { name: 'second' }));
    // The pressed line's 5000 ms must reach seekTo as 5 seconds, without the highlight's lead
    // being subtracted.
    expect(seekTo).toHaveBeenCalledExactlyOnceWith(5);
  });
});

describe('LyricsPane centring', () => {
  // Fakes the geometry, since happy-dom computes no layout. The container's top is at 100 with
  // height 400, and line i lies 300 + i * 60 below the top of the content. Each line's rect
  // subtracts the live scrollTop and the fake scrollTo writes it back, so later measurements shift
  // as they would in a browser.
  function layout(container: HTMLElement) {
    const scroller = container.querySelector<HTMLElement>('.wd-lyrics')!;
    scroller.getBoundingClientRect = () => ({ top: 100, height: 400 }) as DOMRect;
    lineButtons().forEach((line, i) => {
      line.getBoundingClientRect = () => ({ top: 100 + 300 + i * 60 - scroller.scrollTop, height: 40 }) as DOMRect;
    });
    const scrollTo = vi.fn((opts: ScrollToOptions) => {
      scroller.scrollTop = opts.top ?? 0;
    });
    scroller.scrollTo = scrollTo as unknown as typeof scroller.scrollTo;
    return scrollTo;
  }

  it('jumps to the first line instantly, then scrolls smoothly, and jumps again after being hidden', () => {
    const store = createTestStore({ currentTrack: synced, currentTime: 0 });
    // Rendered hidden at first so the fakes are in place before the effect measures anything.
    const view = show(<LyricsPane variant="expanded" visible={false} />);
    const scrollTo = layout(view.container);
    expect(scrollTo).not.toHaveBeenCalled();

    view.rerender(<LyricsPane variant="expanded" visible />);
    // line 0 sits 300 below the container top: 300 - 200 + 20 = 120
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 120, behavior: 'instant' });

    act(() => store.setState({ currentTime: 5 }));
    // line 1: 360 from the top of the content: 360 - 200 + 20 = 180
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 180, behavior: 'smooth' });
    const calls = scrollTo.mock.calls.length;
    act(() => store.setState({ currentTime: 5.5 }));
    expect(scrollTo.mock.calls.length).toBe(calls);

    view.rerender(<LyricsPane variant="expanded" visible={false} />);
    act(() => store.setState({ currentTime: 9 }));
    expect(scrollTo.mock.calls.length).toBe(calls);
    view.rerender(<LyricsPane variant="expanded" visible />);
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 240, behavior: 'instant' });
  });

  it('plain lyrics never scroll by themselves', () => {
    const store = createTestStore({ currentTrack: track('p', { lyrics: 'one\ntwo' }), currentTime: 3 });
    const view = show(<LyricsPane variant="expanded" visible />);
    const scroller = view.container.querySelector<HTMLElement>('.wd-lyrics')!;
    const scrollTo = vi.fn();
    scroller.scrollTo = scrollTo as unknown as typeof scroller.scrollTo;
    act(() => store.setState({ currentTime: 30 }));
    expect(scrollTo).not.toHaveBeenCalled();
    expect(view.container.querySelector('.wd-lyrics__plain')!.textContent).toBe('one\ntwo');
  });
});

describe('LyricsPane texts', () => {
  // textContent joins a notice's title and detail with no space between, hence "offlineConnect".
  // The offline rows use a track with synced lines to show that being offline wins over available
  // lyrics.
  it.each([
    ['expanded', { isOnline: false, currentTrack: synced }, 'Lyrics are unavailable while offline.'],
    ['drawer', { isOnline: false, currentTrack: synced }, 'Lyrics unavailable offlineConnect to the internet to view lyrics.'],
    ['drawer', { currentTrack: null }, 'Nothing playingStart a track to view lyrics when available.'],
    ['expanded', { currentTrack: null }, 'Lyrics not available for this track.'],
    ['expanded', { currentTrack: track('n'), lyricsLoading: true }, 'Loading lyrics...'],
    ['drawer', { currentTrack: track('n'), lyricsLoading: true }, 'Loading lyrics...'],
    ['expanded', { currentTrack: track('n') }, 'Lyrics not available for this track.'],
    ['drawer', { currentTrack: track('n') }, 'Lyrics not availableSynced lyrics are not yet available for Song n.'],
  ] as const)('%s pane with %o reads "%s"', (variant, state, text) => {
    createTestStore(state);
    const view = show(<LyricsPane variant={variant} visible />);
    expect(view.container.textContent).toBe(text);
  });

  it('the drawer heads its lines with the title and a plain artist for imported files', () => {
    // Spreading the synced track keeps its lines, without which the drawer would render no header.
    // The P tag proves the artist is plain text and not a link button.
    createTestStore({ currentTrack: { ...synced, source: 'local', artist: 'Local Audio' } });
    show(<LyricsPane variant="drawer" visible />);
    expect(screen.getByText('Song s')).toBeTruthy();
    expect(screen.getByText('Local Audio').tagName).toBe('P');
  });
});
