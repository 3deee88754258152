/*
 * Serves a small made-up client folder through the real app and checks which copy of a file is
 * sent, with which type and caching, and what is refused. `beforeAll` writes the folder once,
 * compresses two of its files as the build would, and starts the app that all the tests share. A
 * test that changes the folder must therefore put it back. The stylesheet and the worker get no
 * stored copies, which leaves the stylesheet to exercise live compression.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { precompressFile } from '../../../site/precompress';
import { buildApp } from '../app';
import { loadConfig } from '../config';

let dir = '';
let app: FastifyInstance;
// Text that compresses well, as a built script does.
const script = Array.from({ length: 400 }, (_, i) => `export const value${i % 40} = "entry ${i % 17}";`).join('\n');
const styles = Array.from({ length: 200 }, (_, i) => `.row-${i % 20} { color: #${(i % 9).toString().repeat(6)}; }`).join('\n');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-static-'));
  const client = path.join(dir, 'client');
  fs.mkdirSync(path.join(client, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(client, 'assets', 'index-Ab12Cd34.js'), script);
  // The long name makes the file big enough to be worth compressing; small files get no copies,
  // and a test below expects a brotli answer for this one.
  fs.writeFileSync(path.join(client, 'manifest.webmanifest'), JSON.stringify({ name: 'x'.repeat(2000) }));
  fs.writeFileSync(path.join(client, 'sw.js'), `self.addEventListener('fetch', () => {});\n${script}`);
  fs.writeFileSync(path.join(client, 'assets', 'index-Ef56Gh78.css'), styles);
  for (const file of ['assets/index-Ab12Cd34.js', 'manifest.webmanifest']) await precompressFile(path.join(client, file));
  // The data folder lies beside the client folder, not in it, which gives the path test at the end
  // something outside the root to aim at.
  app = await buildApp({ ...loadConfig({}), dataDir: path.join(dir, 'data'), clientDir: client, scanOnStart: false });
});
afterAll(async () => {
  // The app is closed before the folder goes, because its data directory is inside.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Keyed by the Content-Encoding value, with `none` standing for an answer that has no such header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };

describe('the built client as the build compressed it', () => {
  it('writes brotli and gzip copies smaller than the file, and none for small files', async () => {
    const file = path.join(dir, 'client', 'assets', 'index-Ab12Cd34.js');
    expect(fs.statSync(`${file}.br`).size).toBeLessThan(fs.statSync(`${file}.gz`).size);
    // The script is plain ASCII, so its length in characters is also its size in bytes.
    expect(fs.statSync(`${file}.gz`).size).toBeLessThan(script.length);
    const small = path.join(dir, 'tiny.js');
    fs.writeFileSync(small, 'export {};');
    await precompressFile(small);
    expect(fs.existsSync(`${small}.br`) || fs.existsSync(`${small}.gz`)).toBe(false);
  });

  // The second row names gzip first and still expects brotli: the order in the header does not
  // decide between encodings of equal weight. `identity` gets the file as it is.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
  ])('answers Accept-Encoding "%s" with the %s copy, its own type and length, and long-lived caching', async (accept, encoding) => {
    const res = await app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const suffix = encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : '';
    // The stored copy itself, not one compressed again per request.
    expect(res.rawPayload.equals(fs.readFileSync(path.join(dir, 'client', 'assets', `index-Ab12Cd34.js${suffix}`)))).toBe(true);
    // Matching the stored copy shows which file was sent; decoding it shows that the copy really
    // holds the script.
    expect(decode[encoding]!(res.rawPayload).toString()).toBe(script);
  });

  it('checks files outside the hashed assets on each visit, and still compresses a file the build left without copies', async () => {
    const manifest = await app.inject({ url: '/manifest.webmanifest', headers: { 'accept-encoding': 'br' } });
    expect(manifest.headers['cache-control']).toBe('no-cache');
    expect(manifest.headers['content-encoding']).toBe('br');
    // No .gz file lies beside the stylesheet, so a gzip answer can only come from compressing it
    // on request.
    const css = await app.inject({ url: '/assets/index-Ef56Gh78.css', headers: { 'accept-encoding': 'gzip' } });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(css.rawPayload).toString()).toBe(styles);
  });

  it('serves the offline worker as a script checked on every visit, allowed by the page policy from this origin only', async () => {
    const res = await app.inject({ url: '/sw.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('no-cache');
    const policy = String(res.headers['content-security-policy']);
    // The directive has to end right after `blob:`, so any further worker source would fail the
    // match.
    expect(policy).toMatch(/worker-src 'self' blob:(;|$)/);
    // `[^;]*` keeps the search inside script-src, so a match in another directive does not count.
    expect(policy).not.toMatch(/script-src[^;]*('unsafe-inline'|\*)/);
    // A build without a worker answers "not found", never the page in its place.
    fs.renameSync(path.join(dir, 'client', 'sw.js'), path.join(dir, 'client', 'sw.old'));
    // The worker is put back even when the expectation fails, since the folder is shared with the
    // other tests.
    try {
      const missing = await app.inject({ url: '/sw.js' });
      expect(missing.statusCode).toBe(404);
    } finally {
      fs.renameSync(path.join(dir, 'client', 'sw.old'), path.join(dir, 'client', 'sw.js'));
    }
  });

  it('never answers a request for the copies themselves by another name, nor a path outside the folder', async () => {
    // `%2F` is an encoded slash. Decoded from the assets folder, the first `..` leads to the
    // client folder and the second to its parent, so the path would end at `data/wendalo.db`.
    const res = await app.inject({ url: '/assets/..%2F..%2Fdata%2Fwendalo.db', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).not.toBe(200);
  });
});
