// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUEUE_HOLD_MS, QueueList } from './queue-list';
import { track } from '../../testing/fixtures';

/**
 * Row height used by the fake layout; every pointer position in these tests is worked out from it.
 */
const ROW_H = 50;

/**
 * Renders a list of `count` tracks with mock callbacks. `props` is spread last, so a test can
 * override any default, including the callbacks. The rows are collected once and keep their fake
 * geometry because the mocks never change the track order.
 */
function setup(count: number, props: Partial<Parameters<typeof QueueList>[0]> = {}) {
  const tracks = Array.from({ length: count }, (_, i) => track(String(i)));
  const onMove = vi.fn();
  const onPlay = vi.fn();
  const onRemove = vi.fn();
  const view = render(<QueueList tracks={tracks} onMove={onMove} onPlay={onPlay} onRemove={onRemove} {...props} />);
  // Lay the rows out 50 units apart from the top of the window; a dragged row is drawn where its transform puts it.
  const rows = Array.from(view.container.querySelectorAll<HTMLElement>('[data-queue-idx]'));
  rows.forEach((row, i) => {
    // happy-dom computes no layout, so without this every row would measure as zero and no drop
    // position could be told from another.
    row.getBoundingClientRect = () => {
      // A row without a transform gets shift 0. Row 0 drawn with translateY(95px) reports its top
      // at 95 and its middle at 120.
      const shift = Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)?.[1] ?? 0);
      const top = i * ROW_H + shift;
      return { top, height: ROW_H, bottom: top + ROW_H, left: 0, right: 300, width: 300, x: 0, y: top, toJSON() {} } as DOMRect;
    };
  });
  return { tracks, onMove, onPlay, onRemove, view, rows };
}

/**
 * Middle of a row at its resting place: 25, 75, 125 and 175 for the first four.
 */
const mid = (i: number) => i * ROW_H + ROW_H / 2;

