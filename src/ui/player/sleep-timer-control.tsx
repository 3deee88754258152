/*
 * Shows a button for the player's sleep timer and a menu to choose when playback stops. The mode
 * and the seconds left come from the shared store, which also does the counting; only whether the
 * menu is open is kept here. Choosing an entry calls the store's action and closes the menu, and
 * the new mode comes back through the store to update the button and the tick.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { clockTime } from '../../core/format';
import { usePlayer } from '../provider/player-context';
import { Icon } from '../browse/icons';
import type { SleepTimerMode } from '../../playback/device-slice';
import './sleep-timer-control.css';

/**
 * The menu shows these in this order. The list also decides which modes count as known, so a mode
 * left out of it is ticked as the hour.
 */
const CHOICES: { mode: SleepTimerMode; label: string }[] = [
  { mode: 'off', label: 'Off' },
  { mode: '15m', label: '15 minutes' },
  { mode: '30m', label: '30 minutes' },
  { mode: '60m', label: '1 hour' },
  { mode: 'end_of_track', label: 'End of track' },
];

/**
 * The compact sleep-timer control: a moon that shows the time left while a timer runs, and a small
 * menu of durations that opens upwards (player bar) or downwards (expanded player).
 */
export function SleepTimerControl({ direction, className }: { direction: 'up' | 'down'; className?: string }) {
  const setSleepTimer = usePlayer((s) => s.setSleepTimer);
  const mode = usePlayer((s) => s.sleepTimerMode);
  const remaining = usePlayer((s) => s.sleepTimerRemainingSec);
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const menuId = useId();

  // The window listeners exist only while the menu is open, so a closed menu does not swallow
  // Escape.
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      // The root includes the moon button. Without this test, pressing the button would close the
      // menu here and the click that follows would open it again.
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        setOpen(false);
      }
    };
    window.addEventListener('pointerdown', outside);
    // The capture phase on the window comes before handlers further down the page, so the stopped
    // Escape closes this menu and not a dialog around it.
    window.addEventListener('keydown', key, true);
    return () => {
      window.removeEventListener('pointerdown', outside);
      // The capture flag must match the one used when adding, or the listener would stay attached.
      window.removeEventListener('keydown', key, true);
    };
  }, [open]);

  const active = mode !== 'off';
  // With "45m", for example, active is true and known is false, so the hour is ticked. "off" is
  // left as it is.
  const known = CHOICES.some((c) => c.mode === mode);
  // Any mode the list does not name runs for an hour.
  const current = active && !known ? '60m' : mode;

  return (
    <div ref={root} className={`wd-sleep wd-sleep--${direction}${className ? ` ${className}` : ''}`}>
      <button
        type="button"
        className={`wd-pbtn wd-pbtn--sm wd-sleep__button${active ? ' is-on' : ''}`}
        title={active && remaining !== null ? `Sleep timer: ${clockTime(remaining)} left` : 'Sleep timer'}
        aria-label={active && remaining !== null ? `Sleep timer ${clockTime(remaining)}` : 'Sleep timer'}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name="moon" size={17} />
        {active && remaining !== null && <span className="wd-sleep__left">{clockTime(remaining)}</span>}
      </button>
      {open && (
        <div className="wd-sleep__menu" role="menu" id={menuId} aria-label="Sleep timer">
          <p className="wd-sleep__heading">Stop playing after</p>
          {CHOICES.map((choice) => (
            <button
              key={choice.mode}
              type="button"
              role="menuitemradio"
              aria-checked={current === choice.mode}
              className="wd-sleep__item"
              onClick={() => {
                setSleepTimer(choice.mode);
                setOpen(false);
              }}
            >
              <span>{choice.label}</span>
              {current === choice.mode && <Icon name="check" size={15} />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
