/*
 * Builds the whole app over a throwaway client folder with one small HTML page and checks the
 * security headers that come back through `inject`. Each test gets its app and folder from
 * `appWith`, reads the policy through `directives`, and closes the app at its end. The expected
 * hashes are worked out here from the page's own text, not taken from the code under test. Folders
 * are noted in `dirs` and removed after each test, so no test sees another's page.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next cleanup does not go
  // over the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-csp-'));
  dirs.push(dir);
  return dir;
}

/**
 * Kept apart from the page because the hash covers the exact text between the tags: one space
 * added around it in `page` would change the hash the policy needs.
 */
const inlineScript = "document.documentElement.setAttribute('data-theme', 'light');";
/**
 * The second script has a `src`, so it must add no hash: script-src is expected to hold `'self'`
 * and one hash.
 */
const page = `<!doctype html><html><head><script>${inlineScript}</script><style>html { background: #000; }</style>
<script type="module" crossorigin src="/assets/app.js"></script></head><body><div id="root"></div></body></html>`;
const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

/**
 * Maps each directive to its values in order: `object-src 'none'; upgrade-insecure-requests` gives
 * `["'none'"]` for the first and an empty list for the second, which is why flags are checked with
 * `has`. A missing header becomes the text "undefined", so lookups come back undefined and the
 * expectations fail without a crash here.
 */
function directives(header: unknown): Map<string, string[]> {
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

/**
 * Overrides are spread last, so a test can replace any setting, the two folders included.
 */
async function appWith(overrides: Record<string, unknown> = {}) {
  const clientDir = tempDir();
  fs.writeFileSync(path.join(clientDir, 'index.html'), page);
  const app = await buildApp({ ...loadConfig({}), dataDir: tempDir(), clientDir, scanOnStart: false, ...overrides });
  return { app, clientDir };
}

describe('security headers', () => {
  it('send a policy that allows the page\'s own inline script and style by hash, and nothing from elsewhere', async () => {
    const { app } = await appWith();
    const res = await app.inject({ url: '/new' });
    const csp = directives(res.headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'", sha(inlineScript)]);
    expect(csp.get('style-src')).toEqual(["'self'", sha('html { background: #000; }')]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    // Internet radio: streams of any https host, and of http hosts while the page itself is http.
    expect(csp.get('media-src')).toEqual(["'self'", 'data:', 'blob:', 'https:', 'http:']);
    // With no https public origin, three things go together: no upgrade directive, `http:` among
    // the media sources, and no strict transport header.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(String(res.headers['content-security-policy'])).not.toContain('unsafe-inline');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('same-origin');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    await app.close();
  });

  it('follows a rebuilt page, and names the configured media and client origins', async () => {
    // The second client origin contains a semicolon and spaces, which would end connect-src and
    // begin a script-src of its own. It has to be dropped whole, so connect-src below lists just
    // the localhost origin between `'self'` and the media host.
    const { app, clientDir } = await appWith({ mediaOrigins: ['https://media.example.org'], clientOrigins: ['http://localhost:5173', 'https://x.example; script-src *'] });
    const rebuilt = "console.log('rebuilt');";
    // The page is replaced after the app was built but before its first answer. Hashes read once
    // at start-up would still be those of the old script.
    fs.writeFileSync(path.join(clientDir, 'index.html'), page.replace(inlineScript, rebuilt));
    fs.utimesSync(path.join(clientDir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const csp = directives((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp.get('script-src')).toEqual(["'self'", sha(rebuilt)]);
    expect(csp.get('img-src')).toContain('https://media.example.org');
    expect(csp.get('media-src')).toContain('https://media.example.org');
    expect(csp.get('connect-src')).toEqual(["'self'", 'http://localhost:5173', 'https://media.example.org']);
    await app.close();
  });

  it('go out on API answers too, with strict transport where the server is reached over https', async () => {
    // An https public origin turns all three around: strict transport and the upgrade directive
    // appear, and `http:` leaves media-src.
    const { app } = await appWith({ publicOrigin: 'https://music.example.org' });
    const res = await app.inject({ url: '/api/health' });
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"]);
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(directives(res.headers['content-security-policy']).has('upgrade-insecure-requests')).toBe(true);
    expect(directives(res.headers['content-security-policy']).get('media-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    // `https:` as a bare scheme is meant for radio streams; in script-src it would let scripts
    // load from any https host.
    expect(directives(res.headers['content-security-policy']).get('script-src')).not.toContain('https:');
    await app.close();
  });
});
