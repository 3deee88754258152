// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastBanner } from './toast-banner';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import type { FakePlatform } from '../../testing/fake-platform';
import type { PlayerState } from '../../provider/player-state';
import type { ReactElement } from 'react';

/**
 * Each createTestStore call assigns this variable and show reads it when called, so a test has to
 * create its store before it renders.
 */
let rig: Rig;
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });
/** The real provider, unstarted (the slices' defaults, no requests), with `state` over them. */
const createTestStore = (state: Partial<PlayerState> = {}, platform?: FakePlatform) => (rig = startRig({ state, start: false, ...(platform ? { platform } : {}) })).store;


// Components are unmounted first, so none is still mounted on a rig when stopRigs runs.
afterEach(() => {
  cleanup();
  stopRigs();
});

/**
 * Overrides the store's two toast actions with versions that share one timer in this closure.
 * Because the timer belongs to the call, two stores made here can't clear each other's timeouts.
 */
function storeWithToastTimer() {
  const store = createTestStore();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The provider's toast rule: replaced toasts restart the clock; dismissing stops it.
  store.setState({
    showToast: (message, options = {}) => {
      clearTimeout(timer);
      // The random fraction keeps ids apart for toasts raised in the same millisecond. Spreading
      // the options carries onUndo and artworkUrl into the toast, which is where the banner reads
      // them.
      store.setState({ toast: { id: Date.now() + Math.random(), message, ...options } });
      timer = setTimeout(() => store.setState({ toast: null }), 2400);
    },
    dismissToast: () => {
      clearTimeout(timer);
      store.setState({ toast: null });
    },
  });
  return store;
}

describe('ToastBanner', () => {
  it('shows nothing without a toast', () => {
    createTestStore({ toast: null });
    show(<ToastBanner />);
    // The status element is rendered even with no toast, so the check is for empty text; getByRole
    // would throw if the element itself were missing.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('Undo runs the action and removes the toast at once', () => {
    // The fake clock has to be in place before showToast runs, or its 2400 ms timeout would be set
    // on the real one.
    vi.useFakeTimers();
    try {
      const store = storeWithToastTimer();
      const undo = vi.fn();
      show(<ToastBanner />);
      act(() => store.getState().showToast('Added "Song" to queue', { onUndo: undo, artworkUrl: '/art.jpg' }));
      expect(screen.getByRole('status').textContent).toContain('Added "Song" to queue');
      // Only 500 of the 2400 ms pass, so the timeout is still 1900 ms away and the null toast
      // below can only come from the click.
      act(() => vi.advanceTimersByTime(500));
      fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
      expect(undo).toHaveBeenCalledTimes(1);
      expect(store.getState().toast).toBeNull();
      expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    } finally {
      // Restored in finally so that a failed expectation doesn't leave the fake clock on for the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it('shows the artwork when given, else the check symbol, and no Undo without an action', () => {
    const store = createTestStore({ toast: { id: 1, message: 'Repeat all' } });
    const view = show(<ToastBanner />);
    expect(screen.getByTestId('toast-check')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    // The second toast has artwork, and the banner looks for that before it judges the wording, so
    // the check mark gives way to the image.
    act(() => store.setState({ toast: { id: 2, message: 'Added to Liked Songs', artworkUrl: '/a.jpg' } }));
    expect(screen.queryByTestId('toast-check')).toBeNull();
    expect(view.container.querySelector('img')!.getAttribute('src')).toBe('/a.jpg');
  });

  it.each([
    ['Station temporarily unavailable. Please try again.', 'toast-warning'],
    ['Failed to connect to radio station.', 'toast-warning'],
    ['Offline mode — only downloaded & local songs can play', 'toast-warning'],
    ['Google sign-in is not available on this server. Sign in with your email instead.', 'toast-warning'],
    ['Added "Glow" to queue', 'toast-check'],
    ['Repeat all', 'toast-check'],
  ])('"%s" carries the %s mark', (message, mark) => {
    createTestStore({ toast: { id: 1, message } });
    show(<ToastBanner />);
    expect(screen.getByTestId(mark)).toBeTruthy();
    // The opposite mark must be absent too, so a banner that drew both would fail.
    expect(screen.queryByTestId(mark === 'toast-check' ? 'toast-warning' : 'toast-check')).toBeNull();
  });

  it('the close button dismisses the toast', () => {
    // The spy replaces the store's own action, so the toast stays in state here; the test covers
    // only the wiring of the button.
    const dismissToast = vi.fn();
    createTestStore({ toast: { id: 1, message: 'Repeat off' }, dismissToast });
    show(<ToastBanner />);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss notification' }));
    expect(dismissToast).toHaveBeenCalledTimes(1);
  });

  it('a new toast replaces the pill rather than updating it', () => {
    const store = createTestStore({ toast: { id: 1, message: 'Repeat all' } });
    const view = show(<ToastBanner />);
    const first = view.container.querySelector('.wd-toast');
    // The message is the same and only the id changes. The id is the pill's React key, so this
    // alone must produce a new element.
    act(() => store.setState({ toast: { id: 2, message: 'Repeat all' } }));
    const second = view.container.querySelector('.wd-toast');
    expect(second).not.toBeNull();
    // Compares the DOM nodes by identity: an update in place would keep the first node and fail
    // here.
    expect(second).not.toBe(first);
  });
});
