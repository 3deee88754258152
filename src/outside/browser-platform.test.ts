// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPlatform } from './browser-platform';

/**
 * A loosely typed view of the global object, so that tests can set and delete host globals by
 * name.
 */
const page = globalThis as unknown as Record<string, unknown> & typeof globalThis;

// The tests share one page, so a global or stored value left behind would be visible to the next
// test.
afterEach(() => {
  delete page.__wendaloEarly;
  delete page.WendaloNativeAudio;
  delete page.__wendaloSetOnline;
  page.localStorage.clear();
});

describe('browser platform', () => {
  it('reads host objects and installs and removes callbacks on the page', () => {
    const platform = createBrowserPlatform();
    expect(platform.native.getObject('WendaloNativeAudio')).toBeUndefined();
    const bridge = { playTrackJson: () => {} };
    page.WendaloNativeAudio = bridge;
    expect(platform.native.getObject('WendaloNativeAudio')).toBe(bridge);
    const callback = () => true;
    platform.native.setCallback('__wendaloSetOnline', callback);
    expect(page.__wendaloSetOnline).toBe(callback);
    platform.native.setCallback('__wendaloSetOnline', undefined);
    // Checks with "in" because the property must be gone, not merely set to undefined.
    expect('__wendaloSetOnline' in page).toBe(false);
  });

  it('passes window events with their detail and stops listening when asked', () => {
    const platform = createBrowserPlatform();
    const seen: unknown[] = [];
    const off = platform.onWindowEvent('wendalo:test', (detail) => seen.push(detail));
    page.dispatchEvent(new CustomEvent('wendalo:test', { detail: { a: 1 } }));
    // Unsubscribing between the two dispatches means that only the first detail may arrive.
    off();
    page.dispatchEvent(new CustomEvent('wendalo:test', { detail: { a: 2 } }));
    expect(seen).toEqual([{ a: 1 }]);
  });

  it('reaches the stores and the location lazily', () => {
    const platform = createBrowserPlatform();
    platform.localStore.setItem('wendalo_theme_v1', 'light');
    expect(page.localStorage.getItem('wendalo_theme_v1')).toBe('light');
    platform.history.pushState({ x: 1 }, '/search?q=abc');
    // The same platform object sees the new address, because its location reads window.location on
    // each access and keeps no copy.
    expect(platform.location.pathname).toBe('/search');
    expect(platform.location.search).toBe('?q=abc');
    expect(platform.history.state).toEqual({ x: 1 });
  });

  it('counts a page without a colour-scheme query as preferring dark', () => {
    const platform = createBrowserPlatform();
    const saved = page.matchMedia;
    (page as { matchMedia?: unknown }).matchMedia = undefined;
    try {
      expect(platform.prefersDark()).toBe(true);
      // Without matchMedia the subscription still has to return a function, and the second pair of
      // parentheses calls it.
      expect(() => platform.onColorSchemeChange(() => {})()).not.toThrow();
    } finally {
      page.matchMedia = saved;
    }
  });

  describe('the answer the page asked for early', () => {
    // Puts an answer under its path, as the page's head script would. Each call makes a new
    // Response, since a body can be read only once.
    const early = (body: string) => {
      const answer = Promise.resolve(new Response(body));
      page.__wendaloEarly = { '/api/browse/new': answer };
      return answer;
    };
    // Swaps the page's fetch for one that records the address, and returns the function that puts
    // the real one back. This also works for a platform built earlier, because it looks up
    // window.fetch on each call.
    const network = (seen: string[]) => {
      const real = page.fetch;
      page.fetch = ((input: string) => (seen.push(input), Promise.resolve(new Response('from the network')))) as typeof fetch;
      return () => void (page.fetch = real);
    };

    it('goes to the first GET of its address, in either form, once; later requests reach the network', async () => {
      const seen: string[] = [];
      const restore = network(seen);
      try {
        const platform = createBrowserPlatform();
        for (const address of ['/api/browse/new', `${page.location.origin}/api/browse/new`]) {
          // A new early answer is set for each form of the address, path only and with origin. The
          // first request uses it up, so the second goes to the network; seen therefore ends with
          // two entries, each exactly as the caller wrote it.
          early('early');
          expect(await (await platform.fetch(address, { method: 'GET', cache: 'no-store' })).text()).toBe('early');
          expect(await (await platform.fetch(address, { cache: 'no-store' })).text()).toBe('from the network');
        }
        expect(seen).toEqual(['/api/browse/new', `${page.location.origin}/api/browse/new`]);
      } finally {
        restore();
      }
    });

    // The early request was a plain GET, so its answer cannot stand in for a POST or for a request
    // with a Range header.
    it.each([
      ['another method', { method: 'POST', body: '{}' }],
      ['its own headers', { headers: { Range: 'bytes=0-' } }],
    ])('is not given to a request with %s', async (_what, init) => {
      const seen: string[] = [];
      const restore = network(seen);
      try {
        early('early');
        expect(await (await createBrowserPlatform().fetch('/api/browse/new', init)).text()).toBe('from the network');
        expect(seen).toHaveLength(1);
      } finally {
        restore();
      }
    });

    it("keeps to the request's cancellation", async () => {
      early('early');
      const controller = new AbortController();
      // Aborted before the call: the request must reject even though the early answer is already
      // there.
      controller.abort();
      await expect(createBrowserPlatform().fetch('/api/browse/new', { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
      // This answer never settles, so the abort is the only thing that can end the pending
      // request.
      page.__wendaloEarly = { '/api/browse/new': new Promise<Response>(() => {}) };
      const later = new AbortController();
      const pending = createBrowserPlatform().fetch('/api/browse/new', { signal: later.signal });
      later.abort();
      await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    });
  });
});
