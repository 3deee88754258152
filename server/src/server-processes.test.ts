/*
 * Runs the server's main.ts twice as separate operating-system processes and drives them over HTTP
 * and event streams, to show that accounts and a jam room outlast the process they began on. Setup
 * makes the shared pieces first, because startProcess hands their paths and addresses to each
 * child in its environment. Cookie jars stand for people and can be copied from one origin to the
 * other. The single case is one long sequence in which each stage uses the accounts, room or
 * revision left by the stage before. Folders, processes and streams go into lists as they appear,
 * which teardown works through.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JamRoom, Track } from '../../src/core/records';
import { repoRoot } from './config';
import { openEventStream, type EventStreamClient } from './jam/event-stream-client';
import { tempDir, writeFixtureLibrary } from './media/test-fixtures';
import { redisTestsOn, startRedis, type ThrowawayRedis } from './testing/redis';
import { freshTestDatabase, type TestDatabase } from './testing/test-database';
import { lastCodeFor } from './testing/test-server';

/**
 * Title follows from the id and the rest is fixed, so a queue can be checked by its ids alone.
 */
const t = (id: string): Track => ({ id, title: `Title ${id}`, artist: 'Artist', album: 'Album', duration: 200, source: 'rezevedo' });

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, since the child could not bind a port the probe still held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * One child and what the case needs to reach it. dataDir is kept because the codes that child
 * mails are read from its own folder, and exited resolves for a kill as well as for a normal stop.
 */
interface ServerProcess {
  child: ChildProcess;
  origin: string;
  dataDir: string;
  exited: Promise<void>;
}

/** A cookie jar over fetch, pointed at one process or another. */
class Client {
  readonly cookies = new Map<string, string>();
  constructor(public origin: string) {}
  get cookie() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  /**
   * Sends the jar's cookies and takes in the ones that come back. The content type is set only
   * along with a body, because Fastify refuses an empty body announced as JSON, and the join call
   * sends none. An answer that takes over 10 s, or is not JSON, rejects.
   */
  async post(p: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const res = await fetch(this.origin + p, {
      method: 'POST',
      headers: { cookie: this.cookie, ...(body !== undefined ? { 'content-type': 'application/json' } : {}), origin: this.origin },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(10_000),
    });
    // getSetCookie gives one entry per cookie. Reading the header as one joined string would be
    // ambiguous, as an Expires date has a comma of its own.
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Cut at the first equals sign only, so "a=b=c; Path=/" is kept as name a with value b=c.
      const at = pair!.indexOf('=');
      const [name, value] = [pair!.slice(0, at), pair!.slice(at + 1)];
      // An empty value or a zero age is how a server takes a cookie back, so the jar drops it as a
      // browser would.
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }
  /**
   * The copy is taken once: cookies set later on either client do not reach the other.
   */
  onto(origin: string) {
    const other = new Client(origin);
    for (const [k, v] of this.cookies) other.cookies.set(k, v);
    return other;
  }
}

