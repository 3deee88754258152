/*
 * Signs a user in, reads the account repeatedly, then changes the session or account through a
 * route, the repository or a direct database write, and checks what the next request sees.
 * Requests after the change come from a second browser holding the same cookie, so the answer
 * depends on the server's state. A cached account that outlived such a change would fail here.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { Browser, registerUser, testServer, type TestServer } from '../testing/test-server';
import { runStored } from '../testing/test-sql';
import { sessionLifetimeMs } from './session';

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so the next test does not close them
  // again.
  for (const s of servers.splice(0)) await s.close();
});

let now = Date.UTC(2026, 0, 10);
/**
 * Reads the variable on each call, so moving `now` moves time for a server already running. It is
 * not reset between tests, so later ones start from wherever it was left.
 */
const clock = { now: () => now };

async function signedIn() {
  const server = await testServer({}, { clock });
  servers.push(server);
  const browser = new Browser(server.app);
  const user = await registerUser(server, browser, 'ana@example.com', 'correct horse battery', 'Ana');
  // A second copy of the same cookie, as another tab (or a thief) would send it.
  const copy = new Browser(server.app);
  // The copy has its own cookie jar: when a sign-out clears the cookie in the first browser, this
  // one still sends the old token.
  for (const [name, value] of browser.cookies) copy.cookies.set(name, value);
  // Asked a few times, so whatever the server keeps between requests is warm.
  for (let i = 0; i < 3; i++) expect((await copy.get('/api/auth/me')).statusCode).toBe(200);
  return { server, app: server.app, browser, copy, user };
}

type Signed = Awaited<ReturnType<typeof signedIn>>;

/** A write by a separate process, straight into the database file (or the PostgreSQL database). */
async function writeFromElsewhere(server: TestServer, sql: string): Promise<void> {
  const database = server.app.userDatabase;
  if (database.engine !== 'sqlite') return runStored(server.app, sql);
  // Resolved from this file to a full path, because code run with -e would look modules up from
  // the child's working directory.
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // With -e there is no script path in argv, so the database file is argv[1] and the SQL argv[2].
  // The call blocks until the child exits and throws if it fails, so the write is finished before
  // the next request.
  execFileSync(process.execPath, ['-e', `const D = require(${JSON.stringify(driver)}); const db = new D(process.argv[1]); db.pragma('busy_timeout = 5000'); db.exec(process.argv[2]); db.close();`, database.db.name, sql], { timeout: 20_000 });
}

describe('the signed-in account, request after request', () => {
  it.each([
    ['this browser signs out', async ({ browser }: Signed) => void (await browser.post('/api/auth/logout'))],
    ['another device signs every other one out', async ({ app, user }: Signed) => app.users.deleteSessionsOf(user.id)],
    ['the account is deleted', async ({ browser }: Signed) => void (await browser.delete('/api/auth/account'))],
    ['another process signs the session out', async ({ server }: Signed) => writeFromElsewhere(server, 'DELETE FROM sessions')],
    ['another process deletes the account', async ({ server }: Signed) => writeFromElsewhere(server, 'DELETE FROM users')],
  ])('is gone on the very next request when %s', async (_label, change) => {
    const signed = await signedIn();
    await change(signed);
    const res = await signed.copy.get('/api/auth/me');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Not signed in' });
  });

  it.each([
    ['a change through the server', async ({ browser }: Signed) => expect((await browser.patch('/api/auth/profile', { name: 'Ana Maria' })).statusCode).toBe(200)],
    ['a change by another process', async ({ server }: Signed) => writeFromElsewhere(server, "UPDATE users SET name = 'Ana Maria'")],
  ])('shows the account as stored now after %s', async (_label, change) => {
    const signed = await signedIn();
    await change(signed);
    expect((await signed.copy.get('/api/auth/me')).json().user.name).toBe('Ana Maria');
  });

  it('ends when the session expires, however often it was used before', async () => {
    const signed = await signedIn();
    // One second short of the lifetime still works; the further 1000 ms reaches the expiry instant
    // exactly, which already counts as expired. The earlier requests must not have extended it.
    now += sessionLifetimeMs - 1000;
    expect((await signed.copy.get('/api/auth/me')).statusCode).toBe(200);
    now += 1000;
    expect((await signed.copy.get('/api/auth/me')).statusCode).toBe(401);
  });

  it('keeps each session to its own account', async () => {
    const signed = await signedIn();
    const other = new Browser(signed.app);
    await registerUser(signed.server, other, 'ben@example.com', 'correct horse battery', 'Ben');
    // The second round reads each account after the other was looked up, which would expose a
    // remembered user shared between sessions.
    for (let i = 0; i < 2; i++) {
      expect((await signed.copy.get('/api/auth/me')).json().user.email).toBe('ana@example.com');
      expect((await other.get('/api/auth/me')).json().user.email).toBe('ben@example.com');
    }
  });
});
