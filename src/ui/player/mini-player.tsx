/** Placeholder until this overlay is built; renders nothing. */
export function MiniPlayer() {
  return null;
}
