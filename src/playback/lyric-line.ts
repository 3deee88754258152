import type { LyricLine } from '../core/records';

/** Lines start this much early, so the highlight lands with the voice rather than after it. */
export const LYRIC_LOOK_AHEAD_MS = 300;

/** Index of the line being sung at `positionSec`, −1 before the first line or without lines. */
export function currentLyricLine(lines: readonly LyricLine[] | undefined, positionSec: number): number {
  if (!lines || lines.length === 0) return -1;
  const ahead = positionSec * 1000 + LYRIC_LOOK_AHEAD_MS;
  let index = -1;
  for (let i = 0; i < lines.length; i++) {
    if ((lines[i] as LyricLine).time <= ahead) index = i;
    else break;
  }
  return index;
}

/** The seek target of a line, in seconds. */
export const lyricLineSeconds = (line: Pick<LyricLine, 'time'>): number => line.time / 1000;

export interface CentringBox {
  lineTop: number;
  lineHeight: number;
  containerTop: number;
  containerHeight: number;
  scrollTop: number;
}

/** The scroll offset that puts the line's middle at the container's middle, never below 0. */
export function centredScrollTop(box: CentringBox): number {
  const target = box.lineTop - box.containerTop + box.scrollTop - box.containerHeight / 2 + box.lineHeight / 2;
  return Math.max(0, target);
}
