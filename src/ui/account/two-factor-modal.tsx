/** Placeholder until this overlay is built; renders nothing. */
export function TwoFactorModal() {
  return null;
}