/** Mail leaves after the answer: waits (bounded) for the code to reach the outbox. */
async function codeIn(dataDir: string, to: string): Promise<string> {
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      return lastCodeFor(dataDir, to);
    } catch (err) {
      // A throw from lastCodeFor counts as "not there yet" until the 10 s are over. After that its
      // own error is passed on, so the failure says what was missing.
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

const postgresOn = process.env.WENDALO_TEST_POSTGRES === '1';

/**
 * Two real server processes, each with its own data folder and catalogue index, over one music
 * folder, one key file, one Redis and one PostgreSQL database. Without PostgreSQL their accounts
 * would sit in two separate SQLite files, so the case runs on the PostgreSQL run only.
 */
describe.runIf(redisTestsOn && postgresOn)('two server processes behind one address (runs with WENDALO_TEST_REDIS=1 WENDALO_TEST_POSTGRES=1, as npm test does)', () => {
  const folders: string[] = [];
  const processes: ServerProcess[] = [];
  const streams: EventStreamClient[] = [];
  let redis: ThrowawayRedis;
  let database: TestDatabase;
  let musicDir: string;
  let keyFile: string;

  async function startProcess(): Promise<ServerProcess> {
    const dataDir = tempDir('wendalo-process-');
    // Recorded before the child is spawned, so the folder is removed even when the start fails.
    folders.push(dataDir);
    const port = await freePort();
    // Only what this test sets: none of the caller's own settings leak into the child.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('WENDALO_')));
    // Uses the same Node binary as the test run and loads the TypeScript source through tsx, so no
    // build is needed first. The working directory is the repository root, from which the tsx
    // package is resolved.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...env,
        HOST: '127.0.0.1',
        PORT: String(port),
        WENDALO_DATA_DIR: dataDir,
        WENDALO_MUSIC_DIR: musicDir,
        WENDALO_SECRET_FILE: keyFile,
        WENDALO_REDIS_URL: redis.url,
        WENDALO_DATABASE_URL: database.url,
        WENDALO_CLIENT_DIR: path.join(dataDir, 'no-client'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Attached right after the spawn, before waiting for the start, so that an early exit is seen
    // too and teardown cannot wait for an event that has already passed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const started: ServerProcess = { child, origin: `http://127.0.0.1:${port}`, dataDir, exited };
    // Listed before it is known to be up: a child that never gets ready must still be killed in
    // teardown.
    processes.push(started);
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start within 30 s: ${output}`)), 30_000);
      const read = (chunk: Buffer) => {
        // Output is gathered rather than tested chunk by chunk, because the ready line may be
        // split over two chunks. The gathered text also goes into the error messages.
        output += chunk.toString();
        if (output.includes('Wendalo is running at')) {
          clearTimeout(timer);
          resolve();
        }
      };
      // These readers stay attached after the start. They keep the pipes drained, and a child
      // whose output pipe filled up could stall.
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      // Fails at once when the child dies during its start, without sitting out the 30 s. Once the
      // promise has resolved, a later exit, such as the deliberate kill, changes nothing here.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server stopped (${code}): ${output}`));
      });
    });
    return started;
  }
  const listen = async (on: ServerProcess, who: Client, code: string) => {
    const stream = await openEventStream(`${on.origin}/api/jam/${code}/events`, who.cookie);
    streams.push(stream);
    return stream;
  };

  beforeAll(async () => {
    musicDir = tempDir('wendalo-shared-music-');
    folders.push(musicDir);
    writeFixtureLibrary(musicDir);
    const keyDir = tempDir('wendalo-shared-key-');
    folders.push(keyDir);
    keyFile = path.join(keyDir, 'shared.key');
    fs.writeFileSync(keyFile, 'ef'.repeat(32) + '\n', { mode: 0o600 });
    redis = await startRedis();
    database = await freshTestDatabase();
  }, 60_000);
  afterAll(async () => {
    for (const s of streams) s.close();
    for (const p of processes) {
      // Both codes must be looked at: a child ended by a signal keeps exitCode null and has
      // signalCode set, as the first process does after its SIGKILL.
      if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
      await p.exited;
    }
    // Optional calls, because setup may have failed before these were assigned. They come after
    // the children have exited, so no server is still using them.
    await redis?.stop();
    await database?.drop();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('signs in on one what was registered on the other, and keeps a room when its process is killed', async () => {
    const [first, second] = await Promise.all([startProcess(), startProcess()]);

    // Registered through the first process, signed in through the second.
    const host = new Client(first.origin);
    expect((await host.post('/api/auth/send-otp', { name: 'Hana', email: 'hana@example.com' })).status).toBe(200);
    // The code is looked for in the first process's folder, because that process took the send-otp
    // request; the two data folders are separate.
    const registered = await host.post('/api/auth/register', { name: 'Hana', email: 'hana@example.com', password: 'correct horse battery', otp: await codeIn(first.dataDir, 'hana@example.com'), consentAccepted: true });
    expect(registered.status).toBe(200);
    const hostElsewhere = new Client(second.origin);
    const login = await hostElsewhere.post('/api/auth/login', { email: 'hana@example.com', password: 'correct horse battery' });
    expect(login.status).toBe(200);
    // The password alone does not finish the sign-in. The challenge token goes back with a second
    // code, this time from the second process's folder.
    expect(login.json.mfaRequired).toBe(true);
    const verified = await hostElsewhere.post('/api/auth/login/verify-otp', { challengeToken: login.json.challengeToken, otp: await codeIn(second.dataDir, 'hana@example.com') });
    expect(verified.status).toBe(200);
    expect((verified.json.user as { email: string }).email).toBe('hana@example.com');

    const guest = new Client(second.origin);
    expect((await guest.post('/api/auth/send-otp', { name: 'Gus', email: 'gus@example.com' })).status).toBe(200);
    expect((await guest.post('/api/auth/register', { name: 'Gus', email: 'gus@example.com', password: 'correct horse battery', otp: await codeIn(second.dataDir, 'gus@example.com'), consentAccepted: true })).status).toBe(200);

    // A room started on the first, followed by a guest on the second.
    const started = await host.post('/api/jam', { currentTrack: t('a'), isPlaying: true, positionSec: 0, queue: [] });
    expect(started.status).toBe(200);
    const room = started.json.room as JamRoom;
    expect((await guest.post(`/api/jam/${room.code}/join`)).status).toBe(200);
    const onSecond = await listen(second, guest, room.code);
    // The guest registered on the second process only, so the first has to accept a session it did
    // not start.
    const onFirst = await listen(first, guest.onto(first.origin), room.code);
    // Waits until the stream has delivered the room once, so it is known to be live before the
    // seeks begin.
    await onFirst.waitFor((e) => e.event === 'sync');
    let last = 0;
    for (let i = 1; i <= 5; i += 1) {
      const res = await host.post(`/api/jam/${room.code}/action`, { type: 'seek', positionSec: i * 10 });
      expect(res.status).toBe(200);
      // After five seeks this holds the newest revision, with the position at 5 × 10 = 50. The
      // waits and the resumed room below are compared with both.
      last = (res.json.room as JamRoom).revision;
    }
    await onSecond.waitFor((e) => e.event === 'sync' && JSON.parse(e.data).room.revision === last);
    await onFirst.waitFor((e) => e.event === 'sync' && JSON.parse(e.data).room.revision === last);

    // The first process dies mid-room: no goodbye, no cleanup.
    first.child.kill('SIGKILL');
    await first.exited;
    await onFirst.closed;
    // An "ended" event would tell players the room is over; a killed process must leave only a
    // dropped connection.
    expect(onFirst.events.some((e) => e.event === 'ended')).toBe(false);
    const reconnected = await listen(second, guest, room.code);
    const resumed = await reconnected.waitFor((e) => e.event === 'sync');
    expect(JSON.parse(resumed.data).room).toMatchObject({ code: room.code, revision: last, positionSec: 50 });

    // The host carries on through the second process; the guest hears it.
    const next = await host.onto(second.origin).post(`/api/jam/${room.code}/action`, { type: 'queue_add', track: t('b') });
    expect(next.status).toBe(200);
    // Exactly one above the last seek: the revision count carries on across the kill, with no
    // restart and no extra step.
    const heard = await reconnected.waitFor((e) => e.event === 'sync' && JSON.parse(e.data).room.revision === last + 1);
    expect(JSON.parse(heard.data).room.queue.map((q: Track) => q.id)).toEqual(['b']);
  }, 90_000);
});
