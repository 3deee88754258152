/**
 * Where the music of a decoded file begins and ends. Encoders add silence before (delay, pre-skip)
 * and after (padding) the music; files say how much in their headers. A decoder may or may not
 * have removed it already, so the decoded length decides which applies.
 */

export interface PaddingInfo {
  format: 'mp3' | 'flac' | 'opus' | 'm4a';
  /** Frames the file holds at `sampleRate`: the music alone. */
  musicFrames: number;
  /** Frames to skip at the start of an untrimmed decode. */
  skipFrames: number;
  /** Frames an untrimmed decode holds in all. */
  totalFrames: number;
  sampleRate: number;
}

/** What part of a decoded buffer to play, in seconds. */
export interface PlayRegion {
  offset: number;
  length: number;
}

const text = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));
const u32 = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);

/** MP3 frames decode with 529 frames of decoder delay on top of the encoder's. */
const MP3_DECODER_DELAY = 529;

function mp3(b: Uint8Array): PaddingInfo | null {
  let at = 0;
  if (text(b, 0, 3) === 'ID3' && b.length > 10) {
    const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
    at = 10 + size + (b[5]! & 0x10 ? 10 : 0);
  }
  // The first frame header within a few kilobytes after the tag.
  const limit = Math.min(b.length - 4, at + 8192);
  while (at < limit && !(b[at] === 0xff && (b[at + 1]! & 0xe0) === 0xe0)) at++;
  if (at >= limit) return null;
  const version = (b[at + 1]! >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b[at + 1]! >> 1) & 3; // 1: layer III
  const rateIndex = (b[at + 2]! >> 2) & 3;
  const mono = ((b[at + 3]! >> 6) & 3) === 3;
  if (layer !== 1 || version === 1 || rateIndex === 3) return null;
  const sampleRate = [44100, 48000, 32000][rateIndex]! / (version === 3 ? 1 : version === 2 ? 2 : 4);
  const perFrame = version === 3 ? 1152 : 576;
  const side = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const x = at + 4 + side;
  const tag = text(b, x, 4);
  if (tag !== 'Xing' && tag !== 'Info') return null;
  const flags = u32(b, x + 4);
  let p = x + 8;
  if (!(flags & 1)) return null;
  const frames = u32(b, p);
  p += 4;
  if (flags & 2) p += 4;
  if (flags & 4) p += 100;
  if (flags & 8) p += 4;
  // The encoder's delay and padding sit 21 bytes into the LAME extension, 12 bits each.
  if (text(b, p, 4) !== 'LAME' && text(b, p, 4) !== 'Lavf' && text(b, p, 4) !== 'Lavc') return null;
  const d = p + 21;
  const delay = (b[d]! << 4) | (b[d + 1]! >> 4);
  const padding = ((b[d + 1]! & 0x0f) << 8) | b[d + 2]!;
  const totalFrames = frames * perFrame;
  const musicFrames = totalFrames - delay - padding;
  if (musicFrames <= 0) return null;
  return { format: 'mp3', musicFrames, skipFrames: delay + MP3_DECODER_DELAY, totalFrames, sampleRate };
}

function flac(b: Uint8Array): PaddingInfo | null {
  // STREAMINFO is the first block: rate in 20 bits, then channels, bits, and a 36-bit frame count.
  const s = 8;
  if (b.length < s + 18 || (b[4]! & 0x7f) !== 0) return null;
  const sampleRate = (b[s + 10]! << 12) | (b[s + 11]! << 4) | (b[s + 12]! >> 4);
  const frames = (b[s + 13]! & 0x0f) * 2 ** 32 + u32(b, s + 14);
  if (!sampleRate || !frames) return null;
  return { format: 'flac', musicFrames: frames, skipFrames: 0, totalFrames: frames, sampleRate };
}

function opus(b: Uint8Array): PaddingInfo | null {
  const head = indexOf(b, 'OpusHead', 0, 512);
  if (head < 0) return null;
  const preSkip = u16le(b, head + 10);
  // The last page's granule position counts every decoded frame, pre-skip included.
  const last = lastIndexOf(b, 'OggS');
  if (last < 0 || last + 14 > b.length) return null;
  let granule = 0;
  for (let i = 7; i >= 0; i--) granule = granule * 256 + b[last + 6 + i]!;
  // Only the first bytes may be at hand (the pre-skip is what counts then): the length is unknown.
  const musicFrames = Math.max(0, granule - preSkip);
  return { format: 'opus', musicFrames, skipFrames: preSkip, totalFrames: granule, sampleRate: 48000 };
}

