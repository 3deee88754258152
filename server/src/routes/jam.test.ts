/*
 * Exercises the room routes end to end: starting, joining, permissions, actions, event streams in
 * full and compact form, idle expiry and leaving. `beforeEach` gives every test a fresh server
 * with a registered host and guest, so revision numbers can be predicted from 1. `start` opens the
 * host's room, but the guest stays an outsider until a test posts the join, and several tests
 * depend on that order. `listen` puts the server on a real port and records each stream, so that
 * `afterEach` can close it before the server.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JamRoom, Track } from '../../../src/core/records';
import { Browser, registerUser, testServer, type TestServer } from '../testing/test-server';
import { openEventStream, type EventStreamClient } from '../jam/event-stream-client';

const t = (id: string, source: Track['source'] = 'rezevedo'): Track => ({ id, title: `Title ${id}`, artist: 'Artist', album: 'Album', duration: 200, source });

let server: TestServer;
let host: Browser;
let guest: Browser;
let streams: EventStreamClient[];
beforeEach(async () => {
  server = await testServer();
  host = new Browser(server.app);
  guest = new Browser(server.app);
  await registerUser(server, host, 'hana@example.com', 'correct horse battery', 'Hana');
  await registerUser(server, guest, 'gus@example.com', 'correct horse battery', 'Gus');
  streams = [];
});
afterEach(async () => {
  for (const s of streams) s.close();
  await server.close();
});

/**
 * The default queue carries a local track on purpose: the start route filters it out, so these
 * rooms begin with just `t('b')` queued, and later expectations count on that.
 */
async function start(body: unknown = { currentTrack: t('a'), isPlaying: true, positionSec: 12, queue: [t('b'), t('local', 'local')] }) {
  const res = await host.post('/api/jam', body);
  expect(res.statusCode).toBe(200);
  return res.json() as { room: JamRoom; serverTime: number };
}

/**
 * The status is not checked here, since one test expects a refused stream. The server may already
 * be listening from an earlier call, in which case Fastify rejects the second `listen` and the
 * running port is reused.
 */
async function listen(browser: Browser, code: string, query = ''): Promise<EventStreamClient> {
  await server.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined);
  const { port } = server.app.server.address() as AddressInfo;
  const stream = await openEventStream(`http://127.0.0.1:${port}/api/jam/${code}/events${query}`, `wendalo_session=${browser.cookies.get('wendalo_session')}`);
  streams.push(stream);
  return stream;
}

