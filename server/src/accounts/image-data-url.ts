export const maxImageBytes = 1024 * 1024;

const signatures: Array<{ type: string; test: (b: Buffer) => boolean }> = [
  { type: 'image/png', test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/webp', test: (b) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
];

/**
 * Checks an image data URL by its bytes (PNG, JPEG or WebP, at most 1 MB) and returns it in a
 * canonical form with the type the bytes show; null when it is anything else.
 */
export function validImageDataUrl(value: string): string | null {
  const match = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]+)$/i.exec(value);
  if (!match?.[2]) return null;
  const bytes = Buffer.from(match[2].replace(/\s+/g, ''), 'base64');
  if (bytes.length === 0 || bytes.length > maxImageBytes) return null;
  const kind = signatures.find((s) => s.test(bytes));
  if (!kind) return null;
  return `data:${kind.type};base64,${bytes.toString('base64')}`;
}