function m4a(b: Uint8Array): PaddingInfo | null {
  const at = indexOf(b, 'iTunSMPB', 0, b.length);
  if (at < 0) return null;
  const data = indexOf(b, 'data', at, at + 64);
  if (data < 0) return null;
  const values = text(b, data + 12, 120).trim().split(/\s+/).map((v) => parseInt(v, 16));
  const [, delay, padding, frames] = values;
  if (delay === undefined || padding === undefined || !frames || !Number.isFinite(frames)) return null;
  // The rate is the track's own; AAC in these files is nearly always 44.1 or 48 kHz, read from the
  // sample description.
  const mp4a = indexOf(b, 'mp4a', 0, b.length);
  const sampleRate = mp4a >= 0 ? (b[mp4a + 28]! << 8) | b[mp4a + 29]! : 44100;
  return { format: 'm4a', musicFrames: frames, skipFrames: delay, totalFrames: delay + frames + padding, sampleRate: sampleRate || 44100 };
}

function indexOf(b: Uint8Array, word: string, from: number, to: number): number {
  const end = Math.min(b.length - word.length, to);
  outer: for (let i = Math.max(0, from); i <= end; i++) {
    for (let j = 0; j < word.length; j++) if (b[i + j] !== word.charCodeAt(j)) continue outer;
    return i;
  }
  return -1;
}

function lastIndexOf(b: Uint8Array, word: string): number {
  outer: for (let i = b.length - word.length; i >= 0; i--) {
    for (let j = 0; j < word.length; j++) if (b[i + j] !== word.charCodeAt(j)) continue outer;
    return i;
  }
  return -1;
}

/** Reads the padding a file's header declares; null when it declares none we know. */
export function readPadding(bytes: Uint8Array): PaddingInfo | null {
  if (text(bytes, 0, 4) === 'fLaC') return flac(bytes);
  if (text(bytes, 0, 4) === 'OggS') return opus(bytes);
  if (text(bytes, 4, 4) === 'ftyp') return m4a(bytes);
  return mp3(bytes);
}

/**
 * The music inside a decode of `decodedSeconds`: trimmed by the header's figures when the decoder
 * left the padding in, taken whole when it removed it (or when nothing is known).
 */
export function playRegion(info: PaddingInfo | null, decodedSeconds: number): PlayRegion {
  const whole = { offset: 0, length: decodedSeconds };
  if (!info || info.musicFrames <= 0) return whole;
  const music = info.musicFrames / info.sampleRate;
  const total = info.totalFrames / info.sampleRate;
  // Within a few milliseconds: resampling to the context's rate rounds lengths.
  const near = (a: number, b: number) => Math.abs(a - b) < 0.004;
  if (near(decodedSeconds, music)) return { offset: 0, length: decodedSeconds };
  if (near(decodedSeconds, total) || decodedSeconds > music) {
    const offset = info.skipFrames / info.sampleRate;
    return { offset, length: Math.max(0, Math.min(music, decodedSeconds - offset)) };
  }
  return whole;
}

/**
 * Where the music of a file the platform element plays ends, on the element's own timeline, from
 * the file's first bytes and the element's duration. The element removes MP3 and FLAC padding
 * itself. For an Opus stream it counts the pre-skip into its duration and, measured in Chromium
 * on the rendered output, drops the pre-skip twice at the start: its music ends two pre-skips
 * before its duration.
 */
export function elementMusicEnd(head: PaddingInfo | null, elementDuration: number): number {
  if (!head) return elementDuration;
  if (head.format === 'opus') return elementDuration - (2 * head.skipFrames) / head.sampleRate;
  const music = head.musicFrames / head.sampleRate;
  // A header that disagrees with the element by more than a frame or two is not trusted.
  return Math.abs(music - elementDuration) < 0.1 ? Math.min(music, elementDuration) : elementDuration;
}
