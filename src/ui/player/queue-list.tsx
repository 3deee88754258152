/*
 * Draws a track list and turns presses, drags and arrow keys into `onMove`, `onPlay` and
 * `onRemove` calls. It never reorders anything itself, so a new `tracks` array has to come back
 * from the owner. A press on a grip starts a drag at once; a press on a row first waits out a
 * hold, which movement or release cancels. Window listeners then follow that one pointer, work out
 * the drop index on each move and report the result at the end. The drag lives in state for
 * drawing and in a ref so that the listeners read its newest value.
 */
import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Track } from '../../core/records';
import { PlayerArtwork } from './player-artwork';
import { clockTime as formatTime } from '../../core/format';
import { Icon } from '../browse/icons';
import './queue-list.css';

export interface QueueListProps {
  tracks: readonly Track[];
  /**
   * Besides being the default for the two flags below, it hides the remove buttons, which neither
   * of those flags does.
   */
  disabled?: boolean;
  /** Defaults to `disabled`. */
  reorderDisabled?: boolean;
  /** Defaults to `disabled`. */
  playDisabled?: boolean;
  showNumbers?: boolean;
  /**
   * `to` is the index the row ends up at, not a gap between rows: after a keyboard move the focus
   * goes to that index.
   */
  onMove(from: number, to: number): void;
  onPlay(track: Track): void;
  /** Without it the rows have no remove button. */
  onRemove?(index: number): void;
  className?: string;
}

/**
 * Milliseconds a row must be held before it can be dragged. A grip does not wait.
 */
export const QUEUE_HOLD_MS = 220;
/**
 * Pixels the pointer may stray during the hold; beyond that the press counts as a scroll or swipe.
 */
const HOLD_SLOP = 8;
/**
 * Milliseconds after a drag in which a click on a row is ignored.
 */
const PLAY_GUARD_MS = 120;

/**
 * `origin` and `target` are list indexes, and `origin` stays fixed for the whole drag because
 * `tracks` is not reordered until the end. `offset` is the vertical distance from `startY`, used
 * to draw the row under the pointer.
 */
interface Drag {
  pointerId: number;
  origin: number;
  target: number;
  startY: number;
  offset: number;
}

/**
 * A press on a row that has not become a drag yet. There is at most one, and its timer must be
 * cleared whenever it is dropped.
 */
interface Hold {
  pointerId: number;
  index: number;
  downX: number;
  downY: number;
  /** Where the pointer is now: the drag's vertical start when the hold completes. */
  lastY: number;
  timer: number;
}

/**
 * Finds the drop index: the first row whose vertical middle lies below the pointer, else the last
 * row. Rows carry their index in `data-queue-idx`. The dragged row counts at its place in the
 * list, not where it is drawn under the finger.
 */
function targetIndex(list: HTMLElement, clientY: number, dragged: number, draggedOffset: number): number {
  const rows = Array.from(list.querySelectorAll<HTMLElement>('[data-queue-idx]'));
  for (const row of rows) {
    const box = row.getBoundingClientRect();
    const index = Number(row.dataset.queueIdx);
    // The browser's box includes the `translateY` of the dragged row, so that shift is taken off
    // again. With 50px rows from 0 and row 0 drawn 60px lower, its top reads 60 but counts as 0. A
    // pointer at 80 then passes the middles 25 and 75 and stops at row 2, whose middle is 125.
    const top = index === dragged ? box.top - draggedOffset : box.top;
    if (top + box.height / 2 > clientY) return index;
  }
  const last = rows[rows.length - 1];
  // An empty list yields 0.
  return last ? Number(last.dataset.queueIdx) : 0;
}

