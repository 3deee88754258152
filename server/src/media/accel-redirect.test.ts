/*
 * Checks that a stream request answers with an internal address for a proxy in place of the song's
 * bytes, first with injected requests and then through a real nginx where one is found. One
 * fixture server, one cookie and two tracks looked up by search serve every test. The nginx block
 * puts the same server on a port, so it depends on the outer setup having run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchResults, Track } from '../../../src/core/records';
import { loadConfig } from '../config';
import { nginxBinary, startNginx, type ThrowawayNginx } from '../testing/throwaway-nginx';
import { fixtureServer, listenerCookie, makeMp3, type TestServer } from './test-fixtures';

const prefix = '/_wendalo_music/';
// A name with characters that mean something in an address.
const oddName = 'Ünïcode #1 ? 100% & more.mp3';

let server: TestServer;
let cookie = '';
let moon: Track;
let odd: Track;

beforeAll(async () => {
  // The callback puts one more song in the music folder. Search finds it by its title tag, since
  // the file name does not contain "odd name".
  server = await fixtureServer({ accelRedirect: prefix }, (musicDir) => {
    fs.mkdirSync(path.join(musicDir, 'Odd'), { recursive: true });
    fs.writeFileSync(path.join(musicDir, 'Odd', oddName), makeMp3(2, { title: 'Odd Name', artist: 'Odd', album: 'Odd' }));
  });
  ({ cookie } = await listenerCookie(server.app));
  // The closing `!` hides a failed search: a track that is not found stays undefined until a test
  // reads its `streamUrl`.
  const find = async (q: string, title: string) =>
    ((await server.app.inject({ url: `/api/search?q=${encodeURIComponent(q)}`, headers: { cookie } })).json() as SearchResults).tracks.find((t) => t.title === title)!;
  moon = await find('moon', 'Moon');
  odd = await find('odd name', 'Odd Name');
});
afterAll(async () => server?.close());

describe('stream answers handed to the proxy (WENDALO_ACCEL_REDIRECT)', () => {
  it('answers a checked request with the internal address of the file and no body', async () => {
    const res = await server.app.inject({ url: moon.streamUrl!, headers: { cookie, range: 'bytes=0-99' } });
    // The status is 200 although a range was asked for, because cutting out the range is left to
    // the proxy.
    expect(res.statusCode).toBe(200);
    // Each path part is encoded on its own, so spaces become %20 while the slashes between folders
    // stay.
    expect(res.headers['x-accel-redirect']).toBe(`${prefix}Moon%20Trio/Night%20Garden/01%20Moon.mp3`);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    expect(res.rawPayload.length).toBe(0);
  });

  it.each([
    ['signed out', false, 401],
    ['with a wrong signature', true, 403],
  ])('gives no internal address %s', async (_, signedIn, status) => {
    // Each case fails one check only: signed out keeps the good signature, signed in swaps just
    // the `sig` value, up to the next "&".
    const url = signedIn ? moon.streamUrl!.replace(/sig=[^&]+/, 'sig=AAAA') : moon.streamUrl!;
    const res = await server.app.inject({ url, headers: signedIn ? { cookie } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-accel-redirect']).toBeUndefined();
  });

  it('is off unless the prefix is a plain absolute path ending in a slash', () => {
    // In order: empty, no leading slash, no trailing slash, a ".." part, a space, and a line break
    // put in by `replace`.
    for (const value of ['', 'internal/', '/a', '/../x/', '/a b/', '/x/;rm/'.replace(';', '\n')]) {
      expect(loadConfig({ WENDALO_ACCEL_REDIRECT: value }).accelRedirect).toBe('');
    }
    expect(loadConfig({ WENDALO_ACCEL_REDIRECT: '/_wendalo_music/' }).accelRedirect).toBe('/_wendalo_music/');
  });
});

describe.skipIf(!nginxBinary())('through a real nginx', () => {
  let nginx: ThrowawayNginx;
  // The loop below opens the music folder and its parent, then stops, as the grandparent's path no
  // longer starts with the parent's.
  beforeAll(async () => {
    // nginx's worker runs as an unprivileged user: it must reach the files.
    for (let dir = server.musicDir; dir !== path.dirname(dir) && dir.startsWith(path.dirname(server.musicDir)); dir = path.dirname(dir)) fs.chmodSync(dir, 0o755);
    for (const sub of ['Moon Trio', 'Moon Trio/Night Garden', 'Odd']) fs.chmodSync(path.join(server.musicDir, sub), 0o755);
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // The alias uses the real path because `accelRedirectPath` builds addresses relative to the
    // real root. Its trailing slash pairs with the one ending the prefix.
    nginx = await startNginx(`
    location ${prefix} { internal; alias ${fs.realpathSync(server.musicDir)}/; }
    location / { proxy_pass ${address}; proxy_buffering off; }`);
  });
  afterAll(async () => nginx?.stop());

  const bytesOf = (rel: string) => fs.readFileSync(path.join(server.musicDir, rel));

  it.each([
    ['the whole file', undefined, 200],
    ['a range', 'bytes=100-1099', 206],
  ])('sends %s of a checked stream itself, with our headers', async (_, range, status) => {
    const res = await fetch(nginx.origin + moon.streamUrl!, { headers: { cookie, ...(range ? { range } : {}) } });
    const body = Buffer.from(await res.arrayBuffer());
    const file = bytesOf('Moon Trio/Night Garden/01 Moon.mp3');
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    expect(res.headers.get('x-accel-redirect')).toBeNull();
    // A range header includes its last byte and `subarray` excludes its end, so 100-1099 is
    // compared with 100 to 1100, 1000 bytes.
    expect(body.equals(range ? file.subarray(100, 1100) : file)).toBe(true);
  });

  // Left unencoded, "#" or "?" would end the path early and "%" would start an escape.
  it('serves a file whose name holds address characters', async () => {
    const res = await fetch(nginx.origin + odd.streamUrl!, { headers: { cookie } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytesOf(`Odd/${oddName}`))).toBe(true);
  });

  it('keeps the internal location closed to callers and refuses unchecked requests', async () => {
    expect((await fetch(`${nginx.origin}${prefix}Moon%20Trio/Night%20Garden/01%20Moon.mp3`)).status).toBe(404);
    // The address is signed but no cookie is sent, so the server's own refusal comes back through
    // nginx.
    expect((await fetch(nginx.origin + moon.streamUrl!)).status).toBe(401);
  });
});
