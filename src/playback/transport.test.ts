/*
 * Exercises the transport through a whole player: what it says will play next, which events it
 * emits and for whom, when a play is recorded, and how its clock relates to the store. Commands go
 * in through the store's actions or the transport itself, and output reports are imitated by
 * firing events on the rig's audio element. The last group runs ESLint on small snippets to prove
 * that the transport's store items cannot be written from elsewhere.
 */
import { ESLint } from 'eslint';
import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../core/records';
import type { PlayerState } from '../provider/player-state';
import { room, signedUrl, track } from '../testing/fixtures';
import { startRig, stopRigs, type Rig } from '../testing/rig';
import { roomActionFor } from '../together/together-slice';
import type { TransportEvent } from './transport';

afterEach(stopRigs);

/**
 * `random` scripts the numbers the shuffle draws. Autoplay is switched off so that the radio
 * supplies a next track only in a case that turns it on.
 */
async function playerRig(random?: number[]) {
  const rig = startRig({ signedIn: true, connected: true, ...(random ? { random } : {}) });
  await rig.flush();
  rig.set({ autoplay: false });
  return rig;
}

/**
 * The address is signed against the rig's own clock, so a rig must exist first; `extra` is spread
 * last and can replace the address.
 */
const playable = (rig: Rig, id: string, extra: Partial<Track> = {}) => track(id, { streamUrl: signedUrl(id, rig.platform, 3600), ...extra });

/**
 * Events emitted before this call are missed, so it has to come before the commands under test.
 */
function recorded(rig: Rig): TransportEvent[] {
  const events: TransportEvent[] = [];
  rig.provider.transport.on((e) => events.push(e));
  return events;
}

describe('peekNext: what plays after the current track', () => {
  // The state is a function because its tracks need the rig of the running test for their signed
  // addresses.
  type Case = [name: string, state: (rig: Rig) => Partial<PlayerState>, random?: number[]];
  const cases: Case[] = [
    ['the first of Up Next', (r) => ({ queue: [playable(r, 'b'), playable(r, 'c')] })],
    ['a refused explicit entry is passed over', (r) => ({ queue: [playable(r, 'x', { explicit: true }), playable(r, 'b')], allowExplicit: false })],
    ['shuffle: the pick drawn ahead is the one played', (r) => ({ isShuffle: true, queue: ['b', 'c', 'd', 'e'].map((id) => playable(r, id)) }), [0.9, 0.1, 0.6, 0.3]],
    ['repeat one: the same track', () => ({ repeatMode: 'one', queue: [track('b')] })],
    ['repeat all with Up Next empty: the oldest of the history', (r) => ({ repeatMode: 'all', history: [playable(r, 'h2'), playable(r, 'h1')] })],
    ['the radio after Up Next', (r) => ({ autoplay: true, autoplayTracks: [playable(r, 'r1'), playable(r, 'r2')] })],
    ['nothing left', () => ({})],
  ];

  it.each(cases)('%s', async (_name, state, random) => {
    const rig = await playerRig(random);
    rig.get().playTrack(playable(rig, 'a'));
    // The lists go in after the load, so what `playTrack` does to Up Next cannot disturb the case.
    rig.set(state(rig));
    const peeked = rig.provider.transport.peekNext();
    // Asking again draws nothing new.
    expect(rig.provider.transport.peekNext()?.id).toBe(peeked?.id);
    rig.get().nextTrack(true);
    // With nothing to follow, the advance must end playback instead of leaving the play state on.
    if (peeked === null) expect(rig.get().isPlaying).toBe(false);
    else expect(rig.get().currentTrack?.id).toBe(peeked.id);
  });

  it("in a room it is the room's next entry, never this device's radio", async () => {
    const rig = await playerRig();
    rig.get().playTrack(playable(rig, 'a'));
    // All three sources are filled at once. `peekNext` looks at the room before this device's Up
    // Next and radio, so neither `mine` nor `r1` may come out.
    rig.set({ autoplay: true, autoplayTracks: [track('r1')], queue: [track('mine')], jamRoom: room({ hostId: 'someone-else', queue: [track('q1')] }) });
    expect(rig.provider.transport.peekNext()?.id).toBe('q1');
  });
});