/** A track list that can be reordered by its grip handles or by holding a row. */
export function QueueList({
  tracks,
  disabled = false,
  reorderDisabled = disabled,
  playDisabled = disabled,
  showNumbers = false,
  onMove,
  onPlay,
  onRemove,
  className,
}: QueueListProps) {
  const listRef = useRef<HTMLOListElement>(null);
  const hintId = useId();
  // The row moved with the keyboard keeps the focus at its new place.
  const refocus = useRef<number | null>(null);
  // Row keys contain the index, so a moved track gets new elements and the browser loses the
  // focused one. This runs once the new `tracks` are rendered and focuses the grip at the new
  // place, even if the move began on the play button. Clearing the ref first keeps later track
  // changes from taking the focus.
  useEffect(() => {
    const at = refocus.current;
    if (at === null) return;
    refocus.current = null;
    listRef.current?.querySelector<HTMLElement>(`[data-queue-idx="${at}"] .wd-queue__grip`)?.focus();
  }, [tracks]);
  const moveByKey = (index: number, key: string): boolean => {
    // Other keys give -1 and fail the range check, just as the up arrow does on row 0. The result
    // tells the caller whether a move was requested.
    const to = key === 'ArrowUp' ? index - 1 : key === 'ArrowDown' ? index + 1 : -1;
    if (to < 0 || to >= tracks.length) return false;
    refocus.current = to;
    onMove(index, to);
    return true;
  };
  const [drag, setDrag] = useState<Drag | null>(null);
  // Mirrors `drag` synchronously. The window listeners stay attached for the whole drag, so the
  // state they closed over would be stale.
  const dragRef = useRef<Drag | null>(null);
  const holdRef = useRef<Hold | null>(null);
  const lastDragEnd = useRef(0);
  // Lets the release handler call the newest `onMove` although the drag effect does not depend on
  // it.
  const onMoveRef = useRef(onMove);
  useEffect(() => {
    onMoveRef.current = onMove;
  }, [onMove]);

  const canReorder = !reorderDisabled && tracks.length >= 2;

  const cancelHold = () => {
    if (holdRef.current) window.clearTimeout(holdRef.current.timer);
    holdRef.current = null;
  };

  const startDrag = (pointerId: number, index: number, clientY: number) => {
    // Drops the hold that led here, or one left from another pointer, so that its timer cannot
    // start a second drag.
    cancelHold();
    const next: Drag = { pointerId, origin: index, target: index, startY: clientY, offset: 0 };
    dragRef.current = next;
    setDrag(next);
    try {
      navigator.vibrate?.(14);
    } catch {
      // vibration is a nicety; some browsers refuse it without a gesture
    }
  };

  // While a drag runs, the whole window tracks that one pointer.
  const dragging = drag !== null;
  // Depends on the boolean, not on `drag` itself, so the listeners are attached once per drag and
  // not again on every move.
  useEffect(() => {
    if (!dragging) return;
    const move = (e: PointerEvent) => {
      const current = dragRef.current;
      if (!current || e.pointerId !== current.pointerId) return;
      e.preventDefault();
      const list = listRef.current;
      // `current.offset` is still the shift from the previous move, since the new one has not been
      // drawn when the rows are measured.
      const target = list ? targetIndex(list, e.clientY, current.origin, current.offset) : current.target;
      const next = { ...current, offset: e.clientY - current.startY, target };
      dragRef.current = next;
      setDrag(next);
    };
    const end = (e: PointerEvent) => {
      const current = dragRef.current;
      if (!current || e.pointerId !== current.pointerId) return;
      // Cleared before `onMove` runs, so further events of this pointer are ignored.
      // `pointercancel` ends up here too and commits the last target. A drag that ends where it
      // began reports nothing.
      dragRef.current = null;
      setDrag(null);
      lastDragEnd.current = Date.now();
      if (current.target !== current.origin) onMoveRef.current(current.origin, current.target);
    };
    const noMenu = (e: Event) => e.preventDefault();
    // A touch drag must not turn into a page scroll (which would cancel the pointer).
    const noScroll = (e: TouchEvent) => e.preventDefault();
    // Browsers may treat touch listeners on the window as passive, where `preventDefault` has no
    // effect; hence the explicit option.
    window.addEventListener('touchmove', noScroll, { passive: false });
    window.addEventListener('pointermove', move, { passive: false });
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    // A long press on a touch screen would otherwise open the context menu in the middle of the
    // drag.
    window.addEventListener('contextmenu', noMenu);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      window.removeEventListener('contextmenu', noMenu);
      window.removeEventListener('touchmove', noScroll);
    };
  }, [dragging]);

  // Stops a waiting hold on unmount. The function from the first render is good enough because it
  // touches refs alone.
  useEffect(() => cancelHold, []);

  const primary = (e: ReactPointerEvent) => e.pointerType !== 'mouse' || e.button === 0;

  const onGripDown = (e: ReactPointerEvent, index: number) => {
    if (!canReorder || !primary(e)) return;
    e.preventDefault();
    // Keeps the press from reaching the row, whose handler would start a hold for the same
    // pointer.
    e.stopPropagation();
    startDrag(e.pointerId, index, e.clientY);
  };

  const onRowDown = (e: ReactPointerEvent, index: number) => {
    // A second finger cannot begin a hold while a drag is running.
    if (!canReorder || !primary(e) || dragRef.current) return;
    if ((e.target as Element).closest?.('[data-queue-no-drag="true"]')) return;
    cancelHold();
    const { pointerId, clientX, clientY } = e;
    holdRef.current = {
      pointerId,
      index,
      downX: clientX,
      downY: clientY,
      lastY: clientY,
      timer: window.setTimeout(() => {
        const hold = holdRef.current;
        // Starts from the latest position, so drift during the hold does not make the row jump.
        // Pressed at 100 and now at 105, the drag begins at 105 with offset 0.
        if (hold && hold.pointerId === pointerId) startDrag(pointerId, index, hold.lastY);
      }, QUEUE_HOLD_MS),
    };
  };

  const onRowMove = (e: ReactPointerEvent) => {
    const hold = holdRef.current;
    if (!hold || hold.pointerId !== e.pointerId) return;
    hold.lastY = e.clientY;
    // Straight-line distance: 5 across and 6 down is about 7.8 and keeps the hold, 6 and 6 is
    // about 8.5 and ends it.
    if (Math.hypot(e.clientX - hold.downX, e.clientY - hold.downY) > HOLD_SLOP) cancelHold();
  };

  const onRowUp = (e: ReactPointerEvent) => {
    if (holdRef.current?.pointerId === e.pointerId) cancelHold();
  };

  const play = (track: Track) => {
    // The release that ends a drag can also produce a click on the play button; this keeps it from
    // starting the track.
    if (Date.now() - lastDragEnd.current < PLAY_GUARD_MS || dragRef.current) return;
    onPlay(track);
  };

  return (
    <>
    {canReorder && tracks.length > 1 && (
      <p id={hintId} className="wd-visually-hidden">
        Press the up or down arrow key on a row's handle, or Alt with an arrow key on the row, to move it.
      </p>
    )}
    <ol ref={listRef} className={`wd-queue${drag ? ' is-dragging' : ''}${className ? ` ${className}` : ''}`}>
      {tracks.map((track, index) => {
        const isDragged = drag?.origin === index;
        // The line shows the side on which the row will land. Dragging 3 to 1 marks row 1 above,
        // dragging 1 to 3 marks row 3 below, and no line appears over the starting place.
        const marker =
          drag && drag.target !== drag.origin && drag.target === index ? (drag.target < drag.origin ? 'above' : 'below') : null;
        return (
          <li
            key={`${track.id}-${index}`}
            data-queue-idx={index}
            className={`wd-queue__row${isDragged ? ' is-dragged' : ''}${marker ? ` has-marker-${marker}` : ''}`}
            style={isDragged ? { transform: `translateY(${drag.offset}px)` } : undefined}
            onPointerDown={(e) => onRowDown(e, index)}
            onPointerMove={onRowMove}
            onPointerUp={onRowUp}
            onPointerCancel={onRowUp}
          >
            {canReorder && (
              <span
                className="wd-queue__grip"
                role="button"
                tabIndex={0}
                aria-label={`Drag to reorder: ${track.title}`}
                aria-keyshortcuts="ArrowUp ArrowDown"
                aria-describedby={hintId}
                title="Drag, or press the up and down arrow keys, to reorder"
                onPointerDown={(e) => onGripDown(e, index)}
                onKeyDown={(e) => {
                  if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
                  // Also at the ends of the list, so the arrows do not scroll the page from a
                  // grip.
                  e.preventDefault();
                  moveByKey(index, e.key);
                }}
              >
                <Icon name="drag" size={16} />
              </span>
            )}
            {showNumbers && <span className="wd-queue__num">{index + 1}</span>}
            <button
              type="button"
              className="wd-queue__play"
              disabled={playDisabled}
              aria-keyshortcuts={canReorder ? 'Alt+ArrowUp Alt+ArrowDown' : undefined}
              onClick={() => play(track)}
              onKeyDown={(e) => {
                // Keyboard reordering: Alt with an arrow moves the row by one place.
                if (!canReorder || !e.altKey) return;
                // Unlike on the grip, the browser keeps the key when no move is possible.
                if (moveByKey(index, e.key)) e.preventDefault();
              }}
            >
              <PlayerArtwork src={track.artworkUrl} alt={track.title} size="s" />
              <span className="wd-queue__text">
                <span className="wd-queue__title">
                  <span className="wd-queue__title-text">{track.title}</span>
                  {track.explicit && (
                    <span className="wd-pbadge" title="Explicit">
                      E
                    </span>
                  )}
                </span>
                <span className="wd-queue__artist">
                  {track.addedByName ? `${track.artist} · ${track.addedByName}` : track.artist}
                </span>
              </span>
            </button>
            <span className="wd-queue__dur">{formatTime(track.duration)}</span>
            {onRemove && !disabled && (
              <button
                type="button"
                className="wd-pbtn wd-queue__remove"
                data-queue-no-drag="true"
                aria-label="Remove from queue"
                title="Remove from queue"
                onClick={() => onRemove(index)}
              >
                <Icon name="close" size={16} />
              </button>
            )}
          </li>
        );
      })}
    </ol>
    </>
  );
}
