// Paints a share poster on a 2D canvas, following the measurements of share-card-layout.
import { LOGO_MARK_PATH } from '../shell/logo';
import {
  bigLines,
  cardGeometry,
  footerLayout,
  LOGO_COLOUR,
  lyricLayout,
  pillLayout,
  PLACEHOLDER_COLOUR,
  songLayout,
  stampText,
  textColours,
  themeGradients,
  wrapText,
  type CardFormat,
  type CardKind,
  type CardTheme,
  type Colours,
  type GradientStops,
} from './share-card-layout';

/**
 * Everything drawPoster paints that differs from one poster to the next arrives here. The two
 * kinds read different parts: badge is used for "song" only, candidates and selected for "lyric"
 * only.
 */
export interface PosterInput {
  format: CardFormat;
  /** Playlists always draw as "song". */
  kind: CardKind;
  theme: CardTheme;
  title: string;
  subtitle: string;
  /**
   * With null the artwork box is filled with the placeholder colour, and the blurred glow is left
   * out even under the cover theme.
   */
  image: HTMLImageElement | HTMLCanvasElement | ImageBitmap | null;
  colours: Colours;
  candidates: readonly string[];
  /**
   * Indexes into candidates, in the order they were picked. bigLines sorts them and skips an index
   * that has no candidate.
   */
  selected: readonly number[];
  /** Whole seconds, 0 for none. */
  stamp: number;
  /** "Playlist" for playlists. */
  badge: string | null;
}

const SYSTEM_FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
const LYRIC_FONT = `"Plus Jakarta Sans", ${SYSTEM_FONT}`;

/**
 * Builds the CSS shorthand, so font(700, 30) starts with "700 30px". A canvas ignores a font
 * string it cannot parse and keeps the previous font, so the order of weight, size and family
 * matters.
 */
export const font = (weight: number, size: number, family = SYSTEM_FONT) => `${weight} ${size}px ${family}`;

/**
 * The points are canvas coordinates, not relative to the box being filled, so a caller painting
 * the card must pass the card's own corners.
 */
function gradient(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number, stops: GradientStops) {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  for (const [at, colour] of stops) g.addColorStop(at, colour);
  return g;
}

/**
 * Only lays the path; the caller then fills, strokes or clips it. beginPath drops whatever path
 * was there before, which would otherwise be painted again.
 */
function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  if (r <= 0) ctx.rect(x, y, w, h);
  else ctx.roundRect(x, y, w, h, r);
}

type Source = NonNullable<PosterInput['image']>;

/** Draws the image to cover the box, cropping the longer side. */
function drawCover(ctx: CanvasRenderingContext2D, image: Source, x: number, y: number, w: number, h: number) {
  // A size of 0 becomes 1 so the divisions below stay finite.
  const iw = image.width || 1;
  const ih = image.height || 1;
  // The larger ratio makes both sides reach the box. A 1200 × 800 image in a 600 × 600 box gives
  // max(0.5, 0.75) = 0.75, so the source area is 800 × 800, starting 200 from the left and 0 from
  // the top.
  const scale = Math.max(w / iw, h / ih);
  const sw = w / scale;
  const sh = h / scale;
  ctx.drawImage(image, (iw - sw) / 2, (ih - sh) / 2, sw, sh, x, y, w, h);
}

/**
 * Treats the mark's path as drawn on a 256-unit square and scales it to size. The save and restore
 * keep the shift and scale from moving whatever is painted next.
 */
function drawLogo(ctx: CanvasRenderingContext2D, x: number, y: number, size: number) {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(size / 256, size / 256);
  ctx.fillStyle = LOGO_COLOUR;
  ctx.fill(new Path2D(LOGO_MARK_PATH));
  ctx.restore();
}

/**
 * Measures with the font currently set on ctx, so the caller must set it first. Words past the
 * first line are dropped without an ellipsis, a single word wider than the limit stays whole, and
 * blank text gives ''.
 */
function firstLine(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  return wrapText(text, width, (t) => ctx.measureText(t).width)[0] ?? '';
}

/**
 * Sets font, colour and alignment on each call, so none of them carries over from the last text.
 * The baseline is not set here: y means whatever textBaseline the caller left.
 */
function text(ctx: CanvasRenderingContext2D, value: string, x: number, y: number, style: string, colour: string, align: CanvasTextAlign = 'left') {
  ctx.font = style;
  ctx.fillStyle = colour;
  ctx.textAlign = align;
  ctx.fillText(value, x, y);
}

/**
 * A clip can only be lifted by restoring a saved state, so the save must come before it.
 */
