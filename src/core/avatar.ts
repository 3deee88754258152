/** The six avatar gradients, from colour to colour. */
export const AVATAR_GRADIENTS: readonly (readonly [from: string, to: string])[] = [
  ['#FA243C', '#9E122B'],
  ['#FB7185', '#BE123C'],
  ['#F97316', '#9A3412'],
  ['#6366F1', '#312E81'],
  ['#EC4899', '#831843'],
  ['#10B981', '#064E3B'],
];

/** First letters of the first two blank-separated words, upper-cased; empty when the name has none. */
export function avatarInitials(name: string | null | undefined): string {
  return (name ?? '')
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
    .join('');
}

/** The 31-multiplier string hash over 16-bit code units, wrapped to a signed 32-bit integer. */
export function nameHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i += 1) h = (Math.imul(31, h) + name.charCodeAt(i)) | 0;
  return h;
}

/** The gradient a name is drawn on when it has no picture. */
export function avatarGradient(name: string | null | undefined): readonly [from: string, to: string] {
  // Math.abs on a JS number cannot overflow, so -2^31 stays positive.
  const index = Math.abs(nameHash(name ?? '')) % AVATAR_GRADIENTS.length;
  return AVATAR_GRADIENTS[index] ?? AVATAR_GRADIENTS[0]!;
}
