/*
 * Draws an icon by name, using a glyph from the local table when there is one and handing every
 * other name to the shared `Icon`.
 */
import type { SVGProps } from 'react';
import { Icon, type IconName } from '../browse/icons';

/**
 * Shapes are drawn for the 24 by 24 view box set in `PlayerIcon` and use `currentColor`, so they
 * scale with `size` and follow the text colour.
 */
const OWN = {
  expand: (
    <path d="M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7" fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round" />
  ),
  mini: (
    <g fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinejoin="round">
      <rect x="3" y="5" width="18" height="14" rx="2.5" />
      <rect x="12" y="12" width="6" height="4.2" rx="1" fill="currentColor" />
    </g>
  ),
  jam: (
    <g fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round">
      <circle cx="9" cy="8.5" r="3.2" />
      <path d="M3.5 19.5c.6-3 2.8-4.8 5.5-4.8s4.9 1.8 5.5 4.8" />
      <path d="M15.5 5.6a3.2 3.2 0 0 1 0 6M17.5 14.9c1.6.6 2.7 2.2 3 4.6" />
    </g>
  ),
  'check-circle': (
    <g fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round">
      <circle cx="12" cy="12" r="8.5" />
      <path d="m8.2 12.2 2.6 2.6 5-5.3" />
    </g>
  ),
  fullscreen: (
    <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round" />
  ),
  'fullscreen-exit': (
    <path d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5" fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round" />
  ),
} as const;

/**
 * Derived from the table's keys, so adding a glyph there makes its name valid here.
 */
export type PlayerIconName = IconName | keyof typeof OWN;

/**
 * The type predicate narrows both ways: true allows indexing `OWN`, false leaves a name `Icon`
 * accepts.
 */
const isOwn = (name: PlayerIconName): name is keyof typeof OWN => Object.hasOwn(OWN, name);

/**
 * The shared icon set, plus the few player-only glyphs it lacks. Always decorative: the button
 * around it carries the name.
 */
export function PlayerIcon({ name, size = 20, ...rest }: { name: PlayerIconName; size?: number } & Omit<SVGProps<SVGSVGElement>, 'name'>) {
  // A name found in both sets gets the local glyph, since the shared set is used only when the
  // table has no such key.
  if (!isOwn(name)) return <Icon name={name} size={size} {...rest} />;
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false" {...rest}>
      {OWN[name]}
    </svg>
  );
}
