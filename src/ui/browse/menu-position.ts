export const MENU_WIDTH = 220;
const ASSUMED_HEIGHT = 320;

export interface AnchorRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where the track menu opens for its button, kept inside the viewport. */
export function menuPosition(button: AnchorRect, viewportWidth: number, viewportHeight: number): { left: number; top: number } {
  let left = button.right - MENU_WIDTH;
  if (left < 8) left = Math.min(button.left, viewportWidth - 228);
  if (left + MENU_WIDTH > viewportWidth - 8) left = viewportWidth - 228;
  let top = button.bottom + 6;
  if (top + ASSUMED_HEIGHT > viewportHeight - 12 && button.top - ASSUMED_HEIGHT > 12) {
    top = Math.max(12, button.top - ASSUMED_HEIGHT);
  }
  return { left, top };
}
