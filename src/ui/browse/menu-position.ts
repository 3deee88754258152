export const MENU_WIDTH = 220;
/** The height assumed before the menu has been measured. */
export const ASSUMED_MENU_HEIGHT = 320;
const GAP = 6;
const EDGE = 12;

export interface AnchorRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface MenuPlace {
  left: number;
  top: number;
  /** Set when the menu fits on neither side whole: it scrolls inside this height. */
  maxHeight?: number;
}

/**
 * Where the track menu opens for its button, kept inside the viewport and never over the button:
 * below when it fits, else above when it fits, else on the roomier side, scrolling.
 */
export function menuPosition(button: AnchorRect, viewportWidth: number, viewportHeight: number, menuHeight = ASSUMED_MENU_HEIGHT): MenuPlace {
  let left = button.right - MENU_WIDTH;
  if (left < 8) left = Math.min(button.left, viewportWidth - 228);
  if (left + MENU_WIDTH > viewportWidth - 8) left = viewportWidth - 228;
  const below = viewportHeight - EDGE - (button.bottom + GAP);
  const above = button.top - GAP - EDGE;
  if (menuHeight <= below) return { left, top: button.bottom + GAP };
  if (menuHeight <= above) return { left, top: button.top - GAP - menuHeight };
  if (below >= above) return { left, top: button.bottom + GAP, maxHeight: Math.max(0, below) };
  const height = Math.max(0, above);
  return { left, top: button.top - GAP - height, maxHeight: height };
}
