import fs from 'node:fs';

/**
 * Checks that a file holds decodable audio and reads its length from the few bytes that record it:
 * the last Ogg page's granule position, FLAC's STREAMINFO, a run of MPEG or ADTS frame headers.
 * Reading whole files would make every scan as slow as the largest library's total size.
 */

/** A file that the scanner will not offer as a song, with the reason shown in the scan status. */
export class UnplayableAudioError extends Error {}

/** What the tag reader found in its quick pass (no length computation). */
export interface QuickFormat {
  container?: string;
  sampleRate?: number;
  duration?: number;
}

export interface LengthReading {
  /** Seconds, or null when the cheap places hold no length and the whole file must be read. */
  seconds: number | null;
}

// Small reads of pages the tag reader has mostly just read: synchronous reads cost a tenth of a
// thread-pool round trip each, which over a whole library is most of the cost of this check.
function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(Math.max(0, length));
  const bytesRead = fs.readSync(fd, buf, 0, buf.length, position);
  return buf.subarray(0, bytesRead);
}

/** Where the audio starts after any ID3v2 tags (several may follow each other). */
function afterId3(fd: number, size: number): number {
  let offset = 0;
  for (let i = 0; i < 4 && offset + 10 <= size; i++) {
    const head = readAt(fd, offset, 10);
    if (head.length < 10 || head.toString('latin1', 0, 3) !== 'ID3') break;
    if ((head[6]! | head[7]! | head[8]! | head[9]!) & 0x80) break;
    const body = (head[6]! << 21) | (head[7]! << 14) | (head[8]! << 7) | head[9]!;
    offset += 10 + body + (head[5]! & 0x10 ? 10 : 0);
  }
  return offset;
}

// ---- MPEG audio (MP3 and its layer 1 and 2 cousins)

