// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SleepTimerControl } from './sleep-timer-control';
import { createTestStore } from './test-player-store';

vi.mock('../provider/player-context', () => import('./test-player-store'));

afterEach(cleanup);

describe('SleepTimerControl', () => {
  it('is absent while the store has no sleep timer', () => {
    createTestStore();
    const view = render(<SleepTimerControl direction="up" />);
    expect(view.container.innerHTML).toBe('');
  });

  it('offers the durations, sets the chosen one and closes', () => {
    const setSleepTimer = vi.fn();
    createTestStore({ setSleepTimer, sleepTimerMode: 'off', sleepTimerRemainingSec: null });
    render(<SleepTimerControl direction="up" />);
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
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows the time left while a timer runs, and any unnamed mode counts as an hour', () => {
    const store = createTestStore({ setSleepTimer: vi.fn(), sleepTimerMode: '30m', sleepTimerRemainingSec: 1799 });
    render(<SleepTimerControl direction="down" />);
    const button = screen.getByRole('button', { name: 'Sleep timer' });
    expect(button.textContent).toBe('29:59');
    expect(button.title).toBe('Sleep timer: 29:59 left');
    act(() => store.setState({ sleepTimerMode: '45m', sleepTimerRemainingSec: 3600 } as never));
    fireEvent.click(button);
    expect(screen.getByRole('menuitemradio', { name: '1 hour' }).getAttribute('aria-checked')).toBe('true');
  });

  it('closes on Escape and on a press outside', () => {
    createTestStore({ setSleepTimer: vi.fn(), sleepTimerMode: 'off' });
    render(
      <div>
        <SleepTimerControl direction="up" />
        <p>outside</p>
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sleep timer' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sleep timer' }));
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