describe('Listen Together rooms', () => {
  it('starts a room with the host, a hard-to-guess code and no local files', async () => {
    const before = Date.now();
    const { room, serverTime } = await start();
    expect(room.code).toMatch(/^[A-Z0-9]{6,8}$/);
    // Everything but the local track comes back as sent, and creation counts as revision 1.
    expect(room).toMatchObject({ revision: 1, isPlaying: true, positionSec: 12, currentTrack: t('a'), queue: [t('b')] });
    expect(room.participants).toEqual([{ userId: room.hostId, name: 'Hana', avatarUrl: null, isHost: true }]);
    expect(serverTime).toBeGreaterThanOrEqual(before);
    expect(room.updatedAt).toBeGreaterThanOrEqual(before);
  });

  it('joins by code (any case, with a dash) and each change raises the revision', async () => {
    const { room } = await start();
    // A code such as ABCDEFGH goes out as abcd-efgh, and the route must bring it back to the
    // stored form before it looks the room up.
    const spaced = `${room.code.slice(0, 4).toLowerCase()}-${room.code.slice(4).toLowerCase()}`;
    const joined = await guest.post(`/api/jam/${spaced}/join`);
    expect(joined.statusCode).toBe(200);
    const after = joined.json().room as JamRoom;
    expect(after.revision).toBeGreaterThan(room.revision);
    expect(after.participants.map((p) => [p.name, p.isHost])).toEqual([
      ['Hana', true],
      ['Gus', false],
    ]);
    const added = (await guest.post(`/api/jam/${room.code}/action`, { type: 'queue_add', track: t('c') })).json().room as JamRoom;
    expect(added.revision).toBeGreaterThan(after.revision);
    // The name comes from the guest's session, as the action sent none. No settings change is
    // needed first: guests may add to the queue by default, while playback stays locked to them
    // until the host opens it.
    expect(added.queue.at(-1)).toEqual({ ...t('c'), addedByName: 'Gus' });
  });

  it('applies the host and guest permissions on the server', async () => {
    const { room } = await start();
    await guest.post(`/api/jam/${room.code}/join`);
    const refused = await guest.post(`/api/jam/${room.code}/action`, { type: 'seek', positionSec: 99 });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: 'Host has locked playback controls.' });
    expect((await guest.patch(`/api/jam/${room.code}/settings`, { allowGuestControl: true })).statusCode).toBe(403);

    const opened = await host.patch(`/api/jam/${room.code}/settings`, { allowGuestControl: true });
    expect(opened.json().room.allowGuestControl).toBe(true);
    const seek = await guest.post(`/api/jam/${room.code}/action`, { type: 'seek', positionSec: 99 });
    expect(seek.statusCode).toBe(200);
    expect(seek.json().room.positionSec).toBe(99);
    expect((await guest.post(`/api/jam/${room.code}/end`)).statusCode).toBe(403);
  });

  it('answers a signed-in non-member as for a room that is gone, and unknown codes with 404', async () => {
    const { room } = await start();
    const stranger = await guest.post(`/api/jam/${room.code}/action`, { type: 'queue_clear' });
    expect(stranger.statusCode).toBe(404);
    expect(stranger.json()).toEqual({ error: 'Listen Together session not found.' });
    // The guest has not joined, so `memberOnly` answers before the host check is reached. A 403
    // here would reveal that the code belongs to an open room.
    for (const [method, url] of [['PATCH', 'settings'], ['POST', 'end']] as const) {
      expect((await guest.request(method, `/api/jam/${room.code}/${url}`, {})).statusCode).toBe(404);
    }
    expect((await server.app.rooms.snapshot(room.code))?.queue).toEqual([t('b')]);
    const gone = await guest.post('/api/jam/ZZZZZZZZ/join');
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toEqual({ error: 'Listen Together session not found.' });
    expect((await new Browser(server.app).post(`/api/jam/${room.code}/join`)).statusCode).toBe(401);
    // An action's guards come in this order, before its body is looked at: signed in, then a member.
    const signedOut = await new Browser(server.app).post(`/api/jam/${room.code}/action`, { type: 'explode' });
    expect([signedOut.statusCode, signedOut.json()]).toEqual([401, { error: 'Sign in to use Listen Together.' }]);
    expect((await guest.post(`/api/jam/${room.code}/action`, { type: 'explode' })).statusCode).toBe(404);
  });

  it.each([
    ['malformed JSON', '{"type":', 400],
    ['an unknown type', JSON.stringify({ type: 'explode' }), 400],
    ['a wrong field type', JSON.stringify({ type: 'seek', positionSec: 'x' }), 400],
  ])('answers %s with a clear error and no change', async (_label, payload, status) => {
    const { room } = await start();
    // Sent as a raw string so that broken JSON reaches the server as written; the cookie and
    // content type are therefore set by hand.
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/jam/${room.code}/action`,
      headers: { 'content-type': 'application/json', cookie: `wendalo_session=${host.cookies.get('wendalo_session')}` },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    expect((await server.app.rooms.snapshot(room.code))?.revision).toBe(room.revision);
  });

  it('streams sync, reaction and ended events with ids', async () => {
    const { room } = await start();
    await guest.post(`/api/jam/${room.code}/join`);
    const stream = await listen(guest, room.code);
    expect(stream.status).toBe(200);
    const first = await stream.waitFor((e) => e.event === 'sync');
    const firstData = JSON.parse(first.data) as { room: JamRoom; serverTime: number };
    expect(firstData.room.code).toBe(room.code);
    expect(typeof firstData.serverTime).toBe('number');

    await host.post(`/api/jam/${room.code}/action`, { type: 'toggle_play', isPlaying: false, positionSec: 20 });
    // The condition on `isPlaying` skips the opening sync, which still shows the room playing.
    const paused = await stream.waitFor((e) => e.event === 'sync' && JSON.parse(e.data).room.isPlaying === false);
    expect(JSON.parse(paused.data).room.revision).toBeGreaterThan(firstData.room.revision);

    await host.post(`/api/jam/${room.code}/action`, { type: 'react', emoji: 'fire' });
    const reaction = await stream.waitFor((e) => e.event === 'reaction');
    expect(JSON.parse(reaction.data)).toMatchObject({ emoji: 'fire', userName: 'Hana' });

    // Called by hand so that the test need not wait for a timer. It is what the check on
    // `stream.comments` below relies on.
    server.app.rooms.heartbeat();
    await host.post(`/api/jam/${room.code}/end`);
    const ended = await stream.waitFor((e) => e.event === 'ended');
    expect(JSON.parse(ended.data).reason).toBe('The host ended the Listen Together session.');
    await stream.closed;
    expect(stream.comments).toBeGreaterThanOrEqual(1);
    // Read after the stream has closed, so the list is complete. Ids must rise strictly across
    // sync, reaction and ended events alike; index 0 has no predecessor to compare with.
    const ids = stream.events.map((e) => Number(e.id));
    expect(ids.every((id, i) => i === 0 || id > (ids[i - 1] as number))).toBe(true);
    expect((await host.post(`/api/jam/${room.code}/action`, { type: 'queue_clear' })).statusCode).toBe(404);
  });

  it('sends compact syncs only to a stream that asks for them, and the whole record first on every stream', async () => {
    const { room } = await start();
    await guest.post(`/api/jam/${room.code}/join`);
    const compact = await listen(guest, room.code, '?compact=1');
    // Any value other than '1' means the full form, so `compact=0` behaves as if the query were
    // absent.
    const full = await listen(guest, room.code, '?compact=0');
    for (const s of [compact, full]) expect(JSON.parse((await s.waitFor((e) => e.event === 'sync')).data).room.participants).toHaveLength(2);
    await host.post(`/api/jam/${room.code}/action`, { type: 'seek', positionSec: 90 });
    // `events[0]` is the opening sync, so a different id picks out the one caused by the seek.
    const moved = (s: EventStreamClient) => s.waitFor((e) => e.event === 'sync' && e.id !== s.events[0]?.id);
    const [small, whole] = [JSON.parse((await moved(compact)).data), JSON.parse((await moved(full)).data)];
    expect(small.room).toBeUndefined();
    // The queue last changed when the room was created (1) and the members when the guest joined
    // (2); the seek raises the room's own revision to 3 and touches neither. A client that has
    // seen those two revisions already holds both lists.
    expect(small).toMatchObject({ state: { code: room.code, positionSec: 90 }, queueRevision: 1, participantsRevision: 2 });
    expect(small).not.toHaveProperty('queue');
    expect(whole.room).toMatchObject({ positionSec: 90, queue: room.queue, participants: [{ name: 'Hana' }, { name: 'Gus' }] });
  });

  it('answers an action in the compact form when asked, with a list only when the action changed it, and the whole record otherwise', async () => {
    const { room } = await start();
    await guest.post(`/api/jam/${room.code}/join`);
    const seek = await host.post(`/api/jam/${room.code}/action?compact=1`, { type: 'seek', positionSec: 42 });
    expect(seek.statusCode).toBe(200);
    const small = seek.json();
    expect(small).toMatchObject({ state: { code: room.code, positionSec: 42, revision: 3 }, queueRevision: 1, participantsRevision: 2, serverTime: expect.any(Number) });
    for (const key of ['room', 'queue', 'participants']) expect(small).not.toHaveProperty(key);
    const added = (await host.post(`/api/jam/${room.code}/action?compact=1`, { type: 'queue_add', track: t('c') })).json();
    // Adding a track is revision 4 and changes the queue, so the queue's number moves to 4 and the
    // list travels with it. The participants stay at 2 and are left out.
    expect(added).toMatchObject({ state: { revision: 4 }, queueRevision: 4, participantsRevision: 2, queue: [t('b'), t('c')] });
    expect(added).not.toHaveProperty('participants');
    const whole = (await host.post(`/api/jam/${room.code}/action`, { type: 'seek', positionSec: 50 })).json();
    expect(whole).toEqual({ room: { ...(await server.app.rooms.snapshot(room.code)), updatedAt: expect.any(Number) }, serverTime: expect.any(Number) });
    expect(whole.room.participants.map((p: { name: string }) => p.name)).toEqual(['Hana', 'Gus']);
  });

  it('refuses the event stream to someone outside the room as for a room that is gone', async () => {
    const { room } = await start();
    // The refusal comes before the reply is hijacked, so the client receives a normal 404 answer
    // in place of a stream.
    const stream = await listen(guest, room.code);
    expect(stream.status).toBe(404);
  });

  it('ends idle rooms and tells the listeners', async () => {
    const { room } = await start();
    const stream = await listen(host, room.code);
    const rooms = server.app.rooms;
    // The sweep takes the current time as an argument, so idleness is simulated without waiting.
    // Short of `idleMs` the room must survive, and past it the room must go. The margin of a
    // minute absorbs the real time that has passed since the room's last change.
    await rooms.sweep(Date.now() + rooms.options.idleMs - 60_000);
    expect(await rooms.snapshot(room.code)).not.toBeNull();
    await rooms.sweep(Date.now() + rooms.options.idleMs + 1);
    expect(await rooms.snapshot(room.code)).toBeNull();
    await stream.waitFor((e) => e.event === 'ended');
  });

  it('sends the event stream with the security headers every answer carries', async () => {
    const { room } = await start();
    const stream = await listen(host, room.code);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    // The events route writes its head straight to the raw response, so headers set by hooks reach
    // the client only because it copies `reply.getHeaders()` in. These checks fail if that copy is
    // lost.
    expect(stream.headers['x-frame-options']).toBe('DENY');
    expect(stream.headers['referrer-policy']).toBe('same-origin');
    expect(String(stream.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    await stream.waitFor((e) => e.event === 'sync');
  });

  it('refuses a guest who left, and takes them back once they join again', async () => {
    const { room } = await start();
    const seek = (positionSec: number) => guest.post(`/api/jam/${room.code}/action`, { type: 'seek', positionSec });
    // Opening guest control first means that the refusals below can come from membership alone: a
    // locked room would answer a joined guest with 403, while an outsider gets 404.
    await host.patch(`/api/jam/${room.code}/settings`, { allowGuestControl: true });
    expect((await seek(1)).statusCode).toBe(404);
    await guest.post(`/api/jam/${room.code}/join`);
    expect((await seek(2)).statusCode).toBe(200);
    await guest.post(`/api/jam/${room.code}/leave`);
    expect((await seek(3)).json()).toEqual({ error: 'Listen Together session not found.' });
    await guest.post(`/api/jam/${room.code}/join`);
    expect((await seek(4)).statusCode).toBe(200);
    expect((await server.app.rooms.snapshot(room.code))?.positionSec).toBe(4);
  });

  it('drops a leaving guest from the participants and ends rooms of a deleted host', async () => {
    const { room } = await start();
    await guest.post(`/api/jam/${room.code}/join`);
    await guest.post(`/api/jam/${room.code}/leave`);
    expect((await server.app.rooms.snapshot(room.code))?.participants.map((p) => p.name)).toEqual(['Hana']);
    // No leave or end request is sent here; removing the account must by itself close the host's
    // room.
    await host.delete('/api/auth/account');
    expect(await server.app.rooms.snapshot(room.code)).toBeNull();
  });
});