// Only the timers and the clock are faked, so the hold time can be stepped exactly while
// everything else stays real. They have to be in place before a row is pressed, or the hold would
// run on a real timer.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('QueueList reordering by the grip', () => {
  // The expected target is the number of row middles above the pointer, capped at the last index.
  // Pointer 130 lies past 25, 75 and 125, so the target is 3; pointer 60 lies past 25 only, so it
  // is 1; pointer 900 lies past all four and is capped at 3.
  it.each([
    ['down past the third row', 0, 130, [0, 3]],
    ['down onto the last row', 0, 190, [0, 3]],
    ['below every row lands last', 1, 900, [1, 3]],
    ['up to the top', 3, 10, [3, 0]],
    ['up by one', 2, 60, [2, 1]],
  ])('%s', (_name, origin, toY, expected) => {
    const { onMove } = setup(4);
    const grips = screen.getAllByRole('button', { name: /^Drag to reorder/ });
    fireEvent.pointerDown(grips[origin]!, { pointerId: 7, button: 0, clientY: mid(origin) });
    // Once a drag has begun its events are sent to the window, since the pointer may leave the
    // grip.
    fireEvent.pointerMove(window, { pointerId: 7, clientY: toY });
    fireEvent.pointerUp(window, { pointerId: 7, clientY: toY });
    expect(onMove).toHaveBeenCalledExactlyOnceWith(...expected);
  });

  it('counts the dragged row at its place in the list, not under the finger', () => {
    const { onMove } = setup(4);
    const grips = screen.getAllByRole('button', { name: /^Drag to reorder/ });
    // grabbed near its top edge, so the drawn row's middle runs ahead of the pointer
    fireEvent.pointerDown(grips[0]!, { pointerId: 7, button: 0, clientY: 5 });
    fireEvent.pointerMove(window, { pointerId: 7, clientY: 100 });
    // The second move matters: the first has already shifted row 0 by 95, so its drawn middle is
    // at 120, beyond the pointer at 110. Counted at its resting middle of 25 instead, rows 0 and 1
    // are passed and the target is 2.
    fireEvent.pointerMove(window, { pointerId: 7, clientY: 110 });
    // The release gives no position, so the expected target of 2 has to come from the last move.
    fireEvent.pointerUp(window, { pointerId: 7 });
    expect(onMove).toHaveBeenCalledExactlyOnceWith(0, 2);
  });

  it('marks the insertion point above when moving up and below when moving down', () => {
    const { rows } = setup(4);
    const grips = screen.getAllByRole('button', { name: /^Drag to reorder/ });
    fireEvent.pointerDown(grips[0]!, { pointerId: 1, button: 0, clientY: mid(0) });
    fireEvent.pointerMove(window, { pointerId: 1, clientY: 110 });
    // At 110 the pointer is past the middles 25 and 75, which makes row 2 the target; the row is
    // moving down, so the marker goes below it.
    expect(rows[2]!.className).toContain('has-marker-below');
    expect(rows[0]!.className).toContain('is-dragged');
    fireEvent.pointerMove(window, { pointerId: 1, clientY: 20 });
    // At 20 the target is the row's own place again, and a drop that would change nothing gets no
    // marker.
    expect(rows.some((r) => r.className.includes('has-marker'))).toBe(false);
    fireEvent.pointerUp(window, { pointerId: 1 });

    fireEvent.pointerDown(grips[3]!, { pointerId: 2, button: 0, clientY: mid(3) });
    fireEvent.pointerMove(window, { pointerId: 2, clientY: 60 });
    // Pointer 60 is past the first middle only, so row 1 is the target, and moving up puts the
    // marker above it.
    expect(rows[1]!.className).toContain('has-marker-above');
    fireEvent.pointerUp(window, { pointerId: 2 });
  });

  it('ignores other pointers and a non-primary mouse button', () => {
    const { onMove } = setup(3);
    const grips = screen.getAllByRole('button', { name: /^Drag to reorder/ });
    // Button 2 is the secondary mouse button; the press must not begin a drag, so the move and
    // release after it have nothing to act on.
    fireEvent.pointerDown(grips[0]!, { pointerId: 1, pointerType: 'mouse', button: 2, clientY: mid(0) });
    fireEvent.pointerMove(window, { pointerId: 1, clientY: 140 });
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect(onMove).not.toHaveBeenCalled();

    fireEvent.pointerDown(grips[0]!, { pointerId: 1, button: 0, clientY: mid(0) });
    // Here a drag by pointer 1 is under way, and pointer 9 may neither steer nor end it.
    fireEvent.pointerMove(window, { pointerId: 9, clientY: 140 });
    fireEvent.pointerUp(window, { pointerId: 9 });
    expect(onMove).not.toHaveBeenCalled();
    // Pointer 1 itself never moved, so its release ends the drag without reporting a move.
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect(onMove).not.toHaveBeenCalled();
  });

  it('a single track has no grip and cannot be dragged', () => {
    const { onMove, rows } = setup(1);
    expect(screen.queryByRole('button', { name: /^Drag to reorder/ })).toBeNull();
    // With no grip to press, the row itself is held past the hold time, to show that the second
    // way into a drag is closed too.
    fireEvent.pointerDown(rows[0]!, { pointerId: 1, button: 0, clientY: mid(0) });
    act(() => vi.advanceTimersByTime(QUEUE_HOLD_MS + 50));
    fireEvent.pointerMove(window, { pointerId: 1, clientY: 400 });
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect(onMove).not.toHaveBeenCalled();
    expect(rows[0]!.className).not.toContain('is-dragged');
  });

  it('offers no grips while reordering is disabled', () => {
    setup(3, { reorderDisabled: true });
    expect(screen.queryByRole('button', { name: /^Drag to reorder/ })).toBeNull();
  });
});

