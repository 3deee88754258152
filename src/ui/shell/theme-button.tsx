/*
 * Draws the button that steps through the appearance settings, with a tooltip and icon taken from
 * the player store.
 */
import type { ResolvedTheme, ThemePreference } from '../../provider/theme-slice';
import { Icon } from '../browse/icons';
import { usePlayer } from '../provider/player-context';

/** The tooltip names the preference and what the next press chooses. */
export function themeTooltip(preference: ThemePreference, theme: ResolvedTheme): string {
  // Only System needs the resolved theme as well, since the preference alone does not tell which
  // look is showing.
  if (preference === 'system') return `Appearance: System (${theme === 'dark' ? 'Dark' : 'Light'}) — click for Dark`;
  if (preference === 'dark') return 'Appearance: Dark — click for Light';
  return 'Appearance: Light — click for System';
}

export function ThemeButton() {
  const preference = usePlayer((s) => s.themePreference);
  const theme = usePlayer((s) => s.theme);
  const toggleTheme = usePlayer((s) => s.toggleTheme);
  // Tooltip and icon both follow the preference first: under System the icon is a monitor, even
  // when the resolved theme is dark.
  const tip = themeTooltip(preference, theme);
  return (
    <button type="button" className="wd-icon-btn wd-theme-btn" aria-label="Cycle theme appearance" title={tip} onClick={toggleTheme}>
      <Icon name={preference === 'system' ? 'monitor' : theme === 'dark' ? 'moon' : 'sun'} size={18} />
    </button>
  );
}