const mpegBitrates = {
  v1l1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  v1l2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  v1l3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  v2l23: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

interface FrameHead {
  /** Bytes up to the next frame. */
  length: number;
  /** Bits that every frame of one stream shares. */
  kind: number;
}

export function mpegFrameAt(buf: Buffer, i: number): FrameHead | null {
  if (i + 4 > buf.length || buf[i] !== 0xff || (buf[i + 1]! & 0xe0) !== 0xe0) return null;
  const b1 = buf[i + 1]!;
  const b2 = buf[i + 2]!;
  const version = (b1 >> 3) & 3; // 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5
  const layer = (b1 >> 1) & 3; // 3: layer I, 2: layer II, 1: layer III
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const table = mpeg1 ? (layer === 3 ? mpegBitrates.v1l1 : layer === 2 ? mpegBitrates.v1l2 : mpegBitrates.v1l3) : layer === 3 ? mpegBitrates.v2l1 : mpegBitrates.v2l23;
  const bitrate = table[bitrateIndex]! * 1000;
  const sampleRate = [44100, 48000, 32000][rateIndex]! / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const padding = (b2 >> 1) & 1;
  const length =
    layer === 3 ? (Math.floor((12 * bitrate) / sampleRate) + padding) * 4 : Math.floor(((layer === 1 && !mpeg1 ? 72 : 144) * bitrate) / sampleRate) + padding;
  return { length, kind: (version << 4) | (layer << 2) | rateIndex };
}

export function adtsFrameAt(buf: Buffer, i: number): FrameHead | null {
  if (i + 7 > buf.length || buf[i] !== 0xff || (buf[i + 1]! & 0xf6) !== 0xf0) return null;
  const rateIndex = (buf[i + 2]! >> 2) & 15;
  if (rateIndex > 12) return null;
  const length = ((buf[i + 3]! & 3) << 11) | (buf[i + 4]! << 3) | (buf[i + 5]! >> 5);
  if (length < 7) return null;
  return { length, kind: (buf[i + 2]! & 0xfc) | (buf[i + 1]! & 0x08) };
}

// Four headers in a row, each where the previous frame ends: random bytes almost never line up so.
const framesInARun = 4;

/** The offset of the first run of consecutive frames within `buf`, or -1. */
export function findFrameRun(buf: Buffer, frameAt: (buf: Buffer, i: number) => FrameHead | null, atEnd: boolean): number {
  for (let i = 0; i + 4 <= buf.length; i++) {
    const first = frameAt(buf, i);
    if (!first) continue;
    let at = i;
    let head: FrameHead | null = first;
    let count = 0;
    while (head && head.kind === first.kind && count < framesInARun) {
      count++;
      at += head.length;
      head = frameAt(buf, at);
    }
    // A very short file may end after fewer frames: its last one must end exactly at the end.
    if (count >= framesInARun || (atEnd && at === buf.length && count >= 1)) return i;
  }
  return -1;
}

// Audio normally starts right after the tags; some files put junk first, so a wider window is tried.
const frameSearchBytes = [16 * 1024, 128 * 1024];

/** The stream size a Xing or Info header in the frame at `i` states, in bytes; null without one. */
export function xingBytes(buf: Buffer, i: number): number | null {
  for (const offset of [36, 21, 13]) {
    const at = i + offset;
    if (at + 16 > buf.length) continue;
    const id = buf.toString('latin1', at, at + 4);
    if (id !== 'Xing' && id !== 'Info') continue;
    const flags = buf.readUInt32BE(at + 4);
    if (!(flags & 2)) return null;
    return buf.readUInt32BE(at + 8 + (flags & 1 ? 4 : 0));
  }
  return null;
}

function checkFrames(fd: number, size: number, frameAt: typeof mpegFrameAt): void {
  const start = afterId3(fd, size);
  for (const window of frameSearchBytes) {
    const buf = readAt(fd, start, window);
    // An ID3v1 tag at the end is not audio.
    const atEnd = start + buf.length >= size;
    const audio = atEnd && buf.length >= 128 && buf.toString('latin1', buf.length - 128, buf.length - 125) === 'TAG' ? buf.subarray(0, buf.length - 128) : buf;
    const first = findFrameRun(audio, frameAt, atEnd);
    if (first >= 0) {
      // A file cut short keeps the header's length: listed at full length, it stops partway.
      const stated = frameAt === mpegFrameAt ? xingBytes(audio, first) : null;
      if (stated !== null && stated > 0 && size - start - first < stated * 0.97) throw new UnplayableAudioError('The audio ends before its stated length (the file is cut short)');
      return;
    }
    if (atEnd) break;
  }
  throw new UnplayableAudioError('No valid audio frames');
}

// ---- Ogg

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(page: Buffer): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    const byte = i >= 22 && i < 26 ? 0 : page[i]!;
    crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  }
  return crc;
}

interface OggPage {
  granule: bigint;
  serial: number;
  /** Bytes of the whole page. */
  length: number;
  bodyStart: number;
}

/** The page starting at `i`, when its header and checksum hold. */
export function oggPageAt(buf: Buffer, i: number): OggPage | null {
  if (i + 27 > buf.length || buf.toString('latin1', i, i + 4) !== 'OggS' || buf[i + 4] !== 0) return null;
  const segments = buf[i + 26]!;
  if (i + 27 + segments > buf.length) return null;
  let body = 0;
  for (let s = 0; s < segments; s++) body += buf[i + 27 + s]!;
  const length = 27 + segments + body;
  if (i + length > buf.length) return null;
  const page = buf.subarray(i, i + length);
  if (oggCrc(page) !== page.readUInt32LE(22)) return null;
  return { granule: page.readBigInt64LE(6), serial: page.readUInt32LE(14), length, bodyStart: i + 27 + segments };
}

// A page holds at most 27 + 255 + 255 * 255 bytes, so the last one starts within this many bytes of the end.
const oggTailBytes = 65_307 + 1024;

