/*
 * Builds small byte arrays by hand, one builder per format, and checks the figures readPadding
 * gets from them. The builders place each field at the offset the reader uses and fill the rest
 * with bytes that match no marker, so a changed offset on either side fails a row. The later
 * tables skip the bytes: they pass PaddingInfo values and durations straight to elementMusicEnd
 * and playRegion.
 */
import { describe, expect, it } from 'vitest';
import { elementMusicEnd, playRegion, readPadding, type PaddingInfo } from './gapless-padding';

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

/** An MPEG-1 layer III stereo frame at 44.1 kHz with a Xing header and a LAME extension. */
function mp3(frames: number, delay: number, padding: number, id3 = 0): Uint8Array {
  // The tag size is stored 7 bits per byte: 300 becomes 2 and 44, read back as 2 * 128 + 44. Two
  // bytes are filled, so id3 must stay below 16384.
  const tag = id3 > 0 ? [...ascii('ID3'), 4, 0, 0, 0, 0, (id3 >> 7) & 0x7f, id3 & 0x7f, ...new Array<number>(id3).fill(0)] : [];
  // The reader takes version 3, layer 1 and rate index 0 from these bits, hence 1152 samples per
  // frame, 44100 Hz and, being stereo, 32 bytes of side information before the Xing tag.
  const header = [0xff, 0xfb, 0x90, 0x00];
  const side = new Array<number>(32).fill(0);
  // Flags 0x0f announce all four fields, so the reader must step over 4, 100 and 4 bytes after the
  // frame count to reach LAME.
  const xing = [...ascii('Xing'), ...be32(0x0f), ...be32(frames), ...be32(123456), ...new Array<number>(100).fill(0), ...be32(50)];
  // Nine letters and twelve zeros put the delay at byte 21. Delay 576 and padding 1000 share the
  // middle byte: 0x24, 0x03, 0xe8.
  const lame = [...ascii('LAME3.100'), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, (delay >> 4) & 255, ((delay & 15) << 4) | ((padding >> 8) & 15), padding & 255];
  return Uint8Array.from([...tag, ...header, ...side, ...xing, ...lame, ...new Array<number>(200).fill(0)]);
}

function flac(rate: number, frames: number): Uint8Array {
  const info = new Array<number>(34).fill(0);
  info[10] = (rate >> 12) & 255;
  info[11] = (rate >> 4) & 255;
  info[12] = ((rate & 15) << 4) | 0x02;
  // The count's top four bits need a division, as shifts work on 32 bits. The 0xf0 half belongs to
  // another field and must be masked off by the reader.
  info[13] = 0xf0 | Math.floor(frames / 2 ** 32);
  be32(frames >>> 0).forEach((b, i) => (info[14 + i] = b));
  return Uint8Array.from([...ascii('fLaC'), 0x80, 0, 0, 34, ...info]);
}

function opus(preSkip: number, granule: number): Uint8Array {
  const page = (g: number, body: number[]) => {
    const head = [...ascii('OggS'), 0, 0];
    // Eight bytes, lowest first, by division because a shift count wraps at 32.
    for (let i = 0; i < 8; i++) head.push(Math.floor(g / 256 ** i) % 256);
    return [...head, ...new Array<number>(14).fill(0), ...body];
  };
  const opusHead = [...ascii('OpusHead'), 1, 2, preSkip & 255, preSkip >> 8, 0x80, 0xbb, 0, 0, 0, 0, 0];
  // The first page carries granule 0, so the expected total appears only if the reader takes the
  // last page.
  return Uint8Array.from([...page(0, opusHead), ...new Array<number>(300).fill(7), ...page(granule, [1, 2, 3])]);
}

function m4a(delay: number, padding: number, frames: number): Uint8Array {
  const hex = (n: number, w: number) => n.toString(16).toUpperCase().padStart(w, '0');
  // The reader ignores the first number and takes the next three as delay, padding and music
  // length, all in hexadecimal.
  const text = ` 00000000 ${hex(delay, 8)} ${hex(padding, 8)} ${hex(frames, 16)} 00000000`;
  const mp4a = [...ascii('mp4a'), ...new Array<number>(24).fill(0), 0xac, 0x44, 0, 0];
  // The text starts 12 bytes after the start of 'data', and 'ftyp' must sit at offset 4 for the
  // format to be recognised.
  return Uint8Array.from([0, 0, 0, 20, ...ascii('ftypM4A '), ...new Array<number>(8).fill(0), ...mp4a, ...ascii('----'), ...ascii('iTunSMPB'), 0, 0, 0, 0, ...ascii('data'), 0, 0, 0, 1, 0, 0, 0, 0, ...ascii(text)]);
}

