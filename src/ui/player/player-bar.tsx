/** Placeholder until this overlay is built; renders nothing. */
export function PlayerBar() {
  return null;
}
