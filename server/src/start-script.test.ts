/*
 * Runs the start script as a child process and checks the server it brings up from outside: over
 * HTTP, in the files it leaves behind and by its exit code. One temporary folder, filled before
 * the tests, holds the music, the client pages and the data folders, and its paths reach each
 * server through environment variables. The usual path is to start a server, wait for the address
 * it prints, send requests, poll for background work such as the scan or the mail, then stop it
 * and expect exit code 0. Each started child is also listed for the final clean-up, which must end
 * the processes before their folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './config';
import { maxTagText } from './media/tag-text';
import { redisTestsOn, startRedis } from './testing/redis';
import { makeMp3, tempDir, writeFixtureLibrary } from './media/test-fixtures';

const buildDir = path.join(repoRoot, 'server', 'build');

/**
 * `output` is a function because text keeps arriving after the start has resolved; a plain string
 * would hold just what was printed up to then.
 */
interface Started {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

/** `npm start` as a user runs it: the bundled server, on a free loopback port. */
function npmStart(env: NodeJS.ProcessEnv): Promise<Started> {
  // The caller's own WENDALO_ settings are left out so they cannot change the result. In the spawn
  // below, `env` is spread last and so wins over HOST and PORT as well.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('WENDALO_')));
  const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.cjs')], {
    cwd: repoRoot,
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams add to this one string. It is searched for the address and quoted in the errors,
  // so a failed start shows what the server said.
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not listen within 60 s: ${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      // Later chunks match again, because the whole text is searched each time; resolving a
      // settled promise does nothing, so the first match stands.
      if (m) {
        clearTimeout(timer);
        resolve({ child, origin: m[1]!.replace('localhost', '127.0.0.1'), output: () => out });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Matters for an exit before the address is printed. After that the promise is settled, so the
    // ordinary exit caused by `stop` rejects nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start stopped (${code}): ${out}`));
    });
  });
}

/**
 * Gives the exit code, or null when the signal itself ended the process. A 0 therefore means the
 * server caught SIGTERM and finished by itself.
 */