describe('the padding a file declares', () => {
  it.each([
    ['an MP3 with a LAME header', mp3(100, 576, 1000), { format: 'mp3', musicFrames: 100 * 1152 - 1576, skipFrames: 576 + 529, totalFrames: 115200, sampleRate: 44100 }],
    ['the same after an ID3 tag', mp3(100, 576, 1000, 300), { format: 'mp3', musicFrames: 113624 }],
    ['a FLAC stream', flac(48000, 240000), { format: 'flac', musicFrames: 240000, skipFrames: 0, sampleRate: 48000 }],
    ['an Opus stream', opus(312, 288312), { format: 'opus', musicFrames: 288000, skipFrames: 312, totalFrames: 288312, sampleRate: 48000 }],
    ['an M4A with iTunSMPB', m4a(2112, 576, 441000), { format: 'm4a', musicFrames: 441000, skipFrames: 2112, totalFrames: 443688, sampleRate: 44100 }],
  ])('%s', (_name, bytes, expected) => {
    // A partial match, so a row may list just the fields it is about.
    expect(readPadding(bytes)).toMatchObject(expected);
  });

  it.each([
    ['an MP3 without a Xing header', Uint8Array.from([0xff, 0xfb, 0x90, 0x00, ...new Array<number>(300).fill(0)])],
    ['bytes of no known kind', Uint8Array.from(ascii('RIFF....WAVEfmt '))],
    ['an empty file', new Uint8Array(0)],
  ])('nothing for %s', (_name, bytes) => {
    // Unrecognised bytes fall through to the MP3 reader, which returns null when it finds no frame
    // header or no Xing or Info tag.
    expect(readPadding(bytes)).toBeNull();
  });
});

describe('where the music the element plays ends', () => {
  it.each([
    ['an Opus stream, whose pre-skip the element counts in and drops twice', { format: 'opus', musicFrames: 0, skipFrames: 312, totalFrames: 0, sampleRate: 48000 }, 4.0065, 3.9935],
    ['an MP3 whose header agrees', { format: 'mp3', musicFrames: 176400, skipFrames: 1105, totalFrames: 178560, sampleRate: 44100 }, 4.0001, 4],
    ['an MP3 whose header disagrees by far', { format: 'mp3', musicFrames: 44100, skipFrames: 1105, totalFrames: 46080, sampleRate: 44100 }, 4, 4],
    ['a file without figures', null, 4.2, 4.2],
  ] as const)('%s', (_name, head, duration, end) => {
    // For Opus, 2 * 312 / 48000 = 0.013 s comes off 4.0065. The second row's 4 s of music is
    // within 0.1 s of the duration and wins; the third's 1 s is not, so the duration stands.
    expect(elementMusicEnd(head as PaddingInfo | null, duration)).toBeCloseTo(end, 6);
  });
});

describe('the music inside a decode', () => {
  // Music is 10 s and the untrimmed total about 10.057 s, further apart than the 4 ms tolerance,
  // so the two cases cannot be confused.
  const info: PaddingInfo = { format: 'mp3', musicFrames: 441000, skipFrames: 1105, totalFrames: 443520, sampleRate: 44100 };
  it.each([
    ['a decoder that removed the padding: taken whole', 10, { offset: 0, length: 10 }],
    ['a decoder that left it in: the delay and the padding are cut', 443520 / 44100, { offset: 1105 / 44100, length: 10 }],
    ['a file without figures: taken whole', 7.5, { offset: 0, length: 7.5 }, null],
  ])('%s', (_name, decoded, expected, given: PaddingInfo | null = info) => {
    // A row without a fourth value gets info by default; an explicit null stays null.
    const region = playRegion(given, decoded);
    expect(region.offset).toBeCloseTo(expected.offset, 6);
    expect(region.length).toBeCloseTo(expected.length, 6);
  });
});
