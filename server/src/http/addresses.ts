import { validImageDataUrl } from '../accounts/image-data-url';

/** The catalogue's own pictures, as the client copies them from a track's artwork. */
const ownArtworkPath = /^\/api\/(?:artwork|art)\/[A-Za-z0-9._-]+(\?[A-Za-z0-9=&._-]*)?$/;
/** The server's own media paths a track may play from. */
const ownMediaPath = /^\/api\/(?:stream|hls|hls-seg)\/[A-Za-z0-9._~%/?=&-]+$/;
// eslint-disable-next-line no-control-regex -- addresses never hold control characters
const webAddress = /^https?:\/\/[^\s\u0000-\u001f\u007f]+$/i;

/**
 * An address that may reach an `<img src>`: http(s), one of our artwork paths, or an image
 * checked by its bytes (in canonical form). Null for anything else (`javascript:`, other schemes).
 */
export function imageAddress(value: string, maxLength: number): string | null {
  if (value.length > maxLength) return null;
  if (webAddress.test(value)) return value;
  if (ownArtworkPath.test(value) && value.length <= 512 && !value.includes('..')) return value;
  if (!value.startsWith('data:')) return null;
  const image = validImageDataUrl(value);
  return image && image.length <= maxLength ? image : null;
}

/** An address that may reach the media element: http(s) or one of the server's own media paths. */
export function mediaAddress(value: string, maxLength: number): string | null {
  if (value.length > maxLength) return null;
  if (webAddress.test(value)) return value;
  return ownMediaPath.test(value) && !value.includes('..') ? value : null;
}

/** Text with a U+0000 cannot be stored by every engine; it is refused the same way everywhere. */
export const hasNul = (value: string) => value.includes('\u0000');
