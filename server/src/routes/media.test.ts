/*
 * Checks how songs and artwork are served: ranges, signed addresses, refused paths, and answers
 * over real connections. The tests share one fixture server, one signed-in listener, the track
 * "Moon" and its original bytes, so a test that alters that file or its catalogue row puts it back
 * in a finally block. Requests are mostly injected; the groups about leaving or slow listeners
 * open real sockets. Order matters there: the open-ended range group writes "Long Take.mp3" and
 * rescans, the two groups after it read that file, and the first of them must close the HTTP
 * server before the next listens on it again.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchResults, Track } from '../../../src/core/records';
import { signedSegmentPath } from '../media/hls-addresses';
import { publicListener, signedStreamPath } from '../media/stream-signing';
import { fixtureServer, listenerCookie, makeMp3, type TestServer } from '../media/test-fixtures';
import { openingChunkBytes, streamChunkBytes } from './media';

let server: TestServer;
/**
 * Its streamUrl is signed for listenerId, so requests for it need the matching cookie.
 */
let moon: Track;
let fileBytes: Buffer;
let cookie = '';
let listenerId = '';

beforeAll(async () => {
  server = await fixtureServer();
  ({ cookie, userId: listenerId } = await listenerCookie(server.app));
  // The cookie is needed even for this search, because a signed-out caller gets tracks without
  // stream addresses.
  const res = await server.app.inject({ url: '/api/search?q=moon', headers: { cookie } });
  moon = (res.json() as SearchResults).tracks.find((t) => t.title === 'Moon')!;
  // Read once, before a test touches the file; it serves both as the expected answer and as the
  // copy to restore from.
  fileBytes = fs.readFileSync(path.join(server.musicDir, 'Moon Trio', 'Night Garden', '01 Moon.mp3'));
});
afterAll(async () => server.close());

/**
 * The default address is worked out at call time, after beforeAll has set moon. Headers passed in
 * come after the cookie and can replace it.
 */
