/** Placeholder until this overlay is built; renders nothing. */
export function ToastBanner() {
  return null;
}
