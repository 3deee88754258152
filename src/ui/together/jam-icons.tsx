/*
 * Keeps the screen's line drawings in one table and draws the chosen one inside an svg with a 24
 * by 24 coordinate space. The table's keys become the icon name type, so a new entry widens the
 * accepted names by itself. Reaction ids go through the same lookup, which has no fallback: an id
 * without an entry would leave the svg empty.
 */
import type { JamReactionId } from '../../core/records';

/**
 * `as const` keeps values such as 'round' as literal types, which the SVG props demand.
 * `currentColor` lets an icon take the text colour around it.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

const PATHS = {
  fire: <path {...stroke} d="M12 22c4 0 7-2.7 7-6.6 0-3.6-2.4-5.6-3.6-8.9-.4 2-1.5 3.2-2.6 3.7C13 6.6 11.4 4 9 2c.3 3.4-4 6.5-4 11.2C5 18.7 8 22 12 22Z" />,
  love: <path {...stroke} d="M20.8 5.6a5.5 5.5 0 0 0-7.8 0L12 6.7l-1-1.1a5.5 5.5 0 0 0-7.8 7.8l1 1L12 22l7.8-7.6 1-1a5.5 5.5 0 0 0 0-7.8Z" />,
  vibe: <path {...stroke} d="M3 18v-6a9 9 0 0 1 18 0v6M21 19a2 2 0 0 1-2 2h-1v-7h3v5ZM3 19a2 2 0 0 0 2 2h1v-7H3v5Z" />,
  energy: <path {...stroke} d="M13 2 4 14h7l-1 8 9-12h-7l1-8Z" />,
  note: <path {...stroke} d="M9 18V5l10-2v13M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0ZM19 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0Z" />,
  copy: (
    <>
      <rect {...stroke} x="9" y="9" width="12" height="12" rx="2" />
      <path {...stroke} d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
    </>
  ),
  check: <path {...stroke} d="m5 12.5 4.5 4.5L19 7.5" />,
  link: <path {...stroke} d="M10 14a4 4 0 0 0 5.7 0l3.1-3.1a4 4 0 0 0-5.7-5.7L11.6 6.7M14 10a4 4 0 0 0-5.7 0l-3.1 3.1a4 4 0 0 0 5.7 5.7l1.5-1.5" />,
  sync: <path {...stroke} d="M21 12a9 9 0 0 1-15.4 6.4L3 16M3 12a9 9 0 0 1 15.4-6.4L21 8M21 3v5h-5M3 21v-5h5" />,
  exit: <path {...stroke} d="M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4M10 17l5-5-5-5M15 12H3" />,
  close: <path {...stroke} d="M6 6l12 12M18 6 6 18" />,
  plus: <path {...stroke} d="M12 5v14M5 12h14" />,
  spinner: <path {...stroke} d="M12 3a9 9 0 1 0 9 9" />,
};

export type JamIconName = keyof typeof PATHS;

/** The screen's own pictograms; decorative unless a label is given. */
export function JamIcon({ name, size = 18, className }: { name: JamIconName | JamReactionId; size?: number; className?: string }) {
  // The svg is hidden from assistive technology, so a button that holds nothing but an icon needs
  // its own `aria-label`.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" focusable="false" aria-hidden="true" className={className}>
      {PATHS[name]}
    </svg>
  );
}
