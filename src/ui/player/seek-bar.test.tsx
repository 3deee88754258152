// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SeekBar } from './seek-bar';

// Without this, sliders from earlier tests would stay in the document and `getByRole('slider')`
// would fail on several matches.
afterEach(cleanup);

/**
 * Renders a bar at 30 of 200 seconds unless told otherwise. `rerender` lays its changes over these
 * first props, not over those of the previous `rerender`.
 */
function setup(props: Partial<Parameters<typeof SeekBar>[0]> = {}) {
  const onSeek = vi.fn();
  const all = { trackKey: 'a', currentTime: 30, duration: 200, enabled: true, onSeek, ...props };
  const view = render(<SeekBar {...all} />);
  const rerender = (next: Partial<typeof all>) => view.rerender(<SeekBar {...all} {...next} />);
  return { onSeek, view, rerender };
}

/**
 * Gives undefined when the label is missing, so a comparison with a text fails instead of
 * throwing.
 */
const elapsed = (c: HTMLElement) => c.querySelector('.wd-seek__elapsed')?.textContent;
const remaining = (c: HTMLElement) => c.querySelector('.wd-seek__remaining')?.textContent;

describe('SeekBar labels', () => {
  // Columns: name, position, duration, enabled, left label, right label, slider present. Position
  // 250 of 200 is cut to 200, which reads 3:20 with nothing remaining; NaN counts as 0 and leaves
  // the full 3:20.
  it.each([
    ['no track', 0, 0, false, '0:00', '0:00', false],
    ['a live stream counts up', 75, 0, true, '1:15', '0:00', false],
    ['mid-track', 30, 200, true, '0:30', '-2:50', true],
    ['past the end clamps', 250, 200, true, '3:20', '-0:00', true],
    ['negative position', -4, 200, true, '0:00', '-3:20', true],
    ['non-finite position', Number.NaN, 200, true, '0:00', '-3:20', true],
    ['disabled', 30, 200, false, '0:30', '-2:50', false],
  ])('%s', (_name, currentTime, duration, enabled, left, right, slider) => {
    const { view } = setup({ currentTime, duration, enabled });
    expect(elapsed(view.container)).toBe(left);
    expect(remaining(view.container)).toBe(right);
    // `queryByRole` returns null where `getByRole` would throw, so absence can be checked as well.
    expect(screen.queryByRole('slider') !== null).toBe(slider);
  });

  it('stacked layout puts both labels in a row under the bar', () => {
    const { view } = setup({ layout: 'stacked' });
    const row = view.container.querySelector('.wd-seek__row');
    // The two labels are adjacent spans, so their texts join without a space.
    expect(row?.textContent).toBe('0:30-2:50');
    expect(screen.getByRole('slider', { name: 'Seek position' })).toBeTruthy();
  });
});

describe('SeekBar dragging', () => {
  it('follows the pointer without seeking, then seeks once on release', () => {
    const { onSeek, view, rerender } = setup();
    const slider = screen.getByRole('slider');
    // The press has to come first: a change without it is treated as a keyboard step and seeks at
    // once.
    fireEvent.pointerDown(slider, { pointerId: 1, button: 0 });
    fireEvent.change(slider, { target: { value: '120' } });
    fireEvent.change(slider, { target: { value: '121.5' } });
    expect(onSeek).not.toHaveBeenCalled();
    // 121.5 seconds is 2:01, as the label drops the fraction.
    expect(elapsed(view.container)).toBe('2:01');
    // playback keeps reporting positions during the drag; the preview wins
    rerender({ currentTime: 31 });
    expect(elapsed(view.container)).toBe('2:01');
    fireEvent.pointerUp(slider, { pointerId: 1 });
    expect(onSeek).toHaveBeenCalledTimes(1);
    expect(onSeek).toHaveBeenCalledWith(121.5);
    // the trailing mouseup of the same press does not seek again
    fireEvent.mouseUp(slider);
    // The release has already cleared the pressed flag that the mouse handler checks.
    expect(onSeek).toHaveBeenCalledTimes(1);
    rerender({ currentTime: 121.6 });
    expect(elapsed(view.container)).toBe('2:01');
    // A position far from the released one shows that the preview is gone and the label follows
    // playback again.
    rerender({ currentTime: 40 });
    expect(elapsed(view.container)).toBe('0:40');
  });

  it('a release at the position it already had still seeks once', () => {
    // With no change event there is neither a pending value nor a preview, so the seek takes the
    // slider's own value, 30.
    const { onSeek } = setup({ currentTime: 30 });
    const slider = screen.getByRole('slider');
    fireEvent.pointerDown(slider, { pointerId: 1 });
    fireEvent.pointerUp(slider, { pointerId: 1 });
    expect(onSeek).toHaveBeenCalledTimes(1);
    expect(onSeek).toHaveBeenCalledWith(30);
  });

  it('a cancelled pointer commits the last dragged value', () => {
    const { onSeek } = setup();
    const slider = screen.getByRole('slider');
    fireEvent.pointerDown(slider, { pointerId: 1 });
    fireEvent.change(slider, { target: { value: '90' } });
    // Cancelling passes no slider value, so the 90 must come from what the drag remembered.
    fireEvent.pointerCancel(slider, { pointerId: 1 });
    expect(onSeek).toHaveBeenCalledExactlyOnceWith(90);
  });

  it('ignores a preview recorded for another track', () => {
    const { view, rerender } = setup();
    const slider = screen.getByRole('slider');
    fireEvent.pointerDown(slider, { pointerId: 1 });
    fireEvent.change(slider, { target: { value: '150' } });
    expect(elapsed(view.container)).toBe('2:30');
    // The pointer is still down here. The preview of 150 belongs to track "a", so track "b" shows
    // its own 5 seconds.
    rerender({ trackKey: 'b', currentTime: 5 });
    expect(elapsed(view.container)).toBe('0:05');
  });

  it('keyboard changes seek at once and the key release commits the same value again', () => {
    // No pointer is pressed in this test, which is what makes the change count as a keyboard step.
    const { onSeek } = setup();
    const slider = screen.getByRole('slider');
    fireEvent.change(slider, { target: { value: '30.1' } });
    expect(onSeek).toHaveBeenLastCalledWith(30.1);
    fireEvent.keyUp(slider, { key: 'ArrowRight' });
    expect(onSeek).toHaveBeenCalledTimes(2);
    // Read from the element because the slider is controlled by `currentTime`, which does not
    // change in this test.
    expect(onSeek).toHaveBeenLastCalledWith(Number((slider as HTMLInputElement).value));
    // A letter is not among the committing keys, so the count stays at 2.
    fireEvent.keyUp(slider, { key: 'a' });
    expect(onSeek).toHaveBeenCalledTimes(2);
  });
});
