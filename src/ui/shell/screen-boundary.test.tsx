// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stopRigs } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import { usePlayer } from '../provider/player-context';
import { MainView } from './main-view';
import { ScreenBoundary } from './screen-boundary';

// Unmounts first, so no component is still rendered when stopRigs runs; the last call puts back
// the console.error that the tests silence.
afterEach(() => {
  cleanup();
  stopRigs();
  vi.restoreAllMocks();
});

/**
 * Read at each render of Fragile, so a test can mend the component without passing new props.
 */
let failing = true;
function Fragile() {
  if (failing) throw new Error('broken screen');
  return <p>Screen content</p>;
}

describe('ScreenBoundary', () => {
  it('shows a note with Retry instead of a blank page, reports the failure, and Retry renders again', () => {
    failing = true;
    const onError = vi.fn();
    // React itself logs errors that a boundary catches, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ScreenBoundary resetKey="/new" onError={onError}>
        <Fragile />
      </ScreenBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('This screen could not be shown.');
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'broken screen' }), expect.anything());
    // Must change before the click: Retry only clears the failure and renders the children again,
    // so a child that still throws would bring the alert back.
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByText('Screen content')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('around the real screens: a failing screen leaves the rest standing, and going elsewhere shows the new screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Frame() {
      const route = usePlayer((s) => s.route);
      return (
        <>
          <nav>Sidebar stays</nav>
          <MainView route={route} />
        </>
      );
    }
    // A New page whose albums are not a list breaks the screen as a bad answer would.
    const { rig } = renderWithPlayer(<Frame />, { url: '/new', state: { browseNew: { albums: 7 } as never } });
    // NewView is not lazy, so it throws during the first render and the alert can be checked
    // without waiting.
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText('Sidebar stays')).toBeTruthy();
    // The new path changes resetKey, which clears the failure in that same render. The alert is
    // therefore gone even while the profile screen's code is loading.
    act(() => rig.get().setRoute({ view: 'profile' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // The profile screen's code loads when first visited.
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeTruthy();
  });
});
