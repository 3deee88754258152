/*
 * Supplies the interface's icons from a single table of SVG shapes. The table's keys become the
 * IconName type, so a caller can ask only for a drawing that exists, and Icon looks the shapes up
 * by that name and wraps them in an svg element. Size, color and accessibility are settled in that
 * wrapper, which leaves the table with pure geometry. Nothing here keeps state, so an icon's look
 * follows from its props and the CSS color around it. Adding an icon takes one new table entry;
 * the type and the component pick it up by themselves.
 */
import type { ReactElement, SVGProps } from 'react';

/**
 * Coordinates must fit the 0 to 24 square of Icon's viewBox, with room for half the stroke width,
 * or the edges are clipped. Several shapes must sit in a fragment or a g, because satisfies
 * demands one element per key; it also keeps the exact keys, which a plain Record annotation would
 * widen to string. Strokes like "h.01" in list and offline are dots and vanish without the round
 * line cap. Paint is currentColor throughout, except the strokes of explicit, which use --wd-bg,
 * or #000 when that is unset, to look cut out of the filled square.
 */
const PATHS = {
  pencil: (
    <path d="M4 20h4L19 9l-4-4L4 16v4ZM14 6l4 4" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  play: <path d="M8 5.14v13.72a1 1 0 0 0 1.5.86l11.04-6.86a1 1 0 0 0 0-1.72L9.5 4.28A1 1 0 0 0 8 5.14Z" fill="currentColor" />,
  pause: (
    <>
      <rect x="6" y="4.5" width="4" height="15" rx="1.2" fill="currentColor" />
      <rect x="14" y="4.5" width="4" height="15" rx="1.2" fill="currentColor" />
    </>
  ),
  next: (
    <>
      <path d="M4 6.2v11.6a.8.8 0 0 0 1.23.67L13 13.1v4.7a.8.8 0 0 0 1.23.67l8.4-5.8a.8.8 0 0 0 0-1.34l-8.4-5.8A.8.8 0 0 0 13 6.2v4.7L5.23 5.53A.8.8 0 0 0 4 6.2Z" fill="currentColor" />
    </>
  ),
  prev: (
    <>
      <path d="M20 6.2v11.6a.8.8 0 0 1-1.23.67L11 13.1v4.7a.8.8 0 0 1-1.23.67l-8.4-5.8a.8.8 0 0 1 0-1.34l8.4-5.8A.8.8 0 0 1 11 6.2v4.7l7.77-5.37A.8.8 0 0 1 20 6.2Z" fill="currentColor" />
    </>
  ),
  shuffle: (
    <path d="M16 3h5v5M4 20 21 3M21 16v5h-5M15 15l6 6M4 4l5 5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  repeat: (
    <path d="m17 2 4 4-4 4M3 11V9a3 3 0 0 1 3-3h15M7 22l-4-4 4-4M21 13v2a3 3 0 0 1-3 3H3" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  'repeat-one': (
    <>
      <path d="m17 2 4 4-4 4M3 11V9a3 3 0 0 1 3-3h15M7 22l-4-4 4-4M21 13v2a3 3 0 0 1-3 3H3" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M11 10.5 12.5 9.5v5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </>
  ),
  heart: (
    <path d="M12 20.3s-7.5-4.6-9.3-9.2C1.5 8 3.6 4.5 7.1 4.5c2 0 3.6 1.1 4.9 2.9 1.3-1.8 2.9-2.9 4.9-2.9 3.5 0 5.6 3.5 4.4 6.6-1.8 4.6-9.3 9.2-9.3 9.2Z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
  ),
  'heart-filled': (
    <path d="M12 20.3s-7.5-4.6-9.3-9.2C1.5 8 3.6 4.5 7.1 4.5c2 0 3.6 1.1 4.9 2.9 1.3-1.8 2.9-2.9 4.9-2.9 3.5 0 5.6 3.5 4.4 6.6-1.8 4.6-9.3 9.2-9.3 9.2Z" fill="currentColor" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
  ),
  more: (
    <>
      <circle cx="5" cy="12" r="2" fill="currentColor" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <circle cx="19" cy="12" r="2" fill="currentColor" />
    </>
  ),
  search: (
    <path d="M10.5 18a7.5 7.5 0 1 0 0-15 7.5 7.5 0 0 0 0 15ZM21 21l-5.2-5.2" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  ),
  home: (
    <path d="M3.5 10.2 12 3.5l8.5 6.7V20a1 1 0 0 1-1 1H15v-6.5H9V21H4.5a1 1 0 0 1-1-1v-9.8Z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
  ),
  library: (
    <path d="M4 3.5v17M9 3.5v17M14.2 4.2l5.8 16" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  ),
  radio: (
    <>
      <circle cx="12" cy="12" r="2.5" fill="currentColor" />
      <path d="M7.8 7.8a6 6 0 0 0 0 8.4M16.2 7.8a6 6 0 0 1 0 8.4M4.9 4.9a10 10 0 0 0 0 14.2M19.1 4.9a10 10 0 0 1 0 14.2" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </>
  ),
  new: (
    <path d="M12 2.5 14.4 9.6 21.5 12l-7.1 2.4L12 21.5l-2.4-7.1L2.5 12l7.1-2.4L12 2.5Z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </>
  ),
  user: (
    <path d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9ZM3.5 21a8.5 8.5 0 0 1 17 0" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  ),
  queue: (
    <path d="M3 6h13M3 12h13M3 18h8M17 15v6l4.5-3L17 15Z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  lyrics: (
    <path d="M4 4.5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-9l-5 4v-4H4a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1ZM7.5 9h9M7.5 12.5h6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  volume: (
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4a1 1 0 0 1-1-1v-2a1 1 0 0 1 1-1ZM15.5 8.5a5 5 0 0 1 0 7M18.5 5.5a9 9 0 0 1 0 13" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  'volume-mute': (
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4a1 1 0 0 1-1-1v-2a1 1 0 0 1 1-1ZM16 9.5l5 5M21 9.5l-5 5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  'chevron-down': <path d="m6 9 6 6 6-6" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />,
  'chevron-left': <path d="m15 6-6 6 6 6" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />,
  'chevron-right': <path d="m9 6 6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />,
  close: <path d="M6 6l12 12M18 6 6 18" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />,
  plus: <path d="M12 5v14M5 12h14" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />,
  check: <path d="m5 12.5 4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />,
  explicit: (
    <>
      <rect x="3" y="3" width="18" height="18" rx="3" fill="currentColor" />
      <path d="M9.5 7.5h5M9.5 12h4.5M9.5 16.5h5M9.5 7.5v9" fill="none" stroke="var(--wd-bg, #000)" strokeWidth="2" strokeLinecap="round" />
    </>
  ),
  sun: (
    <>
      <circle cx="12" cy="12" r="4" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </>
  ),
  moon: <path d="M20.5 14.5A8.5 8.5 0 1 1 9.5 3.5a7 7 0 0 0 11 11Z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />,
  share: (
    <path d="M12 3v12M7.5 7.5 12 3l4.5 4.5M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  download: (
    <path d="M12 3v12M7.5 10.5 12 15l4.5-4.5M5 19.5h14" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  trash: (
    <path d="M4 6.5h16M9.5 6.5V4.5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13M10 10.5v6M14 10.5v6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  drag: (
    <>
      <circle cx="9" cy="6" r="1.6" fill="currentColor" />
      <circle cx="15" cy="6" r="1.6" fill="currentColor" />
      <circle cx="9" cy="12" r="1.6" fill="currentColor" />
      <circle cx="15" cy="12" r="1.6" fill="currentColor" />
      <circle cx="9" cy="18" r="1.6" fill="currentColor" />
      <circle cx="15" cy="18" r="1.6" fill="currentColor" />
    </>
  ),
  music: (
    <path d="M9 18.5V5.5l11-2v13M9 18.5a3 3 0 1 1-3-3 3 3 0 0 1 3 3ZM20 16.5a3 3 0 1 1-3-3 3 3 0 0 1 3 3Z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  upload: (
    <path d="M12 15V3M7.5 7.5 12 3l4.5 4.5M5 19.5h14" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  offline: (
    <path d="M2 8.5a15 15 0 0 1 4.2-2.8M22 8.5A15 15 0 0 0 10.3 4.6M5 12a10 10 0 0 1 4-2.3M19 12a10 10 0 0 0-2-1.4M8.5 15.5a5 5 0 0 1 7 0M12 19.5h.01M3 3l18 18" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  ),
  list: <path d="M8 6h13M8 12h13M8 18h13M3.5 6h.01M3.5 12h.01M3.5 18h.01" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />,
  mic: (
    <path d="M12 14.5a3.5 3.5 0 0 0 3.5-3.5V5.5a3.5 3.5 0 0 0-7 0V11a3.5 3.5 0 0 0 3.5 3.5ZM5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  ),
  album: (
    <>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      <circle cx="12" cy="12" r="2.5" fill="none" stroke="currentColor" strokeWidth="2" />
    </>
  ),
  users: (
    <path d="M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7ZM2.5 20a6.5 6.5 0 0 1 13 0M16 4.3a3.5 3.5 0 0 1 0 6.4M18.5 14a6.5 6.5 0 0 1 3 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 7v5l3 2" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </>
  ),
  monitor: (
    <path d="M4 4.5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1ZM8.5 20.5h7M12 16.5v4" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  flame: (
    <path d="M12 21.5c-4 0-7-2.8-7-6.7 0-3.3 2.3-5.4 3.8-7.4.4 1.9 1.4 3 2.6 3.6C11.1 7.2 12.6 4.5 15 2.5c.3 3.2 4 5.9 4 11 0 4.5-3 8-7 8Z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
  ),
  menu: <path d="M4 7h16M4 12h16M4 17h16" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />,
  grid: (
    <path d="M5 4h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1ZM15 4h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1ZM5 14h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1ZM15 14h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1Z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
  ),
  'grid-filled': (
    <path d="M5 4h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1ZM15 4h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1ZM5 14h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1ZM15 14h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1Z" fill="currentColor" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
  ),
  'home-filled': (
    <path d="M3.5 10.2 12 3.5l8.5 6.7V20a1 1 0 0 1-1 1H15v-6.5H9V21H4.5a1 1 0 0 1-1-1v-9.8Z" fill="currentColor" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
  ),
  'library-filled': (
    <path d="M4 3.5v17M9 3.5v17M14.2 4.2l5.8 16" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
  ),
  'search-bold': (
    <path d="M10.5 18a7.5 7.5 0 1 0 0-15 7.5 7.5 0 0 0 0 15ZM21 21l-5.2-5.2" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
  ),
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
} satisfies Record<string, ReactElement>;

/**
 * The union of the table's keys, for example 'play' or 'repeat-one', so it grows and shrinks with
 * the table. Renaming or removing an entry turns each typed use of the old name into a compile
 * error, which makes such a change easy to follow through. Props elsewhere, such as the icon of
 * ListPicture, use this type to accept a name and pass it on. A name that arrives as a plain
 * string has to be narrowed to this type first, since Icon does no check of its own at run time.
 */
export type IconName = keyof typeof PATHS;

/**
 * Accepts whatever an svg element accepts, such as className, style or event handlers, so callers
 * can style an icon without a wrapper around it. The inherited name attribute is a free string and
 * is taken out first, which leaves the table key as the only meaning of name. Width and height
 * stay available through the inherited props, but size is the usual way, as it sets both and keeps
 * the icon square.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'name'> {
  /**
   * Required, with no fallback drawing: a key that is not in the table would give an svg with
   * nothing inside. It serves only for the lookup and is not written to the svg element as an
   * attribute.
   */
  name: IconName;
  /** Edge length in pixels. */
  size?: number;
  /** When given the icon is announced; otherwise it is decoration and hidden from assistive technology. */
  label?: string;
}

/** An inline icon drawn in `currentColor` on a 24-unit grid. */
export function Icon({ name, size = 20, label, ...rest }: IconProps) {
  // Order matters here: rest is spread last, so a caller's own width, role or aria attribute
  // replaces the one set above it. The shapes are the element's JSX children and so win over any
  // children passed in rest. An empty label is falsy and counts as none, which leaves the icon
  // hidden from assistive technology. The viewBox scales the drawing, strokes included: at the
  // default size of 20, one unit is 20/24 or about 0.83 pixels, so a stroke of 2 comes out near
  // 1.67 pixels, while at size 48 it is 4.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      focusable="false"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      {...rest}
    >
      {PATHS[name]}
    </svg>
  );
}
