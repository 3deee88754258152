/** Placeholder until this overlay is built; renders nothing. */
export function ExpandedPlayer() {
  return null;
}
