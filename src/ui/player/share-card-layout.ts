// The share poster's rules and measurements, free of React and the page so they can be tested alone.
import { deployment, type Deployment } from '../../core/deployment';
import { clockTime } from '../../core/format';
import { playlistShareLink, trackShareLink } from '../../core/links';
import type { Playlist, Track } from '../../core/records';
import { linkStartFor } from '../../navigation/route-path';

export type CardKind = 'song' | 'lyric';
export type CardFormat = 'square' | 'story';
export type CardTheme = 'cover' | 'obsidian' | 'indigo' | 'cream';

/**
 * The order of tracks matters: the first one lends its artwork when the playlist has no cover, and
 * its id goes to the art proxy.
 */
export interface PlaylistSubject {
  playlist: Playlist;
  tracks: Track[];
  creatorName?: string;
}

export type ShareSubject = { kind: 'track'; track: Track } | { kind: 'playlist'; subject: PlaylistSubject };

export interface Colours {
  primary: string;
  secondary: string;
}

/**
 * One object shared by all importers, frozen so that none of them can change the fallback for the
 * others.
 */
export const DEFAULT_COLOURS: Colours = Object.freeze({ primary: '#b91c3b', secondary: '#431232' });
/**
 * Enforced in toggleLine; bigLines itself draws however many indexes it is given.
 */
export const MAX_LINES = 4;

/**
 * A null colour marks the theme without a fixed one: cover takes its gradient from the colours
 * passed in.
 */
export const THEME_SWATCHES: readonly { theme: CardTheme; label: string; colour: string | null }[] = [
  { theme: 'cover', label: 'Cover Glow', colour: null },
  { theme: 'obsidian', label: 'Obsidian', colour: '#1c1b22' },
  { theme: 'indigo', label: 'Indigo', colour: '#3730a3' },
  { theme: 'cream', label: 'Light', colour: '#f4efe6' },
];

/** A new identity starts a new dialog. */
export function subjectKey(subject: ShareSubject): string {
  // The prefixes keep a playlist and a track with the same id apart: "pl-7" and "tr-7".
  return subject.kind === 'playlist' ? `pl-${subject.subject.playlist.id}` : `tr-${subject.track.id}`;
}

/** Synced line texts, else plain lyric lines without section tags ("[Chorus]"), trimmed, none empty. */
export function candidateLines(track: Track | null): string[] {
  if (!track) return [];
  // Blank lines are removed before the count is tested, so a track whose synced lines are all
  // blank still falls through to its plain lyrics.
  const synced = (track.lyricLines ?? []).map((l) => l.text.trim()).filter((t) => t !== '');
  if (synced.length > 0) return synced;
  return (track.lyrics ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('['));
}

/**
 * Picks the first two lines, or fewer when there are fewer: 0 gives [], 1 gives [0], 5 gives [0,
 * 1].
 */
export function initialSelection(candidateCount: number): number[] {
  return candidateCount >= 2 ? [0, 1] : candidateCount === 1 ? [0] : [];
}

/** The only selected line stays; a fifth drops the earliest selected. */
export function toggleLine(selected: readonly number[], index: number): number[] {
  // Each path returns a new array, so the caller's selection is never changed in place.
  if (selected.includes(index)) return selected.length === 1 ? [...selected] : selected.filter((i) => i !== index);
  // The array is in picking order, so its first entry is the oldest: [3, 0, 1, 2] plus 5 becomes
  // [0, 1, 2, 5].
  const kept = selected.length >= MAX_LINES ? selected.slice(1) : [...selected];
  return [...kept, index];
}

export function cardTitle(subject: ShareSubject): string {
  if (subject.kind === 'playlist') return subject.subject.playlist.name || 'Wendalo';
  return subject.track.title || 'Wendalo';
}

export function cardSubtitle(subject: ShareSubject): string {
  if (subject.kind === 'track') return subject.track.artist || 'Wendalo';
  const { tracks, creatorName } = subject.subject;
  const count = tracks.length;
  // An empty creator name counts as missing, as does an undefined one.
  return `${creatorName || 'Playlist'} · ${count} ${count === 1 ? 'song' : 'songs'}`;
}

/**
 * Gives '' when there is no artwork at all. An empty cover address also moves on to the first
 * track's artwork.
 */
export function artworkAddress(subject: ShareSubject): string {
  if (subject.kind === 'track') return subject.track.artworkUrl ?? '';
  return subject.subject.playlist.coverUrl || subject.subject.tracks[0]?.artworkUrl || '';
}

/**
 * Removes the prefix only at the start: "wd-42" becomes "42". An empty playlist gives '', which
 * artworkLoadAddress takes as having no proxy.
 */
