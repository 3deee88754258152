import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Track } from '../../core/records';
import { TrackRow } from './track-row';

/**
 * Every track row is this tall (its texts are cut to one line), so rows are placed without being
 * measured: measuring would lay the whole list out again for each row that comes on screen.
 */
export const ROW_HEIGHT = 56;
const rowHeight = () => ROW_HEIGHT;

/** Rows kept around the visible ones, so keyboard focus can move on before the list follows. */
const OVERSCAN = 6;
/** Without a scrolling page (tests without layout) this many rows are rendered. */
const FIRST_ROWS = 40;

/** The nearest scrolling ancestor: the app's main area, else the page. */
function scrollerOf(node: HTMLElement | null): HTMLElement | null {
  // The shell's main area is known; asking every ancestor for its style would force a style pass.
  const known = node?.closest<HTMLElement>('#wendalo-main');
  if (known) return known;
  for (let at = node?.parentElement ?? null; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

export interface VirtualRowsProps<T> {
  items: readonly T[];
  itemKey(item: T, index: number): string;
  renderItem(item: T, index: number): ReactNode;
  /** The list's accessible name. */
  label: string;
}

/**
 * A long list that renders only the rows near the screen. Every row keeps its place in the whole
 * list for screen readers (position and size), and the list scrolls with the page around it.
 */
export function VirtualRows<T>({ items, itemKey, renderItem, label }: VirtualRowsProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const list = listRef.current;
    const found = scrollerOf(list);
    setScroller(found);
    if (!list || !found) return;
    const measure = () => {
      const top = list.getBoundingClientRect().top - found.getBoundingClientRect().top + found.scrollTop;
      setMargin((m) => (Math.abs(m - top) > 0.5 ? top : m));
    };
    // The observer reports once after the first layout (and whenever the header above changes
    // height: a title wrapping, a picture loading), so mounting forces no layout of its own.
    if (typeof ResizeObserver !== 'function' || !list.parentElement) {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: rowHeight,
    overscan: OVERSCAN,
    scrollMargin: margin,
    // A scroll re-renders in React's own time, not synchronously inside every scroll event.
    useFlushSync: false,
  });

  const virtual = virtualizer.getVirtualItems();
  const laidOut = scroller !== null && virtual.length > 0;
  const shown = laidOut
    ? virtual.map((v) => ({ index: v.index, key: itemKey(items[v.index] as T, v.index), start: v.start - margin }))
    : items.slice(0, FIRST_ROWS).map((item, index) => ({ index, key: itemKey(item, index), start: -1 }));

  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      className="wd-list wd-vlist"
      style={laidOut ? { height: virtualizer.getTotalSize(), position: 'relative' } : undefined}
    >
      {shown.map(({ index, key, start }) => (
        <VirtualRow key={key} item={items[index] as T} index={index} start={start} setSize={items.length} renderItem={renderItem} />
      ))}
    </div>
  );
}

interface VirtualRowProps<T> {
  item: T;
  index: number;
  start: number;
  setSize: number;
  renderItem(item: T, index: number): ReactNode;
}

/** One row; a scroll that leaves it where it is does not render it again. */
const VirtualRow = memo(function VirtualRow<T>({ item, index, start, setSize, renderItem }: VirtualRowProps<T>) {
  return (
    <div
      role="listitem"
      aria-setsize={setSize}
      aria-posinset={index + 1}
      data-index={index}
      className="wd-vlist__item"
      style={start >= 0 ? { position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT, transform: `translateY(${start}px)` } : undefined}
    >
      {renderItem(item, index)}
    </div>
  );
}) as <T>(props: VirtualRowProps<T>) => ReactNode;

export interface VirtualTrackListProps {
  tracks: readonly Track[];
  /** The queue context handed to every row; default: the list itself. */
  contextTracks?: Track[];
  showIndex?: boolean;
  label: string;
  /** Given: every row offers "Remove from Playlist" for its song. */
  onRemove?(track: Track): void;
}

/** Track rows over the whole list, rendered near the screen only. A song may occur twice. */
export function VirtualTrackList({ tracks, contextTracks, showIndex = false, label, onRemove }: VirtualTrackListProps) {
  const context = contextTracks ?? (tracks as Track[]);
  return (
    <VirtualRows
      items={tracks}
      label={label}
      itemKey={(t, i) => `${t.id}:${i}`}
      renderItem={(t, i) => (
        <TrackRow track={t} index={i} contextTracks={context} showIndex={showIndex} onRemoveFromPlaylist={onRemove ? () => onRemove(t) : undefined} />
      )}
    />
  );
}