/** Seconds from the first and the last pages of an Ogg Vorbis, Opus or FLAC stream. */
export function oggLength(head: Buffer, tail: Buffer): number | null {
  const first = oggPageAt(head, 0);
  if (!first) return null;
  const packet = head.subarray(first.bodyStart);
  let rate = 0;
  let preSkip = 0;
  if (packet.length >= 16 && packet[0] === 1 && packet.toString('latin1', 1, 7) === 'vorbis') {
    rate = packet.readUInt32LE(12);
  } else if (packet.length >= 12 && packet.toString('latin1', 0, 8) === 'OpusHead') {
    rate = 48000;
    preSkip = packet.readUInt16LE(10);
  } else if (packet.length >= 30 && packet[0] === 0x7f && packet.toString('latin1', 1, 5) === 'FLAC' && packet.toString('latin1', 9, 13) === 'fLaC') {
    rate = (packet[27]! << 12) | (packet[28]! << 4) | (packet[29]! >> 4);
  } else {
    return null;
  }
  if (!rate) return null;
  for (let i = tail.length - 27; i >= 0; i--) {
    if (tail[i] !== 0x4f) continue;
    const page = oggPageAt(tail, i);
    // A granule of -1 marks a page on which no packet ends.
    if (!page || page.serial !== first.serial || page.granule < 0n) continue;
    const samples = Number(page.granule) - preSkip;
    return samples > 0 ? samples / rate : null;
  }
  return null;
}

// ---- FLAC

/** Seconds from STREAMINFO, which follows the "fLaC" marker. */
export function flacLength(head: Buffer): number | null {
  if (head.length < 42 || head.toString('latin1', 0, 4) !== 'fLaC' || (head[4]! & 0x7f) !== 0) return null;
  const info = head.subarray(8, 42);
  const rate = (info[10]! << 12) | (info[11]! << 4) | (info[12]! >> 4);
  const samples = (info[13]! & 0x0f) * 2 ** 32 + info.readUInt32BE(14);
  return rate > 0 && samples > 0 ? samples / rate : null;
}

// A FLAC frame holds at most 65535 samples of 8 channels of 32 bits; real ones are a few kilobytes.
const flacTailBytes = 256 * 1024;

const crc8Table = (() => {
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let j = 0; j < 8; j++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
    table[i] = c;
  }
  return table;
})();

/** The samples a FLAC frame header at `i` starts at and holds, when its header and checksum hold. */
export function flacFrameAt(buf: Buffer, i: number, fixedBlock: number): { first: number; samples: number } | null {
  if (i + 6 > buf.length || buf[i] !== 0xff || (buf[i + 1]! & 0xfe) !== 0xf8) return null;
  const variable = (buf[i + 1]! & 1) === 1;
  const blockCode = buf[i + 2]! >> 4;
  const rateCode = buf[i + 2]! & 0x0f;
  if (blockCode === 0 || rateCode === 15 || (buf[i + 3]! & 1) !== 0 || (buf[i + 3]! >> 4) > 10) return null;
  // The frame or sample number, coded like UTF-8 (up to 7 bytes).
  let at = i + 4;
  const lead = buf[at]!;
  let extra = 0;
  let value = 0;
  if (lead < 0x80) value = lead;
  else if ((lead & 0xe0) === 0xc0) [extra, value] = [1, lead & 0x1f];
  else if ((lead & 0xf0) === 0xe0) [extra, value] = [2, lead & 0x0f];
  else if ((lead & 0xf8) === 0xf0) [extra, value] = [3, lead & 0x07];
  else if ((lead & 0xfc) === 0xf8) [extra, value] = [4, lead & 0x03];
  else if ((lead & 0xfe) === 0xfc) [extra, value] = [5, lead & 0x01];
  else if (lead === 0xfe) [extra, value] = [6, 0];
  else return null;
  at++;
  for (let k = 0; k < extra; k++, at++) {
    if (at >= buf.length || (buf[at]! & 0xc0) !== 0x80) return null;
    value = value * 64 + (buf[at]! & 0x3f);
  }
  let samples: number;
  if (blockCode === 1) samples = 192;
  else if (blockCode <= 5) samples = 576 << (blockCode - 2);
  else if (blockCode === 6) samples = (buf[at++] ?? 0) + 1;
  else if (blockCode === 7) samples = ((buf[at++] ?? 0) << 8 | (buf[at++] ?? 0)) + 1;
  else samples = 256 << (blockCode - 8);
  if (rateCode === 12) at += 1;
  else if (rateCode === 13 || rateCode === 14) at += 2;
  if (at >= buf.length) return null;
  let crc = 0;
  for (let k = i; k < at; k++) crc = crc8Table[crc ^ buf[k]!]!;
  if (crc !== buf[at]) return null;
  return { first: variable ? value : value * fixedBlock, samples };
}