const stream = (headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET', url = moon.streamUrl!) =>
  server.app.inject({ method, url, headers: { cookie, ...headers } });

describe('GET /api/stream/{id}', () => {
  it('sends the whole file with its type, length and cache headers', async () => {
    const res = await stream();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-length']).toBe(String(fileBytes.length));
    expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    // A compressed body would no longer match the content length or the byte offsets that ranges
    // refer to.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(fileBytes)).toBe(true);
  });

  // The two numbers are the expected first and last byte. A negative first counts back from the
  // end of the file, and -1 as the last means the final byte.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-500', -500, -1],
    ['bytes=10-999999999', 10, -1],
  ])('answers Range %s with 206 and exactly those bytes', async (range, from, to) => {
    const res = await stream({ range });
    const size = fileBytes.length;
    // With a file of 8000 bytes, 'bytes=-500' gives start 7500 and end 7999, a length of 500. An
    // end past the file, as in 'bytes=10-999999999', is expected to be cut to the final byte.
    const start = from < 0 ? size + from : from;
    const end = to < 0 ? size - 1 : to;
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    // The end of a range is inclusive while the end of subarray is not, hence the + 1.
    expect(res.rawPayload.equals(fileBytes.subarray(start, end + 1))).toBe(true);
  });

  // One range starts beyond the end and the other asks for the last zero bytes, so neither has a
  // byte to send. The size in the header lets the player ask again correctly.
  it.each([['bytes=999999999-'], ['bytes=-0']])('answers the unsatisfiable Range %s with 416 and the size', async (range) => {
    const res = await stream({ range });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${fileBytes.length}`);
    expect(typeof res.json().error).toBe('string');
  });

  // These are reversed, in another unit, in several parts or unreadable. Such a header counts as
  // absent, so the answer is 200 and not 416.
  it.each([['bytes=5-2'], ['items=0-1'], ['bytes=0-1,5-9'], ['garbage']])('ignores the unusable Range %s and sends the whole file', async (range) => {
    const res = await stream({ range });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(fileBytes.length);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await stream({}, 'HEAD');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(fileBytes.length));
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.rawPayload.length).toBe(0);
    // A HEAD request honours the range too: bytes 0 to 9 make a length of 10, though no body is
    // sent.
    const ranged = await stream({ range: 'bytes=0-9' }, 'HEAD');
    expect(ranged.statusCode).toBe(206);
    expect(ranged.headers['content-length']).toBe('10');
  });

  it('keeps a stream address valid for hours', () => {
    const exp = Number(new URL(moon.streamUrl!, 'http://x').searchParams.get('exp'));
    expect(exp - Date.now() / 1000).toBeGreaterThan(3 * 3600);
  });

  // Starts from a good address and changes one part, so a refusal can come from that change alone.
  const tamper = (fn: (u: URL) => void) => {
    const u = new URL(moon.streamUrl!, 'http://x');
    fn(u);
    return u.pathname + u.search;
  };
  // The addresses are built by functions because this table is evaluated while tests are
  // collected, before beforeAll has set server and moon. The first case signs as if it were seven
  // hours ago, so it also requires addresses to run out within seven hours.
  it.each([
    ['expired', () => signedStreamPath(server.app.secret, moon.id, listenerId, Date.now() - 7 * 3600 * 1000), /expired/],
    ['a later exp than signed', () => tamper((u) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 3600))), /not valid/],
    ['a changed signature', () => tamper((u) => u.searchParams.set('sig', 'A'.repeat(32))), /not valid/],
    ['no signature', () => `/api/stream/${moon.id}`, /not signed/],
    ['another track id', () => tamper((u) => (u.pathname = '/api/stream/wd-aaaaaaaaaaaaaaaaaaaa')), /not valid/],
    ['a key not ours', () => signedStreamPath(Buffer.alloc(32, 7), moon.id, listenerId), /not valid/],
    ['an address signed for another user', () => signedStreamPath(server.app.secret, moon.id, 'someone-else'), /not valid/],
    ['an address signed for the public', () => signedStreamPath(server.app.secret, moon.id, publicListener), /not valid/],
  ])('refuses an address with %s with 403 and a JSON error', async (_name, make, message) => {
    // The listener's valid cookie goes along, so the 403 is about the address and not about a
    // missing session.
    const res = await stream({}, 'GET', make());
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(message);
  });

  // The signature is good here, so the request gets past that check and fails at the lookup: 404,
  // not 403.
  it('answers 404 for a validly signed id that is not in the library', async () => {
    const res = await stream({}, 'GET', signedStreamPath(server.app.secret, 'wd-ffffffffffffffffffff', listenerId));
    expect(res.statusCode).toBe(404);
  });
});

describe('no request reads outside the music and data folders', () => {
  // The same climb out of the folder is written with encoded slashes, encoded dots, double
  // encoding, doubled dots and backslashes, since each is decoded or normalised differently on the
  // way in.
  it.each([
    '/api/stream/..%2F..%2F..%2Fetc%2Fpasswd',
    '/api/stream/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/api/stream/..%252F..%252Fetc%252Fpasswd',
    '/api/artwork/..%2F..%2Fsecret.key',
    '/api/artwork/%2e%2e%2fsecret.key',
    '/api/art/....%2F%2F....%2F%2Fetc%2Fpasswd',
    '/api/artwork/..\\..\\secret.key',
  ])('%s is refused', async (url) => {
    const res = await server.app.inject({ url });
    expect([400, 403, 404]).toContain(res.statusCode);
    // The body is checked as well as the status, so a refusal that still carried file contents
    // would fail.
    expect(res.body).not.toContain('root:');
    expect(res.body).not.toMatch(/^[0-9a-f]{64}/);
  });

  it('serves a file replaced on disk from its new bytes, never through the descriptor it kept open', async () => {
    const file = path.join(server.musicDir, 'Moon Trio', 'Night Garden', '01 Moon.mp3');
    // This first read gets the server to open the file, so that there is an older descriptor for
    // the replacement to compete with.
    expect((await stream({ range: 'bytes=0-99' })).rawPayload.equals(fileBytes.subarray(0, 100))).toBe(true);
    // The new file shares its first 50 bytes with the old one and has another length, so old bytes
    // or an old size would show up below.
    const replacement = Buffer.concat([fileBytes.subarray(0, 50), Buffer.alloc(5000, 7)]);
    fs.writeFileSync(`${file}.new`, replacement);
    // Renaming puts a different file under the same name, while an open descriptor keeps pointing
    // at the old one. Writing in place would not create that situation.
    fs.renameSync(`${file}.new`, file);
    try {
      const whole = await stream();
      expect(whole.statusCode).toBe(200);
      expect(whole.rawPayload.equals(replacement)).toBe(true);
      // A suffix range depends on the current size: the replacement has 5050 bytes, so the last
      // ten are 5040 to 5049.
      const tail = await stream({ range: 'bytes=-10' });
      expect(tail.headers['content-range']).toBe(`bytes ${replacement.length - 10}-${replacement.length - 1}/${replacement.length}`);
    } finally {
      // Restores the song for the tests that follow. This write is in place, so the check after it
      // also covers a file whose contents change under the same descriptor.
      fs.writeFileSync(file, fileBytes);
    }
    expect((await stream()).rawPayload.equals(fileBytes)).toBe(true);
  });

  it('refuses a signed address whose stored path leads out of the folder', async () => {
    // Even a damaged catalogue row cannot point the stream outside its root.
    server.app.db.prepare("UPDATE catalogue_tracks SET rel_path = '../../../../etc/passwd' WHERE id = ?").run(moon.id);
    try {
      const res = await stream();
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('root:');
    } finally {
      // The row is shared by later tests, so it is put back even when an expectation above fails.
      server.app.db.prepare("UPDATE catalogue_tracks SET rel_path = ? WHERE id = ?").run(path.join('Moon Trio', 'Night Garden', '01 Moon.mp3'), moon.id);
    }
  });

  it('follows a row changed by another process sharing the database file', async () => {
    // Streams once before the change, so anything the server remembers about the row is already in
    // place when it is altered.
    expect((await stream()).statusCode).toBe(200);
    // A second connection stands in for the other process: the server's own connection does not
    // make this change and has to notice it.
    const other = new Database(path.join(server.dataDir, 'wendalo.db'));
    const move = (to: string) => other.prepare('UPDATE catalogue_tracks SET rel_path = ? WHERE id = ?').run(to, moon.id);
    try {
      move(path.join('Moon Trio', 'Night Garden', 'gone.mp3'));
      expect((await stream()).statusCode).toBe(404);
    } finally {
      move(path.join('Moon Trio', 'Night Garden', '01 Moon.mp3'));
      other.close();
    }
    expect((await stream()).statusCode).toBe(200);
  });

  it('refuses a file that is a link to somewhere outside the folder', async () => {
    // The link sits inside the music folder and its stored path has no '..' in it, so comparing
    // path text would let it through. The refusal has to come from where the link leads.
    const link = path.join(server.musicDir, 'Moon Trio', 'Night Garden', 'linked.mp3');
    fs.symlinkSync(path.join(server.dataDir, 'secret.key'), link);
    server.app.db.prepare('UPDATE catalogue_tracks SET rel_path = ? WHERE id = ?').run(path.relative(server.musicDir, link), moon.id);
    try {
      const res = await stream();
      expect(res.statusCode).toBe(404);
    } finally {
      server.app.db.prepare('UPDATE catalogue_tracks SET rel_path = ? WHERE id = ?').run(path.join('Moon Trio', 'Night Garden', '01 Moon.mp3'), moon.id);
      fs.rmSync(link);
    }
  });
});

describe('GET /api/artwork/{id} and /api/art/{id}', () => {
  // Both prefixes must serve the same picture. It can be cached for a year as immutable, which
  // holds only while an address keeps standing for the same image.
  it.each(['artwork', 'art'])('serves the embedded cover under /api/%s with long-lived caching', async (prefix) => {
    const url = moon.artworkUrl!.replace('/api/artwork/', `/api/${prefix}/`);
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('serves a folder image for a file without embedded art', async () => {
    // Neither request carries a cookie: artwork addresses are given to signed-out callers and work
    // for them.
    const boats = ((await server.app.inject({ url: '/api/search?q=paper%20boats' })).json() as SearchResults).tracks[0]!;
    const res = await server.app.inject({ url: boats.artworkUrl! });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(fs.readFileSync(path.join(server.musicDir, 'Nova', 'Paper Boats - Single', 'cover.png')))).toBe(true);
  });

  // The first id is well formed but unknown, giving 404; the second contains a space and is
  // refused as malformed.
  it.each([['/api/artwork/wd-img-000000000000000000000000', 404], ['/api/artwork/bad%20id', 400]])('%s answers %i', async (url, status) => {
    expect((await server.app.inject({ url })).statusCode).toBe(status);
  });
});

describe('open-ended ranges of long files', () => {
  it('answers "bytes=N-" with a bounded chunk that the player continues from', async () => {
    // Longer than one chunk: the same 90 s of audio repeated after the tagged start.
    const long = path.join(server.musicDir, 'Loose', 'Long Take.mp3');
    const repeat = makeMp3(90);
    const parts = [makeMp3(90, { title: 'Long Take', artist: 'Moon Trio', album: 'Loose Ends' })];
    // Adds whole copies until the file is at least one and a half long chunks. That leaves
    // something to read after the opening chunk and one long chunk, which the third request below
    // depends on.
    for (let n = parts[0]!.length; n < streamChunkBytes * 1.5; n += repeat.length) parts.push(repeat);
    fs.writeFileSync(long, Buffer.concat(parts));
    // The search that follows finds the new file only after this rescan has put it in the
    // catalogue.
    await server.app.inject({ method: 'POST', url: '/api/catalogue/rescan', headers: { 'content-type': 'application/json' }, payload: '{}' });
    const track = ((await server.app.inject({ url: '/api/search?q=long%20take', headers: { cookie } })).json() as SearchResults).tracks[0]!;
    const bytes = fs.readFileSync(long);
    const first = await stream({ range: 'bytes=0-' }, 'GET', track.streamUrl!);
    expect(first.statusCode).toBe(206);
    // The first entry of the match is the whole text, which Number turns into NaN; the leading
    // comma skips it.
    const [, a, b, total] = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(first.headers['content-range'] as string)!.map(Number);
    expect([a, total]).toEqual([0, bytes.length]);
    // A short opening answer, then long ones while the player reads on.
    expect(b).toBe(openingChunkBytes - 1);
    // If the opening chunk were 100 bytes and the long one 1000, b would be 99 and this answer
    // would cover bytes 100 to 1099, that is b + 1 to b + 1000.
    const rest = await stream({ range: `bytes=${b! + 1}-` }, 'GET', track.streamUrl!);
    expect(rest.headers['content-range']).toBe(`bytes ${b! + 1}-${b! + streamChunkBytes}/${bytes.length}`);
    // Joining the two answers shows that no byte is lost or repeated where one chunk meets the
    // next.
    expect(Buffer.concat([first.rawPayload, rest.rawPayload]).equals(bytes.subarray(0, first.rawPayload.length + rest.rawPayload.length))).toBe(true);
    const last = await stream({ range: `bytes=${b! + 1 + streamChunkBytes}-` }, 'GET', track.streamUrl!);
    expect(last.rawPayload.equals(bytes.subarray(b! + 1 + streamChunkBytes))).toBe(true);
    // A closed range is answered in full, however long.
    const closed = await stream({ range: `bytes=0-${bytes.length - 1}` }, 'GET', track.streamUrl!);
    expect(closed.rawPayload.equals(bytes)).toBe(true);
  });
});

describe('listeners who leave in the middle of a song', () => {
  // Uses the long file the open-ended ranges above put in the library.
  it('do not take the shared descriptor with them: the next answers still read the file', async () => {
    // A real socket is needed, as an injected request has no connection to drop. Port 0 lets the
    // system pick a free one.
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const long = path.join(server.musicDir, 'Loose', 'Long Take.mp3');
      const bytes = fs.readFileSync(long);
      const track = ((await server.app.inject({ url: '/api/search?q=long%20take', headers: { cookie } })).json() as SearchResults).tracks[0]!;
      const url = new URL(track.streamUrl!, base);
      // Leaving several times gives a descriptor closed by mistake, or a wrong count of its users,
      // more chances to show.
      for (let i = 0; i < 4; i++) {
        // Read the start of a long answer, then drop the connection.
        await new Promise<void>((resolve, reject) => {
          const request = http.get(url, { headers: { cookie, range: `bytes=${openingChunkBytes}-` } }, (res) => {
            // Waits for the first bytes, so the connection is dropped while the server is in the
            // middle of the answer and not before it starts.
            res.once('data', () => {
              request.destroy();
              resolve();
            });
          });
          // Destroying the request can itself surface as ECONNRESET, which is the outcome wanted
          // here. Other errors still fail the test.
          request.on('error', (err) => ((err as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(err)));
        });
      }
      // Gives the server a moment to notice the closed connections and clean up, since that is
      // when a shared descriptor could be closed too early.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Reads 100 bytes from the start, from nearby and from beyond the opening chunk, comparing
      // contents and not just the status.
      for (const start of [0, 1000, openingChunkBytes + 12345]) {
        const res = await fetch(url, { headers: { cookie, range: `bytes=${start}-${start + 99}` } });
        expect(res.status).toBe(206);
        expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, start + 100))).toBe(true);
      }
    } finally {
      // Closes the HTTP server and not the app, so the tests after this one can go on using the
      // app.
      await server.app.server.close();
    }
  });
});

describe('long answers over a real connection', () => {
  // Uses the long file the open-ended ranges above put in the library. Answers are written from
  // reused buffers: a buffer handed back while a socket still held its bytes would show here as
  // another answer's bytes in the middle of this one.
  let base = '';
  let bytes: Buffer;
  let url: URL;
  beforeAll(async () => {
    // The app listened (and stopped) above; its HTTP server listens again on its own.
    base = await new Promise<string>((resolve) =>
      server.app.server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`)),
    );
    bytes = fs.readFileSync(path.join(server.musicDir, 'Loose', 'Long Take.mp3'));
    const track = ((await server.app.inject({ url: '/api/search?q=long%20take', headers: { cookie } })).json() as SearchResults).tracks[0]!;
    url = new URL(track.streamUrl!, base);
  });
  afterAll(async () => {
    await new Promise((resolve) => server.app.server.close(resolve));
  });

  // Resolves with the complete body, however many chunks it came in. A pause above zero delays
  // reading after each chunk, and an agent lets several calls share a connection.
  const read = (range: string | null, pauseMs: number, agent?: http.Agent) =>
    new Promise<{ status: number; body: Buffer; reused: boolean }>((resolve, reject) => {
      const request = http.get(url, { agent, headers: { cookie, ...(range ? { range } : {}) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          // A slow listener: the server's writes queue up behind its socket.
          if (pauseMs > 0) {
            res.pause();
            setTimeout(() => res.resume(), pauseMs);
          }
        });
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), reused: request.reusedSocket }));
        res.on('error', reject);
      });
      request.on('error', reject);
    });

  it('reach listeners reading at their own pace byte for byte, side by side', async () => {
    // Each row holds the range, the first byte, the end and the pause in milliseconds. The end is
    // exclusive: a range that stops at byte length - 4000 includes it, so the slice ends at length
    // - 3999.
    const wanted: [string | null, number, number, number][] = [
      [null, 0, bytes.length, 0],
      [`bytes=0-${bytes.length - 1}`, 0, bytes.length, 2],
      [`bytes=12345-${bytes.length - 4000}`, 12345, bytes.length - 3999, 1],
      [`bytes=${openingChunkBytes}-`, openingChunkBytes, openingChunkBytes + streamChunkBytes, 0],
    ];
    // The reads run together, some slow and some fast, because buffers could only be mixed up
    // between answers that are in progress at the same time.
    const answers = await Promise.all(wanted.map(([range, , , pauseMs]) => read(range, pauseMs)));
    answers.forEach((answer, i) => {
      const [range, from, to] = wanted[i]!;
      expect(answer.status).toBe(range ? 206 : 200);
      expect(answer.body.length).toBe(to - from);
      expect(answer.body.equals(bytes.subarray(from, to))).toBe(true);
    });
  });

  it('end cleanly, so one kept-alive connection carries answer after answer', async () => {
    // One socket at most, kept open, so the three reads have to follow each other on the same
    // connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push(await read(null, 0, agent));
      expect(answers.map((a) => a.body.equals(bytes))).toEqual([true, true, true]);
      // The first read opens the connection and the next two must find it still usable. An answer
      // that did not end properly would hold it up or force a new one.
      expect(answers.map((a) => a.reused)).toEqual([false, true, true]);
    } finally {
      // Closes the idle connection, which would otherwise stay open after the test.
      agent.destroy();
    }
  });
});