describe('QueueList hold to drag', () => {
  it('starts after holding a row for the hold time', () => {
    const { onMove, rows } = setup(4);
    const play = rows[1]!.querySelector('.wd-queue__play')!;
    fireEvent.pointerDown(play, { pointerId: 3, button: 0, clientX: 100, clientY: mid(1) });
    // One millisecond short of the hold time must not be enough; the next step of 1 completes it.
    // `act` flushes the state change made when the timer fires.
    act(() => vi.advanceTimersByTime(QUEUE_HOLD_MS - 1));
    expect(rows[1]!.className).not.toContain('is-dragged');
    act(() => vi.advanceTimersByTime(1));
    expect(rows[1]!.className).toContain('is-dragged');
    // 180 is past all four middles, the last being 175, so the target is capped at index 3.
    fireEvent.pointerMove(window, { pointerId: 3, clientY: 180 });
    fireEvent.pointerUp(window, { pointerId: 3 });
    expect(onMove).toHaveBeenCalledExactlyOnceWith(1, 3);
  });

  it('moving 9 units during the hold cancels it and lets the list scroll', () => {
    const { onMove, rows } = setup(4);
    const play = rows[0]!.querySelector('.wd-queue__play')!;
    fireEvent.pointerDown(play, { pointerId: 3, button: 0, clientX: 100, clientY: mid(0) });
    // During the hold, moves are sent to the pressed element; the window comes into play once the
    // drag has begun. A shift of 9 cancels, and together with the next test, where 8 is still
    // allowed, this fixes the limit exactly.
    fireEvent.pointerMove(play, { pointerId: 3, clientX: 100, clientY: mid(0) + 9 });
    act(() => vi.advanceTimersByTime(QUEUE_HOLD_MS + 100));
    expect(rows[0]!.className).not.toContain('is-dragged');
    // With the hold cancelled there is no drag, so this later movement must not reorder anything.
    fireEvent.pointerMove(window, { pointerId: 3, clientY: 180 });
    fireEvent.pointerUp(window, { pointerId: 3 });
    expect(onMove).not.toHaveBeenCalled();
  });

  it('moving 8 units keeps the hold', () => {
    const { rows } = setup(3);
    const play = rows[0]!.querySelector('.wd-queue__play')!;
    fireEvent.pointerDown(play, { pointerId: 3, button: 0, clientX: 100, clientY: mid(0) });
    fireEvent.pointerMove(play, { pointerId: 3, clientX: 100, clientY: mid(0) + 8 });
    act(() => vi.advanceTimersByTime(QUEUE_HOLD_MS));
    expect(rows[0]!.className).toContain('is-dragged');
  });

  it('a hold released without moving neither moves nor plays', () => {
    const { onMove, onPlay, rows } = setup(3);
    const play = rows[1]!.querySelector<HTMLElement>('.wd-queue__play')!;
    fireEvent.pointerDown(play, { pointerId: 4, button: 0, clientX: 50, clientY: mid(1) });
    act(() => vi.advanceTimersByTime(QUEUE_HOLD_MS));
    fireEvent.pointerUp(window, { pointerId: 4, clientY: mid(1) });
    // A browser sends a click after the release, and the simulated events do not, so it is fired
    // by hand. It has to be swallowed, or letting go of a held row would start playing it.
    fireEvent.click(play);
    expect(onMove).not.toHaveBeenCalled();
    expect(onPlay).not.toHaveBeenCalled();
    // The swallowing is temporary: 200 ms later an ordinary click plays again.
    act(() => vi.advanceTimersByTime(200));
    fireEvent.click(play);
    expect(onPlay).toHaveBeenCalledTimes(1);
  });

  it('a press on the remove button never starts a hold', () => {
    const { onRemove, rows } = setup(3);
    const remove = screen.getAllByRole('button', { name: 'Remove from queue' })[2]!;
    // The button lies inside the row, so its press could otherwise count as holding the row.
    // Waiting beyond the hold time shows that no timer was started.
    fireEvent.pointerDown(remove, { pointerId: 5, button: 0, clientY: mid(2) });
    act(() => vi.advanceTimersByTime(QUEUE_HOLD_MS + 50));
    expect(rows[2]!.className).not.toContain('is-dragged');
    fireEvent.click(remove);
    expect(onRemove).toHaveBeenCalledExactlyOnceWith(2);
  });
});

