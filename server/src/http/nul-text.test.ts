/*
 * Sends a U+0000 through bodies, body keys and URL paths and expects the same refusal for each.
 * All cases share one test server and one registered account, both set up before the first case;
 * signed-out cases get a fresh browser instead, so no session goes along.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, registerUser, testServer, type TestServer } from '../testing/test-server';

let server: TestServer;
let ana: Browser;
beforeAll(async () => {
  server = await testServer();
  ana = new Browser(server.app);
  await registerUser(server, ana, 'ana@example.com');
});
afterAll(async () => {
  await server.close();
});

/**
 * A base that cases spoil in one place, by replacing the title or by adding a key.
 */
const song = { trackId: 'wd-1', title: 'Song', artist: 'A', album: '', duration: 1 };

// PostgreSQL cannot store a U+0000 at all; SQLite can. Both engines answer the same 400.
describe('a U+0000 anywhere in a request', () => {
  it.each([
    ['the e-mail at sign-in', 'POST', '/api/auth/login', { email: 'ana\u0000@example.com', password: 'whatever12' }, false],
    ['the name asking for a code', 'POST', '/api/auth/send-otp', { name: 'A\u0000', email: 'new@example.com' }, false],
    ['a playlist name', 'POST', '/api/library/playlists', { name: 'Mix\u0000' }, true],
    ['a song title', 'POST', '/api/library/favorites', { ...song, title: 'a\u0000' }, true],
    ['a key of the body', 'POST', '/api/library/history', { ...song, ['x\u0000']: 1 }, true],
    ['a shared playlist id, signed out', 'GET', '/api/playlist/public/%00', undefined, false],
    ['a playlist id in the path', 'DELETE', '/api/library/playlists/sp%00', undefined, true],
    ['a liked song id in the path', 'DELETE', '/api/library/favorites/wd-%00', undefined, true],
    ['a room code in the path', 'POST', '/api/jam/AB%00CD/join', {}, true],
    ['a profile name', 'PATCH', '/api/auth/profile', { name: 'An\u0000a' }, true],
  ])('in %s is refused with 400', async (_label, method, url, payload, withSession) => {
    const browser = withSession ? ana : new Browser(server.app);
    // The cast only satisfies the type; the method sent is the table's, GET and DELETE included.
    const res = await browser.request(method as 'POST', url, payload);
    expect(res.statusCode).toBe(400);
    // The status alone could come from another check; the wording ties it to the control
    // character.
    expect(res.json().error).toMatch(/control characters/);
  });
});
