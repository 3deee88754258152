/** Placeholder until this overlay is built; renders nothing. */
export function ConsentBanner() {
  return null;
}