export function proxyId(subject: ShareSubject): string {
  const id = subject.kind === 'track' ? subject.track.id : (subject.subject.tracks[0]?.id ?? '');
  return id.replace(/^wd-/, '');
}

/** Whole seconds of the play position when sharing the playing track at 3 s or later; else 0. */
export function timeStamp(subject: ShareSubject, currentTrackId: string | null, currentTime: number): number {
  if (subject.kind !== 'track' || subject.track.id !== currentTrackId) return 0;
  // NaN needs its own test, because NaN < 3 is false and it would otherwise pass as a valid
  // position.
  if (!Number.isFinite(currentTime) || currentTime < 3) return 0;
  // A stamp in the last seconds would start the recipient on the next song.
  return linkStartFor(Math.floor(currentTime), subject.track.duration);
}

export function shareLink(subject: ShareSubject, pageOrigin: string, stamp: number, deploy: Deployment = deployment): string {
  if (subject.kind === 'playlist') return playlistShareLink(pageOrigin, subject.subject.playlist.id, deploy);
  // A stamp of 0 means none and is passed on as null, so the link carries no time.
  return trackShareLink(pageOrigin, subject.track.id, stamp > 0 ? stamp : null, deploy);
}

export function posterFileName(title: string): string {
  // Cuts after replacing, so the 32 characters count the hyphens. Letters outside a–z, accented
  // ones included, turn into hyphens as well.
  const slug = title.toLowerCase().replace(/[^a-z0-9]+/g, '-').slice(0, 32);
  return `wendalo-${slug}.png`;
}

export function shareText(title: string, subtitle: string, link: string): string {
  return `${title} — ${subtitle}\n${link}`;
}

export function stampText(stamp: number): string | null {
  return stamp > 0 ? clockTime(stamp) : null;
}

/**
 * The address the artwork is fetched from: the site's own images come through the page's origin
 * (so the canvas stays readable); an unparsable web address falls back to the art proxy.
 */
export function artworkLoadAddress(address: string, proxy: string, deploy: Deployment = deployment): string {
  // Data URLs, relative paths and the empty string are not web addresses and pass through
  // unchanged.
  if (!/^https?:\/\//i.test(address)) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return proxy !== '' ? `/api/art/${proxy}.jpg` : address;
  }
  const host = url.hostname.toLowerCase();
  const site = deploy.productionSiteHost.toLowerCase();
  const alternate = deploy.alternateSiteHost.toLowerCase();
  // A host left empty in the settings must be ruled out first, since every string ends with the
  // empty string and all addresses would count as the site's own.
  const ours = (site !== '' && host.endsWith(site)) || (alternate !== '' && host.endsWith(alternate));
  return ours ? `${url.pathname}${url.search}` : address;
}

/**
 * Holds each channel between 24 and 188, so an extracted colour is neither near black nor near
 * white.
 */
const clampChannel = (v: number) => Math.min(188, Math.max(24, Math.round(v)));

/** Vivid and muted averages of 24 × 24 RGBA pixels; fewer than nine of a kind keeps that default. */
export function extractColours(rgba: ArrayLike<number>): Colours {
  const vivid = [0, 0, 0];
  const muted = [0, 0, 0];
  let vividCount = 0;
  let mutedCount = 0;
  // Steps over four values per pixel and never reads alpha, so a transparent pixel is counted by
  // its red, green and blue alone. A cut-off pixel at the end is skipped.
  for (let i = 0; i + 2 < rgba.length; i += 4) {
    const r = rgba[i] ?? 0;
    const g = rgba[i + 1] ?? 0;
    const b = rgba[i + 2] ?? 0;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    // Pure black would divide 0 by 0, so it is given saturation 0.
    const saturation = max === 0 ? 0 : (max - min) / max;
    const brightness = (r + g + b) / 3;
    // Both tests must hold for vivid: (200, 40, 60) has brightness 100 and saturation 0.8 and
    // passes, while a mid grey fails on saturation.
    const bucket = brightness > 35 && brightness < 225 && saturation > 0.2 ? vivid : muted;
    bucket[0]! += r;
    bucket[1]! += g;
    bucket[2]! += b;
    if (bucket === vivid) vividCount += 1;
    else mutedCount += 1;
  }
  // Averages first, then applies the factor, then clamps. It is called only with a count above 8,
  // so there is no division by zero.
  const rgb = (sum: number[], count: number, factor: number) =>
    `rgb(${sum.map((c) => clampChannel((c / count) * factor)).join(', ')})`;
  return {
    primary: vividCount > 8 ? rgb(vivid, vividCount, 1) : DEFAULT_COLOURS.primary,
    secondary: mutedCount > 8 ? rgb(muted, mutedCount, 0.72) : DEFAULT_COLOURS.secondary,
  };
}

