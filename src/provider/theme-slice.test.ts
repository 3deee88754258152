/*
 * Exercises the theme state through a whole provider started on a fake platform, not the slice
 * alone. Each test boots its own provider, changes the preference through the store and reads back
 * the resolved theme, its colour, the value passed to the native bridge or the count of scheme
 * listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../testing/fake-platform';
import { createPlayerProvider, type PlayerProvider } from './player-provider';
import type { ThemePreference } from './theme-slice';

let provider: PlayerProvider | null = null;
afterEach(() => {
  provider?.dispose();
  provider = null;
});

function boot(prefersDark: boolean, withBridge = false) {
  const platform = createFakePlatform({ url: '/settings', prefersDark });
  const setUiTheme = vi.fn();
  if (withBridge) platform.native.objects.set('WendaloNativeAudio', { playTrackJson: () => {}, setUiTheme });
  provider = createPlayerProvider(platform);
  provider.start();
  // `get` reads the store on each call because an update replaces the state object; a snapshot
  // taken here would go stale.
  return { platform, get: () => provider!.store.getState(), setUiTheme };
}

describe('theme', () => {
  it.each<[ThemePreference, ThemePreference]>([
    ['dark', 'light'],
    ['light', 'system'],
    ['system', 'dark'],
  ])('toggles from %s to %s', (from, to) => {
    const { get } = boot(true);
    get().setThemePreference(from);
    get().toggleTheme();
    expect(get().themePreference).toBe(to);
  });

  it.each<[ThemePreference, boolean, 'dark' | 'light', string]>([
    ['system', false, 'light', '#FFFFFF'],
    ['system', true, 'dark', '#0A0A0C'],
    ['light', true, 'light', '#FFFFFF'],
    ['dark', false, 'dark', '#0A0A0C'],
  ])('resolves %s (platform prefers dark: %s) to %s', (pref, dark, theme, colour) => {
    const { get, setUiTheme } = boot(dark, true);
    get().setThemePreference(pref);
    expect(get().theme).toBe(theme);
    expect(get().themeColor).toBe(colour);
    // The bridge is given the preference, not the resolved theme: in the first row it receives
    // "system" while `theme` is "light".
    expect(setUiTheme).toHaveBeenLastCalledWith(pref);
  });

  it('follows the platform only while the preference is system', () => {
    const { platform, get } = boot(true);
    get().setThemePreference('system');
    platform.setPrefersDark(false);
    expect(get().theme).toBe('light');
    get().setThemePreference('dark');
    // Leaving "system" must detach the platform listener, not just ignore its reports.
    expect(platform.liveListenerCount('scheme')).toBe(0);
    expect(get().theme).toBe('dark');
  });
});