function stop(child: ChildProcess): Promise<number | null> {
  // `exit` fires once, so waiting for it on a child that has already exited would hang. The final
  // clean-up relies on this, as it goes over children the tests have already stopped.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

/**
 * Null from the probe means "not yet"; any other value, even false or 0, ends the wait. An error
 * thrown by the probe is passed on at once, not retried.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | null>): Promise<T> {
  const until = Date.now() + 20_000;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    // Checked after the probe, so there is at least one try, and a value found late still counts.
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('npm start (the bundled server)', () => {
  let root: string;
  let env: NodeJS.ProcessEnv;
  // Filled right after each start, so a test that fails halfway still gets its server stopped.
  const running: ChildProcess[] = [];

  beforeAll(() => {
    root = tempDir('wendalo-start-');
    const music = path.join(root, 'music');
    const client = path.join(root, 'client');
    // Comes first because the two files written next need the music folder to exist.
    writeFixtureLibrary(music);
    // Text beyond ASCII, and a title long enough to be cut at a whole character: the bundle is read
    // as Latin-1 with its few other characters escaped, and the cutter loads on first use.
    fs.writeFileSync(path.join(music, 'Cafe.mp3'), makeMp3(2, { title: `Café Ωmega ${'👍🏽'.repeat(60)}`, artist: 'Zoë Ångström', album: 'Crème' }));
    // Read by the tag reader the bundle loads on first use, which refuses it as the package does.
    fs.writeFileSync(path.join(music, 'Broken.mp3'), 'not audio at all');
    fs.mkdirSync(path.join(client, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Wendalo</title><script type="module" src="/assets/app.js"></script>');
    fs.writeFileSync(path.join(client, 'assets', 'app.js'), 'console.log("client")');
    // 200 lines of 37 bytes make 7,400 bytes of repeating text, which gives the compression test
    // something worth compressing.
    fs.writeFileSync(path.join(client, 'assets', 'large.js'), `${'console.log("a line of the client");\n'.repeat(200)}`);
    // Shared by all the tests; those that need another library or data folder spread it and
    // replace single keys.
    env = { WENDALO_DATA_DIR: path.join(root, 'data'), WENDALO_MUSIC_DIR: music, WENDALO_CLIENT_DIR: client, WENDALO_WATCH_MUSIC: 'false' };
  });

  afterAll(async () => {
    for (const child of running) await stop(child);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('serves the client and the API, scans with its bundled tag reader, mails to the outbox, stops cleanly and starts again from its kept code', { timeout: 120_000 }, async () => {
    const first = await npmStart(env);
    running.push(first.child);
    const health = await fetch(`${first.origin}/api/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ version: expect.any(String) });
    // The client folder has no file for /search, so the server has to answer with index.html for
    // the client's own routes.
    const page = await fetch(`${first.origin}/search`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Wendalo</title>');
    expect(await (await fetch(`${first.origin}/assets/app.js`)).text()).toContain('client');

    // The scan reads tags with the bundled reader and the catalogue answers from it.
    const found = await waitFor('the scanned song', async () => {
      const r = (await (await fetch(`${first.origin}/api/search?q=lanterns`)).json()) as { tracks?: Array<{ title: string }> };
      // The scan may still be running, so an empty list counts as "not yet" and the search is
      // repeated.
      return r.tracks?.length ? r.tracks : null;
    });
    expect(found.map((t) => t.title)).toContain('Lanterns');
    const cafe = await waitFor('the song with accents', async () => {
      // The query travels as zo%C3%AB and is in lower case, so a hit on "Zoë" also shows that case
      // is ignored beyond ASCII.
      const r = (await (await fetch(`${first.origin}/api/search?q=${encodeURIComponent('zoë')}`)).json()) as { tracks?: Array<{ title: string; artist: string }> };
      return r.tracks?.length ? r.tracks[0]! : null;
    });
    expect(cafe.artist).toBe('Zoë Ångström');
    expect(cafe.title.startsWith('Café Ωmega 👍🏽')).toBe(true);
    // Length counts UTF-16 units. Each hand with its skin tone takes 4, so the title was written
    // with 11 + 60 × 4 = 251 units.
    expect(cafe.title.length).toBeLessThanOrEqual(maxTagText);
    // Cut between whole characters: no half of a pair, no skin tone without its hand.
    expect(cafe.title).toMatch(/^Café Ωmega (?:👍🏽)+$/u);

    // A sign-in code goes out through the mailer, which loads on first use.
    const sent = await fetch(`${first.origin}/api/auth/send-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: first.origin },
      body: JSON.stringify({ email: 'start@example.com' }),
    });
    expect(sent.status).toBeLessThan(300);
    const outbox = path.join(env.WENDALO_DATA_DIR!, 'outbox');
    // The folder may not exist yet, and a throwing readdirSync would end the wait, hence the check
    // before it. The result is true or null because `waitFor` would take false as found.
    await waitFor('the e-mail', async () => (fs.existsSync(outbox) && fs.readdirSync(outbox).some((f) => f.endsWith('.eml')) ? true : null));

    expect(await stop(first.child)).toBe(0);
    const { hash } = JSON.parse(fs.readFileSync(path.join(buildDir, 'main.json'), 'utf8')) as { hash: string };
    // Named after the build (and the Node flags of the start, none here).
    expect(fs.existsSync(path.join(buildDir, `main.${hash}.cache`))).toBe(true);

    // Same settings and data folder as the first start, now with the cache file in place.
    const second = await npmStart(env);
    running.push(second.child);
    expect((await fetch(`${second.origin}/api/health`)).status).toBe(200);
    // Asked once, without `waitFor`: what the first run stored must answer straight away.
    const again = (await (await fetch(`${second.origin}/api/search?q=moon`)).json()) as { tracks: Array<{ title: string }> };
    expect(again.tracks.map((t) => t.title)).toContain('Moon');
    expect(await stop(second.child)).toBe(0);
  });
  // The bundle's router and compression are package code edited while bundling (no generated
  // functions, modules loaded on first use): they must route, refuse and compress as the packages do.
  it('routes, refuses and compresses as the packages it was bundled from, and reads a larger library on threads', { timeout: 60_000 }, async () => {
    // Enough files for reading threads (their module and the processor count load on first use).
    const many = path.join(root, 'many');
    const song = makeMp3(0.3);
    // Songs spread over eight folders, ten in each: song 17 goes to "Artist 1", as 17 % 8 is 1.
    // The recursive option lets the repeated calls pass.
    for (let i = 0; i < 80; i += 1) fs.mkdirSync(path.join(many, `Artist ${i % 8}`), { recursive: true });
    for (let i = 0; i < 80; i += 1) fs.writeFileSync(path.join(many, `Artist ${i % 8}`, `Song ${i}.mp3`), song);
    fs.copyFileSync(path.join(env.WENDALO_MUSIC_DIR!, 'Broken.mp3'), path.join(many, 'Broken.mp3'));
    // The searches for "lanterns" below depend on this folder; the numbered songs are all copies
    // of one untitled clip.
    fs.cpSync(path.join(env.WENDALO_MUSIC_DIR!, 'Moon Trio'), path.join(many, 'Moon Trio'), { recursive: true });
    // A data folder of its own makes this server scan from nothing, not from the first test's
    // catalogue.
    const server = await npmStart({ ...env, WENDALO_DATA_DIR: path.join(root, 'data-routes'), WENDALO_MUSIC_DIR: many });
    running.push(server.child);
    // A null body is not compared, as a HEAD answer carries none. The near misses of /api/health,
    // one letter more, less or different, must not match its route.
    const answers: Array<[method: string, address: string, status: number, body: unknown]> = [
      ['GET', '/api/health', 200, { version: expect.any(String), googleSignIn: false }],
      ['HEAD', '/api/health', 200, null],
      ['POST', '/api/health', 404, { error: 'Not found' }],
      ['GET', '/api/healthz', 404, { error: 'Not found' }],
      ['GET', '/api/healt', 404, { error: 'Not found' }],
      ['GET', '/api/healtx', 404, { error: 'Not found' }],
      ['GET', '/api/browse/categorieX', 404, { error: 'Not found' }],
      ['GET', '/api/browse/categories', 200, { categories: expect.any(Array) }],
      ['GET', '/api/browse/category/zz', 404, { error: 'Category not found' }],
      ['GET', '/api/browse/folders/a/b/c', 404, { error: 'Folder not found' }],
      ['GET', '/api/track/abc', 404, { error: 'Track not found' }],
      ['GET', '/api/hls-seg/a/b', 400, { error: 'This stream segment does not exist. Start the song again.' }],
      ['GET', '/api/jam/ABCD/events', 401, { error: 'Sign in to use Listen Together.' }],
      ['DELETE', '/api/library/favorites/x', 401, { error: 'Sign in to use your library.' }],
    ];
    for (const [method, address, status, body] of answers) {
      const res = await fetch(`${server.origin}${address}`, { method });
      // Method and address are compared along with the status so that a failure names the request.
      expect({ method, address, status: res.status }).toEqual({ method, address, status });
      if (body !== null) expect(await res.json()).toEqual(body);
    }
    // A parameter reaches its handler: a scanned song by its id.
    const [scanned] = await waitFor('a scanned song', async () => {
      const r = (await (await fetch(`${server.origin}/api/search?q=lanterns`)).json()) as { tracks?: Array<{ id: string }> };
      return r.tracks?.length ? r.tracks : null;
    });
    // `lastScan` stays null until a scan is over, so the counts and issues below are final.
    const status = await waitFor('the first scan', async () => {
      const s = (await (await fetch(`${server.origin}/api/catalogue/status`)).json()) as { state: string; lastScan: { threads: number } | null; tracks: number; issues: Array<{ path: string; reason: string }> };
      return s.lastScan ? s : null;
    });
    expect(status.lastScan!.threads).toBeGreaterThan(0);
    expect(status.tracks).toBeGreaterThanOrEqual(80);
    expect(status.issues).toContainEqual({ path: 'Broken.mp3', reason: 'Not playable audio: No audio stream found' });
    const track = await fetch(`${server.origin}/api/track/${encodeURIComponent(scanned!.id)}`);
    expect(track.status).toBe(200);
    expect(await track.json()).toMatchObject({ track: { id: scanned!.id, title: 'Lanterns' } });

    // fetch unpacks the body but keeps the header, so the encoding and the original text can both
    // be checked.
    const script = await fetch(`${server.origin}/assets/large.js`, { headers: { 'accept-encoding': 'br' } });
    expect(script.headers.get('content-encoding')).toBe('br');
    expect(await script.text()).toContain('a line of the client');
    // Asking for identity replaces the encodings fetch would offer by default.
    const plain = await fetch(`${server.origin}/assets/large.js`, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await stop(server.child)).toBe(0);
  });
  // The Redis driver is imported when configured: from kept code too (it once failed on every start after the first).
  it.runIf(redisTestsOn)('starts with Redis configured again from its kept code', { timeout: 60_000 }, async () => {
    const redis = await startRedis();
    try {
      const shared = { ...env, WENDALO_DATA_DIR: path.join(root, 'data-redis'), WENDALO_REDIS_URL: redis.url };
      // The second round is the one that runs from kept code.
      for (let start = 0; start < 2; start += 1) {
        const server = await npmStart(shared);
        running.push(server.child);
        expect((await fetch(`${server.origin}/api/health`)).status).toBe(200);
        expect(await stop(server.child)).toBe(0);
      }
      const { hash } = JSON.parse(fs.readFileSync(path.join(buildDir, 'main.json'), 'utf8')) as { hash: string };
      expect(fs.existsSync(path.join(buildDir, `main.${hash}.cache`))).toBe(true);
    } finally {
      await redis.stop();
    }
  });
});
