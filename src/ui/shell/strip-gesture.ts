/** How far the now-playing strip follows the finger sideways. */
export const STRIP_DRAG_LIMIT = 44;

/** A horizontal move counts as a swipe once it passes 12 pixels and outweighs the vertical one. */
export function isStripSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) > 12 && Math.abs(dx) > Math.abs(dy);
}

/** What a released touch on the strip does; dy is negative upwards. */
export function stripGesture(dx: number, dy: number): 'expand' | 'next' | 'prev' | null {
  const up = -dy;
  if (up >= 44 && up > Math.abs(dx)) return 'expand';
  if (-dx >= 52 && -dx > Math.abs(dy)) return 'next';
  if (dx >= 52 && dx > Math.abs(dy)) return 'prev';
  return null;
}