/**
 * Whether a FLAC stream's last frame ends where STREAMINFO says the audio ends. A file cut short
 * keeps its header's length, so players list it at full length and then stop partway.
 */
export function flacReachesEnd(head: Buffer, tail: Buffer): boolean {
  if (head.length < 42) return true;
  const info = head.subarray(8, 42);
  const minBlock = info.readUInt16BE(0);
  const maxBlock = info.readUInt16BE(2);
  const total = (info[13]! & 0x0f) * 2 ** 32 + info.readUInt32BE(14);
  // An encoder that did not know the length wrote 0: nothing to compare with.
  if (total === 0) return true;
  for (let i = tail.length - 6; i >= 0; i--) {
    if (tail[i] !== 0xff) continue;
    const frame = flacFrameAt(tail, i, minBlock === maxBlock ? maxBlock : minBlock);
    // A run of payload bytes may pass for a header: one that starts past the end is not the last frame.
    if (!frame || frame.first > total) continue;
    // The last frame found ends the audio; a little slack for a header that only looks like one.
    return frame.first + frame.samples >= total - 2 * Math.max(maxBlock, 4096);
  }
  return false;
}

/**
 * Refuses a file whose audio does not decode, and reads its length where that is cheap. When the
 * length is not kept anywhere cheap (MPEG without a frame count header and of changing bitrate,
 * raw ADTS), `seconds` is null and the caller computes it from the whole file.
 */
export function measureAudio(file: string, size: number, quick: QuickFormat): LengthReading {
  if (!quick.sampleRate) throw new UnplayableAudioError('No audio stream found');
  const fd = fs.openSync(file, 'r');
  try {
    return measureOpenAudio(fd, size, quick);
  } finally {
    fs.closeSync(fd);
  }
}

/** `measureAudio` on a file the caller has open (and closes). */
export function measureOpenAudio(fd: number, size: number, quick: QuickFormat): LengthReading {
  if (!quick.sampleRate) throw new UnplayableAudioError('No audio stream found');
  const container = quick.container ?? '';
  const given = quick.duration && Number.isFinite(quick.duration) && quick.duration > 0 ? quick.duration : null;
  if (container === 'MPEG') {
    checkFrames(fd, size, mpegFrameAt);
    // The tag reader takes the length from a Xing, Info or VBRI header, or from the bitrate of a constant-rate file.
    return { seconds: given };
  }
  if (container.startsWith('ADTS')) {
    checkFrames(fd, size, adtsFrameAt);
    return { seconds: null };
  }
  if (container === 'Ogg') {
    const head = readAt(fd, 0, 8 * 1024);
    const tailStart = Math.max(0, size - oggTailBytes);
    const tail = readAt(fd, tailStart, size - tailStart);
    return { seconds: oggLength(head, tail) };
  }
  if (container === 'FLAC') {
    const seconds = flacLength(readAt(fd, afterId3(fd, size), 42));
    const tailStart = Math.max(0, size - flacTailBytes);
    if (seconds !== null && !flacReachesEnd(readAt(fd, afterId3(fd, size), 42), readAt(fd, tailStart, size - tailStart))) {
      throw new UnplayableAudioError('The audio ends before its stated length (the file is cut short)');
    }
    return { seconds };
  }
  return { seconds: given };
}
