/*
 * Checks the app update answer through the whole route: each case writes a temporary update file,
 * starts a server pointed at it and compares the reply, and the shared `server` is closed after
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/test-server';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Null content means no file is written and the configured path is empty, so the route answers
 * without reading the disk.
 */
async function metaWith(content: string | null) {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'wendalo-update-'));
  const file = path.join(dir, 'update.json');
  if (content !== null) fs.writeFileSync(file, content);
  server = await testServer({ appUpdateFile: content === null ? '' : file });
  const res = await server.app.inject({ method: 'GET', url: '/api/download/meta' });
  // Safe only after the request, because the route reads the file when asked, not at startup.
  fs.rmSync(dir, { recursive: true, force: true });
  return res;
}

describe('app update meta', () => {
  it('describes the configured package', async () => {
    const res = await metaWith(JSON.stringify({ version: '2.11.0', versionCode: 31, sizeBytes: 1000, highlights: ['Faster'], forceUpdate: false }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ available: true, version: '2.11.0', versionCode: 31, sizeBytes: 1000, highlights: ['Faster'], forceUpdate: false });
  });

  // The second case fails in `JSON.parse`, the third in the schema, which requires `version`.
  it.each([
    ['no file configured', null],
    ['an unreadable file', '{oops'],
    ['a file without a version', JSON.stringify({ versionCode: 3 })],
  ])('answers no update for %s', async (_label, content) => {
    const res = await metaWith(content);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ available: false });
  });
});
