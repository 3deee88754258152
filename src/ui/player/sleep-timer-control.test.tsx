// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SleepTimerControl } from './sleep-timer-control';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import type { FakePlatform } from '../../testing/fake-platform';
import type { PlayerState } from '../../provider/player-state';
import type { ReactElement } from 'react';

/**
 * Must be assigned before show is called, because show passes on whatever rig is set at that
 * moment.
 */
let rig: Rig;
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });
/** The real provider, unstarted (the slices' defaults, no requests), with `state` over them. */
const createTestStore = (state: Partial<PlayerState> = {}, platform?: FakePlatform) => (rig = startRig({ state, start: false, ...(platform ? { platform } : {}) })).store;


// Components are unmounted before the rigs stop, so none is still mounted on a store whose rig has
// ended.
afterEach(() => {
  cleanup();
  stopRigs();
});

describe('SleepTimerControl', () => {
  it('runs the store\'s own timer: the chosen duration starts counting down', () => {
    // A rig with its default start, unlike the other tests here, because this one relies on the
    // store's real timer and not on a spy.
    rig = startRig();
    show(<SleepTimerControl direction="up" />);
    fireEvent.click(screen.getByRole('button', { name: 'Sleep timer' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: '15 minutes' }));
    expect(rig.get().sleepTimerMode).toBe('15m');
    // Fifteen minutes are 900 seconds; one second of platform time leaves 899, shown as 14:59. The
    // act call lets React render the change before the check.
    act(() => rig.platform.advance(1000));
    expect(screen.getByRole('button', { name: 'Sleep timer 14:59' }).textContent).toBe('14:59');
  });

  it('offers the durations, sets the chosen one and closes', () => {
    // The spy replaces the store's action, so the choice is recorded but the mode stays off.
    const setSleepTimer = vi.fn();
    createTestStore({ setSleepTimer, sleepTimerMode: 'off', sleepTimerRemainingSec: null });
    show(<SleepTimerControl direction="up" />);
    const button = screen.getByRole('button', { name: 'Sleep timer' });
    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getAllByRole('menuitemradio').map((i) => [i.textContent, i.getAttribute('aria-checked')])).toEqual([
      ['Off', 'true'],
      ['15 minutes', 'false'],
      ['30 minutes', 'false'],
      ['1 hour', 'false'],
      ['End of track', 'false'],
    ]);
    fireEvent.click(screen.getByRole('menuitemradio', { name: '30 minutes' }));
    expect(setSleepTimer).toHaveBeenCalledExactlyOnceWith('30m');
    // The mode has not changed, so this shows that the menu closes through the control's own
    // state.
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows the time left while a timer runs, and any unnamed mode counts as an hour', () => {
    // 1799 seconds are 29 times 60 plus 59, hence 29:59 in the checks below.
    const store = createTestStore({ setSleepTimer: vi.fn(), sleepTimerMode: '30m', sleepTimerRemainingSec: 1799 });
    show(<SleepTimerControl direction="down" />);
    const button = screen.getByRole('button', { name: 'Sleep timer 29:59' });
    expect(button.textContent).toBe('29:59');
    expect(button.title).toBe('Sleep timer: 29:59 left');
    // The mode type has no "45m", hence the cast. The menu must still mark one entry, the hour.
    act(() => store.setState({ sleepTimerMode: '45m', sleepTimerRemainingSec: 3600 } as never));
    fireEvent.click(button);
    expect(screen.getByRole('menuitemradio', { name: '1 hour' }).getAttribute('aria-checked')).toBe('true');
  });

  it('closes on Escape and on a press outside', () => {
    createTestStore({ setSleepTimer: vi.fn(), sleepTimerMode: 'off' });
    show(
      <div>
        <SleepTimerControl direction="up" />
        <p>outside</p>
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sleep timer' }));
    // Sent to the window itself, where the control listens while its menu is open.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Escape has closed the menu, so it is opened again for the second way of closing it.
    fireEvent.click(screen.getByRole('button', { name: 'Sleep timer' }));
    // The paragraph is a sibling of the control, so the press bubbles to the window with a target
    // outside the control's root.
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