describe('commands and their origin', () => {
  it("the listener's operations are told as the user's, with what the room needs to hear", async () => {
    const rig = await playerRig();
    const events = recorded(rig);
    const [a, b, c] = ['a', 'b', 'c'].map((id) => playable(rig, id)) as [Track, Track, Track];
    rig.get().playTrack(a, [a, b]);
    rig.get().addToQueue(c);
    rig.get().seekTo(30);
    rig.get().nextTrack();
    // Events that mean nothing to a room, such as `loaded`, map to null and drop out. The array
    // match also checks the length, so exactly these four actions may remain.
    const actions = events.map(roomActionFor).filter((x) => x !== null);
    expect(actions).toMatchObject([
      { type: 'play_track', track: { id: 'a' }, positionSec: 0, queue: [{ id: 'b' }] },
      { type: 'queue_add', track: { id: 'c' } },
      { type: 'seek', positionSec: 30 },
      { type: 'advance', nextTrack: { id: 'b' }, remainingQueue: [{ id: 'c' }] },
    ]);
    // Some event types carry no origin, so the `in` check is needed before reading it. The two
    // loads are `a` from the play and `b` from the advance.
    expect(events.filter((e) => e.type === 'loaded').map((e) => 'origin' in e && e.origin)).toEqual(['user', 'user']);
  });

  it.each([['room'], ['host'], ['restore']] as const)('a change asked for by the %s stands for no room action', async (origin) => {
    const rig = await playerRig();
    const events = recorded(rig);
    const transport = rig.provider.transport;
    transport.load(playable(rig, 'a'), 0, true, origin);
    transport.seek(12, 0, origin);
    transport.pause(origin);
    // `queueChanged` is emitted because this is a new array; passing the array already in the
    // store would be silent.
    transport.setLists(origin, { queue: [track('q')] }, { kind: 'add', track: track('q') });
    expect(events.map((e) => e.type)).toEqual(['loaded', 'seeked', 'paused', 'queueChanged']);
    expect(events.every((e) => !('origin' in e) || e.origin === origin)).toBe(true);
    // The origin alone makes the difference: the same kinds of change do reach the room when the
    // listener asks for them.
    expect(events.map(roomActionFor).filter((x) => x !== null)).toEqual([]);
  });

  it('"started" comes once, when sound begins, never at the load', async () => {
    const rig = await playerRig();
    const events = recorded(rig);
    rig.get().playTrack(playable(rig, 'a'));
    await rig.flush();
    expect(events.some((e) => e.type === 'started')).toBe(false);
    rig.element.fire('playing');
    // The first `playing` clears the pending start, so this second one finds nothing to tell.
    rig.element.fire('playing');
    expect(events.filter((e) => e.type === 'started')).toMatchObject([{ track: { id: 'a' }, origin: 'user', start: 0 }]);
  });
});

describe('play reports', () => {
  // Counts the history requests sent so far, so a test can compare before and after the sound
  // starts.
  const reports = (rig: Rig) => rig.sent().filter((r) => r === 'POST /api/library/history').length;

  it('a play is recorded when its sound starts, not when it loads', async () => {
    const rig = await playerRig();
    rig.get().playTrack(playable(rig, 'a'));
    await rig.settle();
    expect(reports(rig)).toBe(0);
    rig.element.fire('playing');
    await rig.settle();
    expect(reports(rig)).toBe(1);
  });

  it.each([
    ['address cannot be found', (rig: Rig) => {
      // Both lookups the resolver makes, by id and by search, are answered with a failure.
      rig.platform.http.json(/\/api\/(track|search)/, { error: 'Unavailable' }, 503);
      rig.get().playTrack(track('wd-gone', { title: 'Gone', artist: 'Nobody' }));
      // The silent clip that keeps the last song quiet meanwhile is no sound of this track.
      rig.element.fire('playing');
    }],
    ['stream keeps failing', (rig: Rig) => {
      rig.get().playTrack(playable(rig, 'broken'));
      rig.element.fire('error');
    }],
  ])('a track whose %s is never recorded', async (_name, start) => {
    const rig = await playerRig();
    start(rig);
    // The long run gives retries and further lookups time to happen, so a play recorded late would
    // be caught too.
    await rig.run(20_000);
    expect(reports(rig)).toBe(0);
  });
});

