// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPlatform } from './browser-platform';

const page = globalThis as unknown as Record<string, unknown> & typeof globalThis;

afterEach(() => {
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
    expect('__wendaloSetOnline' in page).toBe(false);
  });

  it('passes window events with their detail and stops listening when asked', () => {
    const platform = createBrowserPlatform();
    const seen: unknown[] = [];
    const off = platform.onWindowEvent('wendalo:test', (detail) => seen.push(detail));
    page.dispatchEvent(new CustomEvent('wendalo:test', { detail: { a: 1 } }));
    off();
    page.dispatchEvent(new CustomEvent('wendalo:test', { detail: { a: 2 } }));
    expect(seen).toEqual([{ a: 1 }]);
  });

  it('reaches the stores and the location lazily', () => {
    const platform = createBrowserPlatform();
    platform.localStore.setItem('wendalo_theme_v1', 'light');
    expect(page.localStorage.getItem('wendalo_theme_v1')).toBe('light');
    platform.history.pushState({ x: 1 }, '/search?q=abc');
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
      expect(() => platform.onColorSchemeChange(() => {})()).not.toThrow();
    } finally {
      page.matchMedia = saved;
    }
  });
});
