// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrackRow } from './track-row';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { track } from '../../testing/fixtures';
import { renderWithPlayer } from '../testing/render-with-player';
import type { PlayerState } from '../../provider/player-state';
import type { ReactElement } from 'react';

/**
 * Shared between the two helpers below: `createBrowseStore` sets it and `show` reads it, so a test
 * has to create the store before it renders.
 */
let rig: Rig;
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });
/** The real provider, started at `url`, with `state` over the slices' defaults. */
const createBrowseStore = (state: Partial<PlayerState> = {}, url = '/new') => (rig = startRig({ state, url }));


// The tree is unmounted before the rigs stop, so no component outlives its provider. Real timers
// come back here because the swipe test installs fake ones.
afterEach(() => {
  cleanup();
  stopRigs();
  vi.useRealTimers();
});

/**
 * Replaces four actions with spies on top of the real store. `state` is spread last, so a test can
 * set fields or override a spy; actions not named here, such as the one that changes the route,
 * stay real.
 */
function setup(state: Record<string, unknown> = {}) {
  const playTrack = vi.fn();
  const togglePlay = vi.fn();
  const playNextInQueue = vi.fn();
  const toggleFavorite = vi.fn();
  const { store } = createBrowseStore({ playTrack, togglePlay, playNextInQueue, toggleFavorite, ...state });
  return { store, playTrack, togglePlay, playNextInQueue, toggleFavorite };
}

describe('TrackRow', () => {
  const glow = track('t1', { title: 'Glow', artist: 'Nova Lane', album: 'Glass Horizons', duration: 201 });
  const context = [glow, track('t2')];

  // Only a current track that is playing gets paused. The same track when paused goes through
  // `playTrack` again, exactly as another track does.
  it.each([
    ['the current track while it plays', { currentTrack: glow, isPlaying: true }, 'pause'],
    ['the paused current track', { currentTrack: glow, isPlaying: false }, 'restart'],
    ['another track', { currentTrack: track('x'), isPlaying: true }, 'restart'],
  ])('activating %s', (_name, state, outcome) => {
    const { playTrack, togglePlay } = setup(state);
    show(<TrackRow track={glow} index={0} contextTracks={context} />);
    fireEvent.click(screen.getByRole('button', { name: 'Glow' }));
    if (outcome === 'pause') {
      // Exactly one call also proves that the title button's click does not reach the surrounding
      // play area, which would toggle a second time.
      expect(togglePlay).toHaveBeenCalledOnce();
      expect(playTrack).not.toHaveBeenCalled();
    } else {
      // The list must arrive together with the song, since it becomes the queue context.
      expect(playTrack).toHaveBeenCalledWith(glow, context);
      expect(togglePlay).not.toHaveBeenCalled();
    }
  });

  // The number shown on screen is hidden from assistive technology, so the button's name comes
  // from its hidden text: "Pause Glow" here, "Play Glow" when the song is not playing.
  it('names the number button after what it does', () => {
    setup({ currentTrack: glow, isPlaying: true });
    show(<TrackRow track={glow} index={4} showIndex />);
    expect(screen.getByRole('button', { name: 'Pause Glow' })).toBeTruthy();
  });

  // The two distances lie on either side of the 56 pixel trigger. The finger also drifts 4 pixels
  // down, which is less than the sideways move, so direction does not decide the outcome.
  it.each([
    [60, true],
    [50, false],
  ])('a swipe of %i pixels to the right queues next: %s', (distance, queued) => {
    // Installed before the gesture, so the timeout that the touch end starts is a fake one the
    // test can advance.
    vi.useFakeTimers();
    const { playNextInQueue } = setup();
    const view = show(<TrackRow track={glow} index={0} />);
    const row = view.container.querySelector('.wd-row')!;
    fireEvent.touchStart(row, { touches: [{ clientX: 10, clientY: 100 }] });
    fireEvent.touchMove(row, { touches: [{ clientX: 10 + distance, clientY: 104 }] });
    fireEvent.touchEnd(row, { touches: [] });
    expect(playNextInQueue).toHaveBeenCalledTimes(queued ? 1 : 0);
    const duration = view.container.querySelector('.wd-row__duration')!;
    // 201 seconds read as 3:21; a queued song shows "Next" in that place.
    expect(duration.textContent).toBe(queued ? 'Next' : '3:21');
    // 1600 ms is the full time the notice stays. Running it inside `act` applies the state update
    // before the next check.
    act(() => void vi.advanceTimersByTime(1600));
    expect(duration.textContent).toBe('3:21');
  });

  it('shows the explicit badge, "—" for a stand-in album and no link for a local artist', () => {
    setup();
    // A duration of 0 counts as unknown, so that column shows a dash just as the album column
    // does.
    const local = track('l1', { title: 'Home Demo', album: 'Unknown Album', explicit: true, source: 'local', duration: 0 });
    const view = show(<TrackRow track={local} index={0} />);
    expect(screen.getByTitle('Explicit (18+)').textContent).toBe('E');
    expect(view.container.querySelector('.wd-row__album')!.textContent).toBe('—');
    expect(view.container.querySelector('.wd-row__duration')!.textContent).toBe('—');
    expect(screen.queryByRole('link', { name: 'Nova Lane' })).toBeNull();
  });

  it('links the artist and album of a catalogue track to their screens', () => {
    const { store } = setup();
    show(<TrackRow track={glow} index={0} />);
    fireEvent.click(screen.getByRole('link', { name: 'Glass Horizons' }));
    // The album route carries the artist as well as the title, while the artist route needs only a
    // name.
    expect(store.getState().route).toEqual({ view: 'album', title: 'Glass Horizons', artist: 'Nova Lane' });
    fireEvent.click(screen.getByRole('link', { name: 'Nova Lane' }));
    expect(store.getState().route).toEqual({ view: 'artist', name: 'Nova Lane' });
  });

  it('toggles the favourite without playing; the button names its song', () => {
    // The song's id is already among the favourites, which is why the button is looked up by its
    // "Remove" label.
    const { toggleFavorite, playTrack } = setup({ favoriteIds: ['t1'] });
    show(<TrackRow track={glow} index={0} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove from favorites: Glow' }));
    // the row hands over its track, so a song never played keeps its record when liked
    expect(toggleFavorite).toHaveBeenCalledWith('t1', glow);
    expect(playTrack).not.toHaveBeenCalled();
  });
});
