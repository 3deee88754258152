/** Placeholder until this overlay is built; renders nothing. */
export function SignInDialog() {
  return null;
}
