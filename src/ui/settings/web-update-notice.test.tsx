// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebApp, type OfflineWorker } from '../../outside/web-app';
import { WebAppContext } from './web-app-context';
import { WebUpdateNotice } from './web-update-notice';

afterEach(cleanup);

/** The real controller over a worker the test drives as the browser would. */
function appWithWorker() {
  // Holds the callbacks the controller hands to register; until then the optional calls below do
  // nothing.
  let events: Parameters<OfflineWorker['register']>[0] | undefined;
  // The void expression stores the callbacks and still returns undefined. skipWaiting is a bare
  // spy, so accepting an update doesn't by itself make the worker take control; the test has to
  // report that.
  const worker = { register: (e: typeof events) => void (events = e), skipWaiting: vi.fn(), dispose: () => {} };
  const reload = vi.fn();
  const app = createWebApp({ nativeHost: false, worker: worker as OfflineWorker, install: null, reload });
  render(
    <WebAppContext.Provider value={app}>
      <WebUpdateNotice />
    </WebAppContext.Provider>,
  );
  // Both triggers run inside act so that the notice has re-rendered before the next expectation
  // reads the screen.
  return { worker, reload, waiting: () => act(() => events?.waiting()), controlling: () => act(() => events?.controlling(false)) };
}

describe('WebUpdateNotice', () => {
  it('shows nothing until a new build waits, then reloads into it only on "Reload"', () => {
    const r = appWithWorker();
    expect(screen.queryByRole('status')).toBeNull();
    r.waiting();
    expect(screen.getByRole('status').textContent).toContain('A new version is ready');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(r.worker.skipWaiting).toHaveBeenCalledTimes(1);
    // The notice goes away on the click itself, before the worker has reported control.
    expect(screen.queryByRole('status')).toBeNull();
    // The worker now reports that it controls the page, and the reload is expected exactly once
    // after that.
    r.controlling();
    expect(r.reload).toHaveBeenCalledTimes(1);
  });

  it('"Update later" puts it away without letting the new build in', () => {
    const r = appWithWorker();
    r.waiting();
    fireEvent.click(screen.getByRole('button', { name: 'Update later' }));
    // Hiding the notice is only half of it: the two checks below make sure that neither the worker
    // nor the page was told to move on.
    expect(screen.queryByRole('status')).toBeNull();
    expect(r.worker.skipWaiting).not.toHaveBeenCalled();
    expect(r.reload).not.toHaveBeenCalled();
  });
});