function artSquare(ctx: CanvasRenderingContext2D, image: Source | null, x: number, y: number, size: number, radius: number) {
  ctx.save();
  roundedRect(ctx, x, y, size, size, radius);
  ctx.clip();
  if (image) drawCover(ctx, image, x, y, size, size);
  else {
    ctx.fillStyle = PLACEHOLDER_COLOUR;
    ctx.fillRect(x, y, size, size);
  }
  ctx.restore();
}

/** Sizes the canvas for the format and paints the whole poster. */
export function drawPoster(canvas: HTMLCanvasElement, input: PosterInput): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const g = cardGeometry(input.format, input.kind);
  // Assigning a canvas size, even the same one, wipes the canvas and resets its state, so it is
  // done only on a change. clearRect below does the wiping when the size stays.
  if (canvas.width !== g.width) canvas.width = g.width;
  if (canvas.height !== g.height) canvas.height = g.height;
  const story = input.format === 'story';
  const grads = themeGradients(input.theme, input.colours);
  const colours = textColours(input.theme);
  const glow = input.theme === 'cover' && input.image !== null;

  ctx.save();
  ctx.clearRect(0, 0, g.width, g.height);
  ctx.textBaseline = 'top';

  // 1. The story's backdrop.
  if (story) {
    ctx.fillStyle = gradient(ctx, 0, 0, g.width, g.height, grads.story);
    ctx.fillRect(0, 0, g.width, g.height);
    // glow already implies an image; the second test is there so the type checker drops null.
    if (glow && input.image) {
      ctx.save();
      ctx.globalAlpha = 0.28;
      ctx.filter = 'blur(64px)';
      // Reaches 120 past each edge (1080 + 240 = 1320), so the faded rim of the blur falls outside
      // the canvas.
      drawCover(ctx, input.image, -120, -120, 1320, g.height + 240);
      ctx.restore();
    }
  }

  // 2. The card.
  ctx.save();
  // The shadow has to be painted before the card's clip is set, because the clip would cut off
  // everything outside the card. The plain fill that casts it is then covered by the gradient.
  if (story) {
    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.45)';
    ctx.shadowBlur = 64;
    ctx.shadowOffsetY = 24;
    roundedRect(ctx, g.cardLeft, g.cardTop, g.cardWidth, g.cardHeight, g.radius);
    ctx.fillStyle = grads.card[0]?.[1] ?? '#000';
    ctx.fill();
    ctx.restore();
  }
  roundedRect(ctx, g.cardLeft, g.cardTop, g.cardWidth, g.cardHeight, g.radius);
  // Stays in force for artwork, text and footer, up to the restore after the footer.
  ctx.clip();
  ctx.fillStyle = gradient(ctx, g.cardLeft, g.cardTop, g.cardLeft + g.cardWidth, g.cardTop + g.cardHeight, grads.card);
  ctx.fillRect(g.cardLeft, g.cardTop, g.cardWidth, g.cardHeight);
  if (glow && input.image) {
    ctx.save();
    ctx.globalAlpha = 0.24;
    ctx.filter = 'blur(48px)';
    drawCover(ctx, input.image, g.cardLeft - 80, g.cardTop - 80, g.cardWidth + 160, g.cardHeight + 160);
    ctx.restore();
    const cx = g.cardLeft + g.cardWidth / 2;
    const cy = g.cardTop + g.cardHeight / 2;
    // Runs from a light spot near the upper left to a dark circle centred on the card. On the
    // square card the outer radius is 972, while a corner is about 764 from the centre, so the
    // shade covers the whole card.
    const shade = ctx.createRadialGradient(g.cardLeft + g.cardWidth * 0.22, g.cardTop + g.cardHeight * 0.2, 30, cx, cy, 0.9 * g.cardWidth);
    shade.addColorStop(0, 'rgba(255,255,255,0.10)');
    shade.addColorStop(1, 'rgba(0,0,0,0.34)');
    ctx.fillStyle = shade;
    ctx.fillRect(g.cardLeft, g.cardTop, g.cardWidth, g.cardHeight);
  }

  if (input.kind === 'song') {
    // 3. Artwork, then badge, title and subtitle.
    const l = songLayout(g, input.format, input.badge);
    // The artwork's shadow comes from a filled shape of its own, since artSquare clips to the same
    // outline and would cut the shadow off.
    ctx.save();
    ctx.shadowColor = 'rgba(0,0,0,0.4)';
    ctx.shadowBlur = 32;
    ctx.shadowOffsetY = 12;
    roundedRect(ctx, l.art.x, l.art.y, l.art.size, l.art.size, 28);
    ctx.fillStyle = PLACEHOLDER_COLOUR;
    ctx.fill();
    ctx.restore();
    artSquare(ctx, input.image, l.art.x, l.art.y, l.art.size, 28);
    roundedRect(ctx, l.art.x, l.art.y, l.art.size, l.art.size, 28);
    ctx.strokeStyle = colours.rule;
    ctx.lineWidth = 2;
    ctx.stroke();
    if (l.badge) text(ctx, l.badge.text, l.title.x, l.badge.y, font(700, l.badge.size), colours.secondary);
    // firstLine runs before text() sets the font, so without this line the title would be measured
    // in the font of the previous text.
    ctx.font = font(800, l.title.size);
    text(ctx, firstLine(ctx, input.title, l.title.width), l.title.x, l.title.y, font(800, l.title.size), colours.main);
    ctx.font = font(500, l.subtitle.size);
    text(ctx, firstLine(ctx, input.subtitle, l.subtitle.width), l.subtitle.x, l.subtitle.y, font(500, l.subtitle.size), colours.secondary);
  } else {
    // 4. Thumbnail, title beside it, and the big lines.
    const lines = bigLines(input.candidates, input.selected, input.title, input.subtitle);
    // Changes ctx.font on each call, so the title code below sets its own again. Weight and family
    // must match those used to draw the big lines, or the wrap would not fit what is painted.
    const measure = (t: string, size: number) => {
      ctx.font = font(700, size, LYRIC_FONT);
      return ctx.measureText(t).width;
    };
    const l = lyricLayout(g, input.format, lines, measure);
    artSquare(ctx, input.image, l.thumb.x, l.thumb.y, l.thumb.size, 20);
    ctx.font = font(800, l.title.size);
    text(ctx, firstLine(ctx, input.title, l.title.width), l.title.x, l.title.y, font(800, l.title.size), colours.main);
    ctx.font = font(500, l.subtitle.size);
    text(ctx, firstLine(ctx, input.subtitle, l.subtitle.width), l.subtitle.x, l.subtitle.y, font(500, l.subtitle.size), colours.secondary);
    for (const line of l.lines) text(ctx, line.text, line.x, line.y, font(700, l.size, LYRIC_FONT), colours.main);
  }

  // 5. Footer: rule, mark, word and the time stamp.
  const f = footerLayout(g, input.format);
  ctx.beginPath();
  ctx.moveTo(f.left, f.ruleY);
  ctx.lineTo(f.right, f.ruleY);
  ctx.strokeStyle = colours.rule;
  ctx.lineWidth = 1.5;
  ctx.stroke();
  drawLogo(ctx, f.left, f.logoY, 34);
  text(ctx, 'Wendalo', f.wordX, f.wordY, font(700, 30), colours.main);
  const stamp = stampText(input.stamp);
  if (stamp) text(ctx, stamp, f.right, f.stampY, font(600, 22), colours.secondary, 'right');
  // Ends the card's clip; the pill lies below the card and would be invisible if drawn earlier.
  ctx.restore();

  // 6. The story's pill under the card.
  if (story) {
    const p = pillLayout(g);
    const cream = input.theme === 'cream';
    ctx.save();
    ctx.shadowColor = 'rgba(0,0,0,0.32)';
    ctx.shadowBlur = 24;
    roundedRect(ctx, p.x, p.y, p.width, p.height, p.radius);
    ctx.fillStyle = cream ? '#18181b' : '#ffffff';
    ctx.fill();
    // Drops the shadow before the logo and the words, which would otherwise cast one too.
    ctx.restore();
    drawLogo(ctx, p.logoX, p.logoY, 34);
    ctx.save();
    // textMid is a centre line, unlike the other y values, which are the tops of their texts.
    ctx.textBaseline = 'middle';
    text(ctx, 'PLAY ON WENDALO', p.textX, p.textMid, font(700, 24), cream ? '#ffffff' : '#18181b');
    ctx.restore();
  }
  ctx.restore();
}

/** The poster as a PNG data URL, or null when the canvas cannot be read (a foreign image tainted it). */
export function posterDataUrl(canvas: HTMLCanvasElement): string | null {
  try {
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

/**
 * Never rejects: null stands both for an encoder that produced nothing and for a canvas that may
 * not be read, where toBlob throws at once.
 */
export function posterBlob(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

/** Reads the 24 × 24 pixels colours are taken from; null when the image is from another origin. */
export function samplePixels(image: Source): Uint8ClampedArray | null {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 24;
    canvas.height = 24;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // Squeezes the whole image into 24 × 24 whatever its proportions. Drawing a foreign image
    // succeeds; it is getImageData that then throws.
    ctx.drawImage(image, 0, 0, 24, 24);
    return ctx.getImageData(0, 0, 24, 24).data;
  } catch {
    return null;
  }
}
