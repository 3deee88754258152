// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blocksInView, VirtualRows } from './virtual-rows';

/** A resize observer whose first report the test sends, as the browser does after a layout. */
class ReportingObserver {
  /**
   * Instances in creation order, so a test can pick the list's observer and send its report by
   * hand.
   */
  static made: ReportingObserver[] = [];
  constructor(readonly report: ResizeObserverCallback) {
    ReportingObserver.made.push(this);
  }
  /**
   * Does nothing on purpose: no report arrives until the test calls `report`, which keeps the time
   * before the first layout open for checks.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Emptied after each test, so `made[0]` is an observer of the list just rendered and not one
  // left from an earlier test.
  ReportingObserver.made = [];
});

/**
 * Far more rows than a screen holds, so a missing row shows that the list is drawn in parts.
 */
const items = Array.from({ length: 500 }, (_, i) => `song ${i}`);

function showList(renderItem = (item: string) => <span>{item}</span>) {
  return render(
    <main id="wendalo-main">
      <section>
        <h1>Liked Songs</h1>
        <VirtualRows items={items} itemKey={(item) => item} renderItem={renderItem} label="Liked Songs" />
      </section>
    </main>,
  );
}

describe('a long list', () => {
  // Reading a rectangle during mount can force the browser to lay out the page early. The spy sits
  // on the element prototype, so a read from any element would be counted.
  it("mounts without asking for a layout; the observer's first report places it", () => {
    vi.stubGlobal('ResizeObserver', ReportingObserver);
    const measured = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    showList();
    expect(measured).not.toHaveBeenCalled();
    // The first rows show before any layout, each with its place in the whole list.
    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows[0]!.getAttribute('aria-posinset')).toBe('1');
    // The size given to assistive technology is the whole list's 500, not the number of rows in
    // the DOM.
    expect(rows[0]!.getAttribute('aria-setsize')).toBe('500');
    // The report carries no entries, so the list cannot take its place from them and has to
    // measure for itself.
    act(() => ReportingObserver.made[0]!.report([], ReportingObserver.made[0] as unknown as ResizeObserver));
    expect(measured).toHaveBeenCalled();
    expect(screen.getByText('song 0')).toBeTruthy();
  });

  it('without an observer it measures once at mount, so the list is still placed', () => {
    // Stands for a browser without the observer, where no first report would ever come.
    vi.stubGlobal('ResizeObserver', undefined);
    const measured = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    showList();
    expect(measured).toHaveBeenCalled();
    expect(screen.getByRole('list', { name: 'Liked Songs' })).toBeTruthy();
  });

  // `items` and `renderItem` keep their identity across both renders, while `itemKey` is a new
  // function each time. An unchanged call count therefore shows that a new `itemKey` alone does
  // not redraw the rows.
  it('a render of the list that changes no row draws no row again (as on a scroll that keeps them on screen)', () => {
    vi.stubGlobal('ResizeObserver', ReportingObserver);
    const renderItem = vi.fn((item: string) => <span>{item}</span>);
    const list = () => (
      <main id="wendalo-main">
        <VirtualRows items={items} itemKey={(item) => item} renderItem={renderItem} label="Liked Songs" />
      </main>
    );
    const { rerender } = render(list());
    const once = renderItem.mock.calls.length;
    expect(once).toBeGreaterThan(0);
    rerender(list());
    expect(renderItem.mock.calls.length).toBe(once);
  });
});

describe('scrolling', () => {
  it('renders nothing while the shown blocks cover the screen, and the next block when the scroll reaches it', async () => {
    vi.stubGlobal('ResizeObserver', ReportingObserver);
    const renderItem = vi.fn((item: string) => <span>{item}</span>);
    const { container } = showList(renderItem);
    act(() => ReportingObserver.made[0]!.report([], ReportingObserver.made[0] as unknown as ResizeObserver));
    const main = container.querySelector<HTMLElement>('#wendalo-main')!;
    // Taken after the first report, so draws caused by placing the list are not counted against
    // the scroll.
    const placed = renderItem.mock.calls.length;

    // 100 pixels is still inside the first block of 672, so the same blocks stay on screen and no
    // row is drawn.
    main.scrollTop = 100;
    await act(async () => void main.dispatchEvent(new Event('scroll')));
    expect(renderItem.mock.calls.length).toBe(placed);
    expect(screen.queryByText('song 100')).toBeNull();

    // Rows are 56 pixels high, so this brings row 100 to the top edge. It belongs to block 8,
    // which holds rows 96 to 107, and block 0 is by then far outside the spare block.
    main.scrollTop = 100 * 56;
    await act(async () => void main.dispatchEvent(new Event('scroll')));
    expect(screen.getByText('song 100')).toBeTruthy();
    expect(screen.queryByText('song 0')).toBeNull();
    // Positions count from 1, so the item at index 100 is number 101.
    expect(screen.getByText('song 100').closest('[role="listitem"]')!.getAttribute('aria-posinset')).toBe('101');
  });
});

// Each pair is the first and last block, both included. At 1344 pixels the screen spans 1344 to
// 2194, which is blocks 2 to 3, and the spare ones make it 1 to 4. Results are held within the
// list: 50 rows make five blocks, so a scroll far past the end gives 4 and 4, and an empty list
// gives 0 and 0.
describe('the blocks a scroll shows', () => {
  // Blocks of 12 rows of 56 px (672 px), one spare block beyond each edge of an 850 px screen.
  it.each([
    { scrollTop: 0, listTop: 0, count: 10_000, blocks: [0, 2] },
    { scrollTop: 0, listTop: 300, count: 10_000, blocks: [0, 1] },
    { scrollTop: 671, listTop: 0, count: 10_000, blocks: [0, 3] },
    { scrollTop: 1344, listTop: 0, count: 10_000, blocks: [1, 4] },
    { scrollTop: 560_000, listTop: 0, count: 10_000, blocks: [832, 833] },
    { scrollTop: 5_000, listTop: 0, count: 50, blocks: [4, 4] },
    { scrollTop: 0, listTop: 0, count: 0, blocks: [0, 0] },
  ])('scrolled $scrollTop px, list at $listTop px, $count rows: blocks $blocks', ({ scrollTop, listTop, count, blocks }) => {
    // The second argument is the screen height of 850 pixels. A list that starts 300 pixels down
    // has only 550 of them, which is why that case ends one block earlier.
    expect(blocksInView(scrollTop, 850, listTop, count)).toEqual(blocks);
  });
});
