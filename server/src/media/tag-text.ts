/**
 * The longest title or album the catalogue stores: the shortest limit of the routes that take one
 * back (search), so every name the catalogue hands out can be asked for.
 */
export const maxTagText = 200;
/** Artist names travel in the artist page's path, where the router takes at most 100 characters. */
export const maxArtistText = 100;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// Made on first use: building it loads ICU's break rules, a few ms a start would spend for nothing.
let segmenter: Intl.Segmenter | undefined;

/**
 * Tag text as the catalogue keeps it: line breaks, tabs and runs of spaces become one space, other
 * control characters go, broken UTF-16 becomes U+FFFD, and the text is cut at a whole character
 * to at most `max` UTF-16 units (the unit request validation counts in).
 */
export function tagText(raw: string | null | undefined, max = maxTagText): string {
  if (!raw) return '';
  const text = raw
    .normalize('NFC')
    .replace(loneSurrogate, '\uFFFD')
    .replace(/\s+/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/ {2,}/g, ' ')
    .trim();
  if (text.length <= max) return text;
  let cut = '';
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(text)) {
    if (cut.length + segment.length > max) break;
    cut += segment;
  }
  return cut.trimEnd();
}
