import { nativeAudio } from '../outside/native-bridge';
import type { SliceContext, SliceHooks } from './slice';

export type ThemePreference = 'dark' | 'light' | 'system';
export type ResolvedTheme = 'dark' | 'light';

/** The colour the platform paints its own chrome with, per resolved theme. */
export const THEME_COLORS: Record<ResolvedTheme, string> = { dark: '#0A0A0C', light: '#FFFFFF' };

export interface ThemeSlice {
  themePreference: ThemePreference;
  /** The theme in effect: the preference, with "system" resolved by the platform's colour scheme. */
  theme: ResolvedTheme;
  /** The window's theme colour for the resolved theme ("#0A0A0C" or "#FFFFFF"). */
  themeColor: string;
  setThemePreference(value: ThemePreference): void;
  /** "dark" → "light" → "system" → "dark". */
  toggleTheme(): void;
}

const NEXT: Record<ThemePreference, ThemePreference> = { dark: 'light', light: 'system', system: 'dark' };

export function isThemePreference(value: unknown): value is ThemePreference {
  return value === 'dark' || value === 'light' || value === 'system';
}

/** A platform that cannot tell counts as preferring dark. */
export function resolveTheme(preference: ThemePreference, prefersDark: boolean): ResolvedTheme {
  return preference === 'system' ? (prefersDark ? 'dark' : 'light') : preference;
}

export function createThemeSlice(ctx: SliceContext): { state: ThemeSlice; hooks?: SliceHooks } {
  const { platform } = ctx;
  let stopSystemWatch: (() => void) | null = null;

  const prefersDark = () => {
    try {
      return platform.prefersDark();
    } catch {
      return true;
    }
  };

  function apply() {
    const preference = ctx.get().themePreference;
    const theme = resolveTheme(preference, prefersDark());
    ctx.set({ theme, themeColor: THEME_COLORS[theme] });
    const bridge = nativeAudio(platform.native);
    if (bridge?.setUiTheme) {
      try {
        bridge.setUiTheme(preference);
      } catch {
        // the host's theme is cosmetic; a failing call changes nothing here
      }
    }
  }

  function watchSystem() {
    stopSystemWatch?.();
    stopSystemWatch = null;
    if (ctx.get().themePreference === 'system') stopSystemWatch = platform.onColorSchemeChange(() => apply());
  }

  return {
    state: {
      themePreference: 'dark',
      theme: 'dark',
      themeColor: THEME_COLORS.dark,
      setThemePreference: (value) => {
        if (isThemePreference(value)) ctx.set({ themePreference: value });
      },
      toggleTheme: () => ctx.set({ themePreference: NEXT[ctx.get().themePreference] }),
    },
    hooks: {
      init() {
        ctx.subscribe(
          (s) => s.themePreference,
          () => {
            apply();
            watchSystem();
          },
        );
        ctx.onDispose(() => stopSystemWatch?.());
        apply();
        watchSystem();
      },
    },
  };
}
