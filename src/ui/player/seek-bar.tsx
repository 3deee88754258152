/*
 * Shows elapsed and remaining time around a range slider and reports the chosen position through
 * `onSeek`. What is displayed comes from the drag preview if it belongs to the current track,
 * otherwise from `currentTime`. During a press, `onChange` stores values and `commit` sends one of
 * them on release; without a press, `onChange` sends it straight away. Several release events can
 * follow one press, so the `pointerDown` ref decides which of them still counts.
 */
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { clockTime as formatTime } from '../../core/format';
import './seek-bar.css';

export interface SeekBarProps {
  /** Identity of the track the position belongs to (the track id, or "none"). */
  trackKey: string;
  currentTime: number;
  /** Seconds; 0 or less means no known length (or a live stream): no slider is offered. */
  duration: number;
  /**
   * When false, the times and the fill stay visible and just the slider is left out.
   */
  enabled: boolean;
  onSeek(seconds: number): void;
  layout?: 'inline' | 'stacked';
  accessibleName?: string;
  className?: string;
}

/**
 * Carries its track so that a value dragged on one track is not displayed on the next.
 */
interface Preview {
  trackKey: string;
  value: number;
}

/**
 * Releasing one of these sends the slider's value once more. Other keys that move a range input
 * seek through `onChange` alone.
 */
const COMMIT_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

/**
 * The position control. While a pointer drags, the shown position follows the finger and nothing
 * is sent; one seek goes out on release. Keyboard steps seek at once.
 */
export function SeekBar({
  trackKey,
  currentTime,
  duration,
  enabled,
  onSeek,
  layout = 'inline',
  accessibleName = 'Seek position',
  className,
}: SeekBarProps) {
  const [preview, setPreview] = useState<Preview | null>(null);
  // Tells a drag from a keyboard step, since both arrive as the same change event. It is a ref so
  // that it takes effect before the next render.
  const pointerDown = useRef(false);
  // The last value of the running drag, or null when nothing waits to be sent.
  const pending = useRef<number | null>(null);
  // The key the preview must belong to, read inside handlers that outlive a render.
  const keyRef = useRef(trackKey);
  keyRef.current = trackKey;
  const previewRef = useRef<Preview | null>(null);
  previewRef.current = preview;

  const hasLength = duration > 0;
  const raw = preview && preview.trackKey === trackKey ? preview.value : currentTime;
  const safe = Number.isFinite(raw) ? raw : 0;
  // A position of 250 in a 200 second track becomes 200, giving a full bar and "-0:00". Without a
  // length there is no upper limit: 75 shows as 1:15 with an empty bar.
  const position = hasLength ? Math.min(Math.max(safe, 0), duration) : Math.max(safe, 0);
  const fill = hasLength ? Math.min(100, (position / duration) * 100) : 0;
  const remaining = hasLength ? `-${formatTime(Math.max(0, duration - position))}` : '0:00';
  const interactive = enabled && hasLength;
  const dragging = preview !== null && preview.trackKey === trackKey;

  // Picks the value in order: the last dragged one, the preview if it is for the current track,
  // then the slider's own. A cancelled press without any change has none of these and sends
  // nothing.
  const commit = (eventValue?: number) => {
    const own = previewRef.current;
    let value: number | undefined;
    if (pending.current !== null) value = pending.current;
    else if (own && own.trackKey === keyRef.current) value = own.value;
    else value = eventValue;
    // Reset before `onSeek`, so the touch or mouse event that trails the pointer release finds no
    // press and does not seek again.
    pointerDown.current = false;
    pending.current = null;
    previewRef.current = null;
    setPreview(null);
    if (value !== undefined && Number.isFinite(value)) onSeek(value);
  };

  const onChange = (value: number) => {
    if (!Number.isFinite(value)) return;
    pending.current = value;
    if (pointerDown.current) {
      // The ref is set along with the state so that a release arriving before the next render
      // already sees this value.
      const next = { trackKey: keyRef.current, value };
      previewRef.current = next;
      setPreview(next);
      return;
    }
    // Nothing may stay pending after a direct seek, or a later release would send this old value
    // in place of the slider's.
    pending.current = null;
    previewRef.current = null;
    setPreview(null);
    onSeek(value);
  };

  const sliderValue = (target: EventTarget) => Number((target as HTMLInputElement).value);

  return (
    <div
      className={`wd-seek wd-seek--${layout}${interactive ? ' is-interactive' : ''}${dragging ? ' is-dragging' : ''}${className ? ` ${className}` : ''}`}
    >
      {layout === 'inline' && <span className="wd-seek__time wd-seek__elapsed">{formatTime(position)}</span>}
      <div className="wd-seek__bar" style={{ ['--wd-seek-fill' as string]: `${fill}%` }}>
        <div className="wd-seek__track" aria-hidden="true">
          <div className="wd-seek__fill" />
        </div>
        <div className="wd-seek__thumb" aria-hidden="true" />
        {dragging && (
          <div className="wd-seek__bubble" aria-hidden="true">
            {formatTime(position)}
          </div>
        )}
        {interactive && (
          <input
            className="wd-seek__input"
            type="range"
            min={0}
            max={duration}
            step={0.1}
            value={position}
            aria-label={accessibleName}
            aria-valuetext={`${formatTime(position)} of ${formatTime(duration)}`}
            data-seek-slider="true"
            onChange={(e) => onChange(Number(e.currentTarget.value))}
            onPointerDown={(e: PointerEvent<HTMLInputElement>) => {
              // Other mouse buttons do not begin a drag.
              if (e.pointerType === 'mouse' && e.button !== 0) return;
              pointerDown.current = true;
            }}
            onPointerUp={(e) => commit(sliderValue(e.currentTarget))}
            onPointerCancel={() => commit()}
            onTouchEnd={(e) => {
              // Acts if no earlier release event has committed this press.
              if (pointerDown.current) commit(sliderValue(e.currentTarget));
            }}
            onMouseUp={(e) => {
              if (pointerDown.current) commit(sliderValue(e.currentTarget));
            }}
            onKeyUp={(e: KeyboardEvent<HTMLInputElement>) => {
              if (COMMIT_KEYS.has(e.key)) commit(sliderValue(e.currentTarget));
            }}
          />
        )}
      </div>
      {layout === 'inline' ? (
        <span className="wd-seek__time wd-seek__remaining">{remaining}</span>
      ) : (
        <div className="wd-seek__row">
          <span className="wd-seek__time wd-seek__elapsed">{formatTime(position)}</span>
          <span className="wd-seek__time wd-seek__remaining">{remaining}</span>
        </div>
      )}
    </div>
  );
}
