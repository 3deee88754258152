import { centredSquare, chooseCoverEncoding, COVER_LIMITS } from '../../library/library-lists';

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' && reader.result !== '' ? resolve(reader.result) : reject(new Error('empty file')));
    reader.onerror = () => reject(new Error('unreadable file'));
    reader.readAsDataURL(file);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('not an image'));
    image.src = url;
  });
}

/** The image's centred square drawn on a square canvas of `side` pixels. */
async function squareCanvas(file: File, side: number): Promise<HTMLCanvasElement> {
  const image = await decode(await readAsDataUrl(file));
  const crop = centredSquare(image.naturalWidth, image.naturalHeight);
  if (crop.side <= 0) throw new Error('empty image');
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.drawImage(image, crop.left, crop.top, crop.side, crop.side, 0, 0, side, side);
  return canvas;
}

/** A playlist cover from a picked image: 512 × 512, WebP or JPEG within the size limits. */
export async function playlistCoverFrom(file: File): Promise<string> {
  const canvas = await squareCanvas(file, COVER_LIMITS.side);
  return chooseCoverEncoding((type, quality) => canvas.toDataURL(type, quality));
}

/** A profile picture from a picked image: 256 × 256 JPEG at quality 0.84. */
export async function profilePictureFrom(file: File): Promise<string> {
  const canvas = await squareCanvas(file, 256);
  return canvas.toDataURL('image/jpeg', 0.84);
}