/**
 * All values are canvas pixels. The card's position is measured from the canvas corner, and margin
 * is the space kept inside the card's edge.
 */
export interface Geometry {
  width: number;
  height: number;
  cardLeft: number;
  cardTop: number;
  cardWidth: number;
  cardHeight: number;
  radius: number;
  margin: number;
}

/**
 * For the square format the card is the whole canvas and kind makes no difference; in a story a
 * song card is 40 shorter than a lyric card.
 */
export function cardGeometry(format: CardFormat, kind: CardKind): Geometry {
  if (format === 'square') {
    return { width: 1080, height: 1080, cardLeft: 0, cardTop: 0, cardWidth: 1080, cardHeight: 1080, radius: 0, margin: 70 };
  }
  const cardHeight = kind === 'song' ? 1040 : 1080;
  return {
    width: 1080,
    height: 1920,
    cardLeft: 120,
    cardTop: Math.round((1920 - cardHeight) / 2) - 40,
    cardWidth: 840,
    cardHeight,
    radius: 48,
    margin: 56,
  };
}

/**
 * Pairs of position and colour. Positions run from 0 to 1, and a canvas gradient throws on one
 * outside that range.
 */
export type GradientStops = readonly (readonly [number, string])[];

/**
 * Only cover reads colours. There is no default case, so under strict type checking a new theme
 * fails to compile until it gets its own gradients.
 */
export function themeGradients(theme: CardTheme, colours: Colours): { story: GradientStops; card: GradientStops } {
  switch (theme) {
    case 'cover':
      return {
        story: [[0, colours.primary], [0.55, colours.secondary], [1, '#0b0a0e']],
        card: [[0, colours.primary], [0.62, colours.secondary], [1, '#120d14']],
      };
    case 'indigo':
      return {
        story: [[0, '#312e81'], [0.55, '#1e1b4b'], [1, '#070612']],
        card: [[0, '#4338ca'], [0.62, '#1e1b4b'], [1, '#09071a']],
      };
    case 'obsidian':
      return {
        story: [[0, '#27272a'], [0.6, '#141418'], [1, '#060608']],
        card: [[0, '#27272a'], [0.65, '#141418'], [1, '#09090b']],
      };
    case 'cream':
      return { story: [[0, '#f5f0e6'], [1, '#dfd6c7']], card: [[0, '#faf7f0'], [1, '#ece4d5']] };
  }
}

export function textColours(theme: CardTheme): { main: string; secondary: string; rule: string } {
  return theme === 'cream'
    ? { main: '#18181b', secondary: 'rgba(24,24,27,0.68)', rule: 'rgba(24,24,27,0.14)' }
    : { main: '#ffffff', secondary: 'rgba(255,255,255,0.76)', rule: 'rgba(255,255,255,0.18)' };
}

/**
 * Fills the artwork box when there is no image. On a song card it also lies under the artwork, so
 * it shows through a transparent one.
 */
export const PLACEHOLDER_COLOUR = '#1f1d24';
export const LOGO_COLOUR = '#f34e6a';

/**
 * Must give the width in the same font the lines are later drawn with, since both the wrap and the
 * chosen size rest on it.
 */
export type Measure = (text: string, size: number) => number;

