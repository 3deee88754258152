/*
 * Builds the whole application with buildApp and sends it requests through inject, so no port is
 * opened. Every case makes its own temporary data and client folders, which tempDir records in a
 * shared list that is emptied after each test. A test closes its app before it ends, so the
 * folders are removed once the database in them is shut. The cases cover which status and body a
 * path gets, how assets are cached, how the signing key persists and what becomes of addresses
 * that cannot be decoded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { loadConfig } from './config';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-app-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so no later test tries to
  // remove the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function appWith(clientDir: string, dataDir = tempDir()) {
  // The overrides follow the spread so that they win over loadConfig's values. The default dataDir
  // is made anew on each call; two apps share one only when a test passes it in.
  return buildApp({ ...loadConfig({}), dataDir, clientDir, scanOnStart: false });
}

describe('server skeleton', () => {
  it('answers health with a version and unknown API paths with a JSON 404', async () => {
    const app = await appWith(tempDir());
    const health = await app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(200);
    expect(typeof health.json().version).toBe('string');
    // The query string matters: the not-found handler cuts it off before it looks for the /api/
    // prefix.
    const missing = await app.inject({ method: 'GET', url: '/api/no-such-thing?x=1' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: 'Not found' });
    await app.close();
  });

  it('serves the client on application paths, and on unknown paths with a 404 status', async () => {
    const client = tempDir();
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><div id="root"></div>');
    const app = await appWith(client);
    // Each of these matches a pattern in isAppPath. The one with ?t=30 does so only because the
    // query is removed first, as the patterns are anchored at the end.
    for (const url of ['/', '/new', '/track/wd-1?t=30', '/song/abc', '/album/A/B', '/jam/ABC123', '/library/liked']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain('id="root"');
    }
    const unknown = await app.inject({ method: 'GET', url: '/nowhere' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.body).toContain('id="root"');
    await app.close();
  });

  it('serves hashed assets compressed and cached for good, the page itself revalidated', async () => {
    const client = tempDir();
    fs.mkdirSync(path.join(client, 'assets'));
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><div id="root"></div>');
    // 24 bytes times 400 is 9600, well over the 1024-byte threshold below which answers go out
    // uncompressed.
    fs.writeFileSync(path.join(client, 'assets', 'app-1a2b3c.js'), 'console.log("wendalo");\n'.repeat(400));
    const app = await appWith(client);
    const asset = await app.inject({ method: 'GET', url: '/assets/app-1a2b3c.js', headers: { 'accept-encoding': 'gzip' } });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-encoding']).toBe('gzip');
    expect(asset.headers['cache-control']).toContain('immutable');
    const page = await app.inject({ method: 'GET', url: '/new' });
    expect(page.headers['cache-control']).toBe('no-cache');
    await app.close();
  });

  it('makes the signing secret once, owner-readable only, and keeps it', async () => {
    const dataDir = tempDir();
    const first = await appWith(tempDir(), dataDir);
    const key = first.secret.toString('hex');
    await first.close();
    const file = path.join(dataDir, 'secret.key');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const second = await appWith(tempDir(), dataDir);
    expect(second.secret.toString('hex')).toBe(key);
    await second.close();
  });
});

describe('addresses the router cannot decode', () => {
  it('answer the application with 404 on pages, and a JSON 400 on API paths', async () => {
    const client = tempDir();
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><div id="root"></div>');
    const app = await appWith(client);
    // The first ends in a cut-off escape, the second has no hex digits after the percent sign and
    // the third has nothing there. decodeURI throws on all three, so rewriteUrl swaps in an
    // address that no page has.
    for (const url of ['/artist/%E0%A4%A', '/album/%ZZ/x', '/%']) {
      const page = await app.inject({ method: 'GET', url });
      expect(page.statusCode, url).toBe(404);
      expect(page.headers['content-type'], url).toContain('text/html');
      expect(page.body, url).toContain('id="root"');
      // This header shows that the rewritten request still passed through the hooks.
      expect(page.headers['x-frame-options'], url).toBe('DENY');
    }
    // API paths skip the rewrite, so the router's own error reaches answerBadPath.
    const api = await app.inject({ method: 'GET', url: '/api/artist/%E0%A4%A' });
    expect(api.statusCode).toBe(400);
    expect(api.json()).toEqual({ error: 'The address is not correctly encoded.' });
    // A POST is rewritten too, but the not-found handler gives the page to GET and HEAD alone.
    const post = await app.inject({ method: 'POST', url: '/artist/%E0%A4%A' });
    expect(post.statusCode).toBe(404);
    expect(post.json()).toEqual({ error: 'Not found' });
    await app.close();
  });
});
