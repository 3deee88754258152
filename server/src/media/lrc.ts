import type { LyricLine } from '../../../src/core/records';

// Word timings of enhanced LRC ("<00:12.34>"); the raw file keeps them, the line text does not.
const wordTag = /<\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?>/g;

function toMs(min: string, sec: string, frac: string | undefined): number {
  const fraction = frac ? Number(frac.padEnd(3, '0').slice(0, 3)) : 0;
  return Number(min) * 60_000 + Number(sec) * 1000 + fraction;
}

/**
 * Reads synced lyrics. A line may carry several time tags (a repeated chorus); metadata tags
 * ("[ar:…]") are skipped; `[offset:±ms]` shifts every time. Lines come out in time order.
 */
export function parseLrc(text: string): LyricLine[] {
  const lines: LyricLine[] = [];
  let offset = 0;
  for (const raw of text.split(/\r?\n/)) {
    const offsetMatch = /^\s*\[offset:\s*([+-]?\d+)\s*\]/i.exec(raw);
    if (offsetMatch) {
      offset = Number(offsetMatch[1]);
      continue;
    }
    const times: number[] = [];
    let rest = raw.trim();
    for (;;) {
      const m = /^\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/.exec(rest);
      if (!m) break;
      // "[99:99.99]" has the shape of a time but is none: seconds stop at 59.
      if (Number(m[2]) < 60) times.push(toMs(m[1]!, m[2]!, m[3]));
      rest = rest.slice(m[0].length);
    }
    if (times.length === 0) continue;
    const lineText = rest.replace(wordTag, '').replace(/\s+/g, ' ').trim();
    for (const time of times) lines.push({ time: Math.max(0, time - offset), text: lineText });
  }
  return lines.sort((a, b) => a.time - b.time);
}

/** Writes lines as LRC, with optional header tags. */
export function formatLrc(lines: readonly LyricLine[], header: Record<string, string> = {}): string {
  const head = Object.entries(header).map(([k, v]) => `[${k}:${v.replace(/[\]\r\n]/g, ' ')}]`);
  const body = lines.map((l) => {
    const cs = Math.round(l.time / 10);
    const min = Math.floor(cs / 6000);
    const sec = Math.floor((cs % 6000) / 100);
    const hundredths = cs % 100;
    return `[${String(min).padStart(2, '0')}:${String(sec).padStart(2, '0')}.${String(hundredths).padStart(2, '0')}]${l.text}`;
  });
  return [...head, ...body].join('\n') + '\n';
}