/** Greedy wrap at white space; a word wider than the limit stays whole on its own line. */
export function wrapText(text: string, limit: number, width: (text: string) => number): string[] {
  const words = text.split(/\s+/).filter((w) => w !== '');
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const candidate = line === '' ? word : `${line} ${word}`;
    // The first word of a line is taken without measuring, so no empty line is pushed and an
    // over-long word cannot stall the loop.
    if (line !== '' && width(candidate) > limit) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

export interface SongLayout {
  art: { x: number; y: number; size: number };
  badge: { text: string; y: number; size: number } | null;
  title: { x: number; y: number; size: number; width: number };
  subtitle: { x: number; y: number; size: number; width: number };
}

export function songLayout(g: Geometry, format: CardFormat, badge: string | null): SongLayout {
  const square = format === 'square';
  // A badge shrinks the artwork to make room for itself. In a story the title lands at the same
  // place either way: 590 + 36 + 30 equals 620 + 36.
  const side = square ? (badge ? 644 : 684) : badge ? 590 : 620;
  const art = { x: g.cardLeft + Math.round((g.cardWidth - side) / 2), y: g.cardTop + g.margin, size: side };
  // A running position: the badge takes it first and pushes it down, then title and subtitle are
  // placed from what is left.
  let top = art.y + side + (square ? 38 : 36);
  const x = g.cardLeft + g.margin;
  const width = g.cardWidth - 2 * g.margin;
  let badgeOut: SongLayout['badge'] = null;
  if (badge) {
    badgeOut = { text: badge.toUpperCase(), y: top, size: square ? 22 : 20 };
    top += square ? 34 : 30;
  }
  return {
    art,
    badge: badgeOut,
    title: { x, y: top, size: square ? 46 : 40, width },
    subtitle: { x, y: top + (square ? 58 : 50), size: square ? 31 : 27, width },
  };
}

export interface LyricLayout {
  thumb: { x: number; y: number; size: number };
  title: { x: number; y: number; size: number; width: number };
  subtitle: { x: number; y: number; size: number; width: number };
  block: { top: number; bottom: number };
  lines: { text: string; x: number; y: number }[];
  size: number;
}

/** The largest size from 50 (44) down in steps of 3 at which the wrapped lines fit; else 26 with the last wrap. */
export function fitLyricLines(lines: readonly string[], width: number, blockHeight: number, startSize: number, measure: Measure): { size: number; wrapped: string[] } {
  let wrapped: string[] = [];
  // From 50 or from 44 the last size tried is 29. The fallback of 26 then reuses the wrap made at
  // 29, which is still narrow enough at the smaller size.
  for (let size = startSize; size >= 28; size -= 3) {
    wrapped = lines.flatMap((l) => wrapText(l, width, (t) => measure(t, size)));
    if (wrapped.length * 1.28 * size <= blockHeight) return { size, wrapped };
  }
  return { size: 26, wrapped };
}

export function lyricLayout(g: Geometry, format: CardFormat, bigLines: readonly string[], measure: Measure): LyricLayout {
  const square = format === 'square';
  const thumb = { x: g.cardLeft + g.margin, y: g.cardTop + g.margin, size: square ? 132 : 116 };
  const textX = thumb.x + thumb.size + 26;
  // What is left between the thumbnail and the right margin; on the square card 1080 − 70 − 228 =
  // 782.
  const textWidth = g.cardLeft + g.cardWidth - g.margin - textX;
  // The bottom stays above the footer's rule, by 20 on the square card and 30 in a story.
  const block = { top: thumb.y + thumb.size + 44, bottom: g.cardTop + g.cardHeight - 124 };
  const fit = fitLyricLines(bigLines, g.cardWidth - 2 * g.margin, block.bottom - block.top, square ? 50 : 44, measure);
  const spacing = Math.round(1.3 * fit.size);
  const total = fit.wrapped.length * spacing;
  // Centres the rows in the block. The 1.3 spacing is a little looser than the 1.28 used for
  // fitting, so the rows can come out taller than the block; the max then keeps the first from
  // rising into the thumbnail.
  const start = Math.max(block.top, block.top + Math.round((block.bottom - block.top - total) / 2));
  return {
    thumb,
    title: { x: textX, y: thumb.y + 14, size: square ? 38 : 34, width: textWidth },
    subtitle: { x: textX, y: thumb.y + 64, size: square ? 28 : 24, width: textWidth },
    block,
    lines: fit.wrapped.map((text, i) => ({ text, x: g.cardLeft + g.margin, y: start + i * spacing })),
    size: fit.size,
  };
}

/** The big lines of a lyric card: the chosen lines in lyric order, else title and subtitle. */
export function bigLines(candidates: readonly string[], selected: readonly number[], title: string, subtitle: string): string[] {
  // Copies before sorting, as sort works in place and the selection is read-only. The comparator
  // is needed because the default sort compares numbers as text.
  const chosen = [...selected].sort((a, b) => a - b).flatMap((i) => (candidates[i] !== undefined ? [candidates[i]] : []));
  return chosen.length > 0 ? chosen : [title, subtitle];
}

export function footerLayout(g: Geometry, format: CardFormat) {
  // The rest of the footer hangs from this line, so moving it moves logo, word and stamp together.
  // On the square card it is 1080 − 104 = 976.
  const ruleY = g.cardTop + g.cardHeight - (format === 'square' ? 104 : 94);
  const left = g.cardLeft + g.margin;
  const right = g.cardLeft + g.cardWidth - g.margin;
  return { ruleY, left, right, logoY: ruleY + 25, wordY: ruleY + 26, wordX: left + 44, stampY: ruleY + 31 };
}

/**
 * The fixed x values centre the pill on the 1080-wide story: 342 + 396 + 342. Only the vertical
 * position follows the card, 64 below its bottom edge.
 */
export function pillLayout(g: Geometry) {
  const top = g.cardTop + g.cardHeight + 64;
  return { x: 342, y: top, width: 396, height: 70, radius: 35, logoX: 374, logoY: top + 18, textX: 422, textMid: top + 36 };
}
