/** Placeholder until this overlay is built; renders nothing. */
export function ExplicitGateModal() {
  return null;
}
