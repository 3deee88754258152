// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualRows } from './virtual-rows';

/** A resize observer whose first report the test sends, as the browser does after a layout. */
class ReportingObserver {
  static made: ReportingObserver[] = [];
  constructor(readonly report: ResizeObserverCallback) {
    ReportingObserver.made.push(this);
  }
  observe() {}
  unobserve() {}
  disconnect() {}
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  ReportingObserver.made = [];
});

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
  it("mounts without asking for a layout; the observer's first report places it", () => {
    vi.stubGlobal('ResizeObserver', ReportingObserver);
    const measured = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    showList();
    expect(measured).not.toHaveBeenCalled();
    // The first rows show before any layout, each with its place in the whole list.
    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows[0]!.getAttribute('aria-posinset')).toBe('1');
    expect(rows[0]!.getAttribute('aria-setsize')).toBe('500');
    act(() => ReportingObserver.made[0]!.report([], ReportingObserver.made[0] as unknown as ResizeObserver));
    expect(measured).toHaveBeenCalled();
    expect(screen.getByText('song 0')).toBeTruthy();
  });

  it('without an observer it measures once at mount, so the list is still placed', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const measured = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    showList();
    expect(measured).toHaveBeenCalled();
    expect(screen.getByRole('list', { name: 'Liked Songs' })).toBeTruthy();
  });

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
