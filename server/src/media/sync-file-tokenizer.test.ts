/*
 * Checks that `SyncFileTokenizer` returns the right bytes whether they come from its cached block
 * or from the file. One patterned file is written up front, and each test opens its own descriptor
 * and tokenizer on it, so no cache carries over between tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { EndOfStreamError } from 'strtok3';
import { afterAll, describe, expect, it } from 'vitest';
import { SyncFileTokenizer } from './sync-file-tokenizer';
import { tempDir } from './test-fixtures';

describe('SyncFileTokenizer', () => {
  const dir = tempDir('wendalo-tokenizer-');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // 200 KiB of bytes that tell their own offset, so a misplaced copy shows.
  const bytes = Buffer.alloc(200 * 1024);
  // The `i >> 8` term keeps the pattern from repeating every 256 bytes: offset 0 holds 0, offset
  // 256 holds 1.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  const file = path.join(dir, 'song.bin');
  fs.writeFileSync(file, bytes);

  const open = () => {
    const fd = fs.openSync(file, 'r');
    return { fd, tokenizer: new SyncFileTokenizer(fd, file, bytes.length) };
  };

  it.each([
    ['a small read at the start', 0, 10],
    ['small reads that cross a block edge', 64 * 1024 - 3, 8],
    ['a read larger than a block', 1000, 100 * 1024],
    ['a read ending at the end of the file', bytes.length - 50, 50],
  ])('%s gives the file bytes', async (_, position, length) => {
    const { fd, tokenizer } = open();
    try {
      // A read inside the block first, so the next one is served from it or past it.
      await tokenizer.peekBuffer(new Uint8Array(4), { position: Math.max(0, position - 2) });
      // For the 100 KiB case the peek has cached a block from offset 998, so 65,534 bytes come
      // from it and the block is refilled at 66,534 for the other 36,866.
      const out = new Uint8Array(length);
      expect(await tokenizer.readBuffer(out, { position })).toBe(length);
      expect(Buffer.from(out).equals(bytes.subarray(position, position + length))).toBe(true);
      expect(tokenizer.position).toBe(position + length);
    } finally {
      // The tokenizer leaves its descriptor open, so the test has to close it even when an
      // expectation fails.
      fs.closeSync(fd);
    }
  });

  it('reads what is left past the end when asked to, and refuses a short read otherwise', async () => {
    const { fd, tokenizer } = open();
    try {
      const out = new Uint8Array(100);
      // The block fills with the last 30 bytes, the next fill reads 0 and ends the loop, and
      // `mayBeLess` turns the shortfall into a count instead of an error.
      expect(await tokenizer.peekBuffer(out, { position: bytes.length - 30, mayBeLess: true })).toBe(30);
      expect(Buffer.from(out.subarray(0, 30)).equals(bytes.subarray(bytes.length - 30))).toBe(true);
      await expect(tokenizer.readBuffer(new Uint8Array(100), { position: bytes.length - 30 })).rejects.toBeInstanceOf(EndOfStreamError);
    } finally {
      fs.closeSync(fd);
    }
  });
});
