/** What the demo library writes into each file's ID3v2.4 tag. */
export interface Id3Tags {
  title: string;
  artist: string;
  album: string;
  albumArtist?: string;
  track?: number;
  trackTotal?: number;
  year?: number;
  genres?: string[];
  durationMs?: number;
  explicit?: boolean;
  cover?: { mime: string; data: Buffer };
}

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

function frame(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(10);
  head.write(id, 0, 'latin1');
  syncsafe(body.length).copy(head, 4);
  return Buffer.concat([head, body]);
}

// Encoding byte 3 is UTF-8; several values are separated by NUL (a v2.4 rule).
function textFrame(id: string, values: string[]): Buffer {
  return frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(values.join('\0'), 'utf8')]));
}

function userTextFrame(description: string, value: string): Buffer {
  return frame('TXXX', Buffer.concat([Buffer.from([3]), Buffer.from(description, 'utf8'), Buffer.from([0]), Buffer.from(value, 'utf8')]));
}

/** Builds an ID3v2.4 tag to put in front of MPEG audio frames. */
export function buildId3Tag(tags: Id3Tags): Buffer {
  const frames: Buffer[] = [textFrame('TIT2', [tags.title]), textFrame('TPE1', [tags.artist]), textFrame('TALB', [tags.album])];
  if (tags.albumArtist) frames.push(textFrame('TPE2', [tags.albumArtist]));
  if (tags.track) frames.push(textFrame('TRCK', [tags.trackTotal ? `${tags.track}/${tags.trackTotal}` : String(tags.track)]));
  if (tags.year) frames.push(textFrame('TDRC', [String(tags.year)]));
  if (tags.genres?.length) frames.push(textFrame('TCON', tags.genres));
  if (tags.durationMs) frames.push(textFrame('TLEN', [String(Math.round(tags.durationMs))]));
  // The advisory convention of the common music stores: 1 explicit, 2 clean.
  if (tags.explicit !== undefined) frames.push(userTextFrame('ITUNESADVISORY', tags.explicit ? '1' : '2'));
  if (tags.cover) {
    frames.push(
      frame('APIC', Buffer.concat([Buffer.from([3]), Buffer.from(tags.cover.mime, 'latin1'), Buffer.from([0, 3]), Buffer.from('Cover', 'utf8'), Buffer.from([0]), tags.cover.data])),
    );
  }
  const body = Buffer.concat(frames);
  const header = Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([4, 0, 0]), syncsafe(body.length)]);
  return Buffer.concat([header, body]);
}
