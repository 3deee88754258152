import { memo, startTransition, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Track } from '../../core/records';
import { TrackRow } from './track-row';

/**
 * Every track row is this tall (its texts are cut to one line), so rows are placed without being
 * measured: measuring would lay the whole list out again for each row that comes on screen.
 */
export const ROW_HEIGHT = 56;

/**
 * Rows are rendered in blocks of this many, one block kept beyond each edge of the screen. A scroll
 * renders nothing until it crosses into another block, so most frames of a scroll run no script and
 * lay nothing out; the spare blocks let keyboard focus move on before the list follows.
 */
export const BLOCK_ROWS = 12;
const BLOCK_HEIGHT = BLOCK_ROWS * ROW_HEIGHT;
const SPARE_BLOCKS = 1;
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

/** The blocks `[first, last]` that cover the screen and the spare blocks beyond each edge. */
export function blocksInView(scrollTop: number, viewHeight: number, listTop: number, count: number): [number, number] {
  const lastBlock = Math.max(0, Math.ceil(count / BLOCK_ROWS) - 1);
  const top = scrollTop - listTop;
  const first = Math.floor(top / BLOCK_HEIGHT) - SPARE_BLOCKS;
  const last = Math.floor((top + viewHeight) / BLOCK_HEIGHT) + SPARE_BLOCKS;
  const clamp = (b: number) => Math.min(lastBlock, Math.max(0, b));
  return [clamp(first), Math.max(clamp(first), clamp(last))];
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
  const [placed, setPlaced] = useState(false);
  const [range, setRange] = useState<[number, number]>(() => [0, Math.ceil(FIRST_ROWS / BLOCK_ROWS) - 1]);
  const count = items.length;
  const countRef = useRef(count);
  countRef.current = count;
  const updateRef = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollerOf(list);
    if (!list || !scroller) return;
    let listTop = 0;
    let shown: [number, number] = [-1, -1];
    // The page's height stands in for the scroller's: reading the scroller's own would ask for a layout.
    const inView = () => blocksInView(scroller.scrollTop, window.innerHeight, listTop, countRef.current);
    const update = () => {
      const next = inView();
      shown = next;
      setRange((r) => (r[0] === next[0] && r[1] === next[1] ? r : next));
    };
    updateRef.current = update;
    const measure = () => {
      listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setPlaced(true);
      update();
    };
    // Most scroll events stay within the blocks shown and do nothing. Rendering the next block is
    // not urgent: the spare blocks are there meanwhile.
    const onScroll = () => {
      const next = inView();
      if (next[0] !== shown[0] || next[1] !== shown[1]) startTransition(update);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // The observer reports once after the first layout (and whenever the header above changes
    // height: a title wrapping, a picture loading), so mounting forces no layout of its own.
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function' && list.parentElement) {
      observer = new ResizeObserver(measure);
      observer.observe(list.parentElement);
    } else {
      measure();
    }
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer?.disconnect();
      updateRef.current = () => {};
    };
  }, []);

  // A list that shrinks or grows keeps its blocks within it.
  useLayoutEffect(() => {
    if (placed) updateRef.current();
  }, [count, placed]);

  const blocks: ReactNode[] = [];
  const [first, last] = placed ? range : [0, Math.ceil(FIRST_ROWS / BLOCK_ROWS) - 1];
  for (let b = first; b <= last; b++) {
    const from = b * BLOCK_ROWS;
    if (from >= count) break;
    blocks.push(
      <RowBlock
        key={b}
        items={items}
        from={from}
        to={Math.min(count, from + BLOCK_ROWS)}
        placed={placed}
        itemKey={itemKey}
        renderItem={renderItem}
      />,
    );
  }

  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      className="wd-list wd-vlist"
      style={placed ? { height: count * ROW_HEIGHT, position: 'relative' } : undefined}
    >
      {blocks}
    </div>
  );
}

interface RowBlockProps<T> {
  items: readonly T[];
  from: number;
  to: number;
  placed: boolean;
  itemKey(item: T, index: number): string;
  renderItem(item: T, index: number): ReactNode;
}

/** One block of rows at its place in the list; its rows flow inside it. */
function RowBlock<T>({ items, from, to, placed, itemKey, renderItem }: RowBlockProps<T>) {
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const item = items[i] as T;
    rows.push(<VirtualRow key={itemKey(item, i)} item={item} index={i} setSize={items.length} renderItem={renderItem} />);
  }
  return (
    <div
      role="presentation"
      className="wd-vlist__block"
      style={placed ? { position: 'absolute', top: from * ROW_HEIGHT, left: 0, right: 0 } : undefined}
    >
      {rows}
    </div>
  );
}

interface VirtualRowProps<T> {
  item: T;
  index: number;
  setSize: number;
  renderItem(item: T, index: number): ReactNode;
}

/** One row; a render that leaves it where it is does not draw it again. */
const VirtualRow = memo(function VirtualRow<T>({ item, index, setSize, renderItem }: VirtualRowProps<T>) {
  return (
    <div role="listitem" aria-setsize={setSize} aria-posinset={index + 1} data-index={index} className="wd-vlist__item" style={{ height: ROW_HEIGHT }}>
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
