import type { SliceContext, SliceHooks } from './slice';

export type ThemePreference = 'dark' | 'light' | 'system';

export interface ThemeSlice {
  themePreference: ThemePreference;
  /** The theme in effect: the preference, with "system" resolved by the platform's colour scheme. */
  theme: 'dark' | 'light';
}

export function createThemeSlice(_ctx: SliceContext): { state: ThemeSlice; hooks?: SliceHooks } {
  return { state: { themePreference: 'dark', theme: 'dark' } };
}