describe('QueueList keyboard reordering', () => {
  it.each([
    ['down', 1, 'ArrowDown', [1, 2]],
    ['up', 1, 'ArrowUp', [1, 0]],
  ])('Alt+arrow moves a row %s by one', (_name, index, key, expected) => {
    const { onMove, rows } = setup(3);
    // The key goes to the row's play button, where the Alt key is required; the grips accept plain
    // arrows.
    fireEvent.keyDown(rows[index]!.querySelector('.wd-queue__play')!, { key, altKey: true });
    expect(onMove).toHaveBeenCalledExactlyOnceWith(...expected);
  });

  it.each([
    ['past the top', 0, 'ArrowUp', true],
    ['past the end', 2, 'ArrowDown', true],
    ['without Alt', 1, 'ArrowDown', false],
  ])('does nothing %s', (_name, index, key, altKey) => {
    // With three rows, index 0 cannot go up and index 2 cannot go down, so no out-of-range target
    // may reach `onMove`.
    const { onMove, rows } = setup(3);
    fireEvent.keyDown(rows[index]!.querySelector('.wd-queue__play')!, { key, altKey });
    expect(onMove).not.toHaveBeenCalled();
  });
});

describe('QueueList handles on the keyboard', () => {
  it('each handle is reached with Tab, names its song and moves it with the arrows alone', () => {
    const { onMove } = setup(3);
    const grips = screen.getAllByRole('button', { name: /^Drag to reorder/ });
    expect(grips.map((g) => g.tabIndex)).toEqual([0, 0, 0]);
    expect(grips[1]!.getAttribute('aria-label')).toBe('Drag to reorder: Song 1');
    fireEvent.keyDown(grips[1]!, { key: 'ArrowUp' });
    expect(onMove).toHaveBeenCalledExactlyOnceWith(1, 0);
    // The mock left the order as it was, so this is still the last row: moving it down does
    // nothing and the count stays at the one earlier call.
    fireEvent.keyDown(grips[2]!, { key: 'ArrowDown' });
    expect(onMove).toHaveBeenCalledTimes(1);
  });
});

describe('QueueList rows', () => {
  it('shows numbers, the explicit badge, who added a track and its duration', () => {
    const tracks = [track('x', { explicit: true, addedByName: 'Mia', duration: 65 }), track('y', { duration: 3599 })];
    render(<QueueList tracks={tracks} showNumbers onMove={() => {}} onPlay={() => {}} />);
    const rows = screen.getAllByRole('listitem');
    // `textContent` joins the cells without gaps: number '1', title 'Song x', badge 'E', credit
    // 'Artist x · Mia' and time '1:05' for 65 seconds.
    expect(rows[0]!.textContent).toBe('1Song xEArtist x · Mia1:05');
    // 3599 seconds is one short of an hour, the longest time written with minutes and seconds
    // alone.
    expect(rows[1]!.textContent).toBe('2Song yArtist y59:59');
    expect(screen.getByTitle('Explicit').textContent).toBe('E');
    // No `onRemove` was passed, and without it the rows offer no remove button.
    expect(screen.queryByRole('button', { name: 'Remove from queue' })).toBeNull();
  });

  it('a disabled list can neither play, reorder nor remove', () => {
    const { onPlay, rows } = setup(3, { disabled: true });
    expect(screen.queryByRole('button', { name: 'Remove from queue' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Drag to reorder/ })).toBeNull();
    // The play element is still rendered in a disabled list, so the click is really sent and has
    // to have no effect.
    fireEvent.click(rows[0]!.querySelector('.wd-queue__play')!);
    expect(onPlay).not.toHaveBeenCalled();
  });
});