describe('stream addresses belong to the listener they were handed to', () => {
  // Covers search, a single track, new releases, an artist page and the up-next list, as each of
  // them returns tracks that could carry a stream address.
  const addressedReads = (id: string) => ['/api/search?q=moon', `/api/track/${id}`, '/api/browse/new', '/api/artist/Moon%20Trio', '/api/browse/upnext?title=Moon&artist=Moon%20Trio'];

  it('are left out of every catalogue answer to a signed-out caller, and signed for each signed-in one', async () => {
    const other = await listenerCookie(server.app);
    for (const url of addressedReads(moon.id)) {
      const signedOut = await server.app.inject({ url });
      // The address passed as second argument is printed on failure, telling which answer in the
      // loop was wrong.
      expect(signedOut.statusCode, url).toBe(200);
      expect(signedOut.body, url).not.toContain('/api/stream/');
      const mine = await server.app.inject({ url, headers: { cookie } });
      const theirs = await server.app.inject({ url, headers: { cookie: other.cookie } });
      expect(mine.body, url).toContain('/api/stream/');
      // The same query gives the two users different bodies because the signatures in them are
      // bound to the user.
      expect(mine.body, url).not.toEqual(theirs.body);
    }
  });

  it('play only in the session of the user they were signed for', async () => {
    const other = await listenerCookie(server.app);
    const address = moon.streamUrl!;
    expect((await server.app.inject({ url: address, headers: { cookie } })).statusCode).toBe(200);
    const stolen = await server.app.inject({ url: address, headers: { cookie: other.cookie } });
    expect(stolen.statusCode).toBe(403);
    // No session at all answers 401, asking for sign-in, while a session of the wrong user answers
    // 403.
    const anonymous = await server.app.inject({ url: address });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json().error).toBe('Sign in to play songs from this library.');
    const exp = Number(new URL(address, 'http://x').searchParams.get('exp'));
    // Built by hand with the expiry of the stream address, so that the three requests below differ
    // in nothing but the session they come from.
    const segment = signedSegmentPath(server.app.secret, moon.id, 'seg00000.ts', exp, listenerId);
    expect((await server.app.inject({ url: segment, headers: { cookie: other.cookie } })).statusCode).toBe(403);
    expect((await server.app.inject({ url: segment })).statusCode).toBe(401);
    // Its own listener passes the signature and reaches the lookup (nothing is segmented here).
    expect((await server.app.inject({ url: segment, headers: { cookie } })).statusCode).toBe(404);
  });

  it('are handed to everyone, and play for everyone, once the owner opens the library', async () => {
    // The setting belongs to a server of its own, leaving the shared one closed to signed-out
    // callers. The afterAll above does not know this server, so the test closes it itself.
    const open = await fixtureServer({ publicLibrary: true });
    try {
      const found = ((await open.app.inject({ url: '/api/search?q=moon' })).json() as SearchResults).tracks.find((t) => t.title === 'Moon')!;
      expect(found.streamUrl).toMatch(/^\/api\/stream\//);
      // Sent without a cookie: here the address alone is enough to play the song.
      expect((await open.app.inject({ url: found.streamUrl! })).statusCode).toBe(200);
    } finally {
      await open.close();
    }
  });
});