describe('the clock', () => {
  it('runs between reports while playing; the store keeps a throttled copy', async () => {
    const rig = await playerRig();
    rig.get().playTrack(playable(rig, 'a'));
    await rig.flush();
    const element = rig.element;
    // A load leaves the clock stopped even though the store already says it plays; it runs once
    // the output reports playing.
    element.fire('play');
    // With 800 ms gone since the last store write, the first report below is past the 250 ms limit
    // and is written at once.
    await rig.tick(800);
    const writes: number[] = [];
    rig.store.subscribeSelector((s) => s.currentTime, (t) => writes.push(t));
    for (let i = 1; i <= 8; i += 1) {
      element.currentTime = i * 0.05;
      element.fire('timeupdate');
    }
    // Eight reports 50 ms of media apart, in one moment: the first (the copy was old), then one per quarter second of media.
    expect(writes.map((t) => t.toFixed(2))).toEqual(['0.05', '0.30']);
    // The clock took the last report, 8 × 0.05 = 0.40, while the store copy stayed at 0.30.
    expect(rig.provider.transport.position()).toBeCloseTo(0.4, 5);
    await rig.tick(500);
    // No report arrived in between: the clock added the 500 ms itself.
    expect(rig.provider.transport.position()).toBeCloseTo(0.9, 5);
    element.fire('pause');
    // Pausing fixes the clock at the position it had reached, so later time adds nothing.
    const paused = rig.provider.transport.position();
    await rig.tick(500);
    expect(rig.provider.transport.position()).toBe(paused);
  });
});

// The first lint builds the type-aware program: seconds when the machine is busy.
describe('one writer', { timeout: 30_000 }, () => {
  // The project's lint configuration is looked up from the working directory, so the tests must
  // run from the project root. One instance serves all the cases.
  const lint = new ESLint({ cwd: process.cwd() });
  it.each([
    ['a slice setting the current track', 'src/library/x.ts', 'export const f = (ctx: { set(p: object): void }) => ctx.set({ currentTrack: null });'],
    ['a patch taking Up Next', 'src/navigation/x.ts', 'export function f(patch: { queue?: unknown[] }) { patch.queue = []; }'],
    ['a direct store write', 'src/together/x.ts', 'export const f = (store: { setState(p: object): void }) => store.setState({ isPlaying: true });'],
    ['a screen moving the position', 'src/ui/player/x.tsx', 'export const f = (ctx: { set(p: object): void }) => ctx.set({ currentTime: 3 });'],
  ])('the lint rule refuses %s outside the transport', async (_name, filePath, code) => {
    // The snippet is linted as text and the file need not exist; its path decides which part of
    // the configuration applies.
    const [result] = await lint.lintText(code, { filePath });
    expect(result?.messages.map((m) => m.ruleId)).toContain('no-restricted-syntax');
  });

  it('the transport itself may write them', async () => {
    // This is the same write that is refused under `src/together`; the path is what permits it.
    const [result] = await lint.lintText("export const f = (store: { setState(p: object): void }) => store.setState({ isPlaying: true });\n", {
      filePath: 'src/playback/transport.ts',
    });
    // Other rules may still complain about the snippet, so just this one is filtered out. A
    // missing result gives undefined and fails as well.
    expect(result?.messages.filter((m) => m.ruleId === 'no-restricted-syntax')).toEqual([]);
  });
});
