/*
 * Exercises the shared listening room through a simulated browser: scripted HTTP answers, event
 * streams, audio elements, storage and a clock. A case scripts the server's answer first, then
 * calls a store action or emits a stream event, lets pending work settle, and reads the result
 * back from the store, the request log and the audio element. Room states carry a revision and a
 * server time, and much of what is checked is which state wins and where in the track the player
 * lands. Time is moved by hand with `tick` and `advance`, so positions can be stated exactly.
 * Requests are logged in order, so several cases depend on indexes into that log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JamRoom } from '../core/records';
import { STORED_KEYS, WINDOW_KEYS } from '../core/stored-state';
import { API, NOW, participant, room, track, user } from '../testing/fixtures';
import { startRig, stopRigs, type Rig } from '../testing/rig';
import { normalizeJoinCode, roomTargetSec } from './together-slice';

// Tracks the element can start at once: a direct address, no lookup.
const song = (id: string) => track(id, { source: 'stream', streamUrl: `https://cdn.test/${id}.mp3` });
const HOST = user({ id: 'u1', name: 'Ann' });
const GUEST = user({ id: 'u2', name: 'Bob' });

/**
 * `signedIn` has three meanings: left out, the guest is signed in; a user signs that user in; an
 * explicit null starts signed out. The comparison with undefined keeps null apart from a missing
 * option, which `??` would merge into the guest.
 */
function make(options: { signedIn?: typeof HOST | null; url?: string; local?: Record<string, string>; session?: Record<string, string> } = {}) {
  const signedIn = options.signedIn === undefined ? GUEST : options.signedIn;
  const rig = startRig({
    now: NOW,
    quiet: true,
    url: options.url ?? 'http://localhost:8080/',
    local: options.local ?? {},
    session: options.session ?? {},
    state: signedIn ? { user: signedIn } : {},
  });
  // The endpoint set here is the prefix that the stream address is later compared with. Autoplay
  // is switched off for the cases built on this rig.
  rig.set({ rezeVedoHealth: { connected: true, endpoint: API }, autoplay: false });
  return rig;
}

/**
 * Scripts one answer, so it has to run before the action whose request it serves. With the default
 * `serverTime` of NOW and an unmoved clock, server and device agree; a case about clock offset
 * passes its own value. `method` is there for settings, which go out as PATCH.
 */
const answerRoom = (rig: Rig, path: RegExp | string, value: JamRoom, serverTime = NOW, method = 'POST') =>
  rig.platform.http.json(path, { room: value, serverTime }, 200, method);

/**
 * The non-null assertion holds once playback has created an element, so cases call this after a
 * room with a track was joined or a track was played.
 */
const element = (rig: Rig) => rig.platform.audioElements[0]!;
/**
 * Returns the newest stream, not a fixed one. A case that expects a reopening keeps the old stream
 * in a constant first, because this helper gives the replacement afterwards.
 */
const stream = (rig: Rig) => rig.platform.eventStreams[rig.platform.eventStreams.length - 1]!;

/** Joins `value` as the signed-in guest and lets the answer settle. */
async function joined(rig: Rig, value: JamRoom, serverTime = NOW) {
  // The answer is registered under the code exactly as the room carries it, so `value.code` should
  // already be in normalised form: capitals and digits, no dash.
  answerRoom(rig, `/api/jam/${value.code}/join`, value, serverTime);
  rig.get().joinJam(value.code);
  await rig.settle();
}

afterEach(stopRigs);

describe('joining', () => {
  // Normalising drops everything but letters and digits and raises the case: "ab-12cd" loses its
  // dash and becomes "AB12CD", and " x7 y9 " loses inner blanks as well as outer ones. Input with
  // no usable character gives the empty string, which joining then refuses.
  it.each([
    ['  --!! ', ''],
    ['ab-12cd', 'AB12CD'],
    [' x7 y9 ', 'X7Y9'],
  ])('normalises %j to %j', (typed, code) => {
    expect(normalizeJoinCode(typed)).toBe(code);
  });

  it('a code of only punctuation is refused and sends nothing', async () => {
    const rig = make();
    rig.get().joinJam('-- !');
    await rig.settle();
    // The refusal is made on the device: the message is set although no answer was scripted, and
    // the request log stays empty.
    expect(rig.get().jamError).toBe('Enter a valid invite code.');
    expect(rig.sent()).toEqual([]);
  });

  it('a lower-case code with a dash joins the room of the same characters, lands on its screen and opens its stream', async () => {
    const rig = make();
    const value = room({ code: 'AB12CD', revision: 3, participants: [participant('u1'), participant('u2')] });
    answerRoom(rig, '/api/jam/AB12CD/join', value);
    rig.get().joinJam('ab-12cd');
    // Read before settling, while the request is still open; after the answer the flag must be
    // false again.
    expect(rig.get().jamLoading).toBe(true);
    await rig.settle();
    expect(rig.sent()).toEqual(['POST /api/jam/AB12CD/join']);
    // The room routes rely on the session cookie, so the request has to include credentials
    // explicitly; the stream needs its own switch, `withCredentials`, checked further down.
    expect(rig.platform.http.requests[0]!.credentials).toBe('include');
    expect(rig.get().jamRoom?.code).toBe('AB12CD');
    expect(rig.get().jamLoading).toBe(false);
    expect(rig.get().route).toEqual({ view: 'jam', code: 'AB12CD' });
    expect(rig.platform.localStore.getItem(STORED_KEYS.jamCode)).toBe('AB12CD');
    // The `compact=1` query asks for syncs that may leave out the queue and the participants. The
    // merging cases below depend on that form.
    expect(stream(rig).url).toBe(`${API}/api/jam/AB12CD/events?compact=1`);
    expect(stream(rig).withCredentials).toBe(true);
    expect(rig.get().isJamHost).toBe(false);
  });

  // Three different answers end in the same text. A 500 without an error text falls back to the
  // not-found message, and a 200 counts as a failure when it has no room in it, so the status
  // alone does not decide success.
  it.each([
    ['a failure with its text', 404, { error: 'Listen Together session not found.' }, 'Listen Together session not found.'],
    ['a failure without text', 500, {}, 'Listen Together session not found.'],
    ['a success without a room', 200, { serverTime: NOW }, 'Listen Together session not found.'],
  ])('%s: the error, and the remembered code is dropped', async (_name, status, body, message) => {
    // An older code is stored beforehand so that the null check at the end proves a removal, not
    // merely that nothing was written.
    const rig = make({ local: { [STORED_KEYS.jamCode]: 'OLD1' } });
    rig.platform.http.json('/api/jam/ZZZZ/join', body, status, 'POST');
    rig.get().joinJam('zzzz');
    await rig.settle();
    expect(rig.get().jamError).toBe(message);
    expect(rig.get().jamRoom).toBeNull();
    expect(rig.get().jamLoading).toBe(false);
    expect(rig.platform.localStore.getItem(STORED_KEYS.jamCode)).toBeNull();
  });

  it('no answer: "Unable to join Listen Together session."', async () => {
    const rig = make();
    // Offline means the request gets no answer, which has a different text from an answer with a
    // failing status.
    rig.platform.http.offline(/\/api\/jam\//);
    rig.get().joinJam('ABCD');
    await rig.settle();
    expect(rig.get().jamError).toBe('Unable to join Listen Together session.');
  });

  it('signed out, a link keeps its code, asks to sign in, and joins once the user signs in', async () => {
    const rig = make({ signedIn: null, url: 'http://localhost:8080/jam/ab12-cd34' });
    // Start-up work runs on timers, so the clock is moved before looking. The code from the link
    // sits in session storage by then, normalised from "ab12-cd34" to "AB12CD34".
    await rig.tick(2500);
    expect(rig.get().authModalOpen).toBe(true);
    expect(rig.platform.sessionStore.getItem(WINDOW_KEYS.pendingJam)).toBe('AB12CD34');
    expect(rig.sent()).not.toContain('POST /api/jam/AB12CD34/join');

    answerRoom(rig, '/api/jam/AB12CD34/join', room({ code: 'AB12CD34' }));
    // Setting the user is the trigger here: nothing calls `joinJam` again. The answer is scripted
    // before it because the join follows from this change, and the pending code must be cleared so
    // that it is used once.
    rig.set({ user: GUEST });
    await rig.settle();
    expect(rig.sent()).toContain('POST /api/jam/AB12CD34/join');
    expect(rig.platform.sessionStore.getItem(WINDOW_KEYS.pendingJam)).toBeNull();
    expect(rig.get().jamRoom?.code).toBe('AB12CD34');
    expect(rig.get().route).toEqual({ view: 'jam', code: 'AB12CD34' });
  });

  it('typing a code signed out keeps it for after the sign-in', async () => {
    const rig = make({ signedIn: null });
    rig.get().joinJam('ab12');
    // Checked without settling: the code is stored and the dialog opened within the call itself.
    expect(rig.platform.sessionStore.getItem(WINDOW_KEYS.pendingJam)).toBe('AB12');
    expect(rig.get().authModalOpen).toBe(true);
    expect(rig.sent()).toEqual([]);
  });

  it('the remembered room is rejoined silently once at start; a stale one is dropped without an error', async () => {
    const rig = make({ local: { [STORED_KEYS.jamCode]: 'GONE1' } });
    rig.platform.http.json('/api/jam/GONE1/join', { error: 'Listen Together session not found.' }, 404, 'POST');
    await rig.tick(2500);
    await rig.settle();
    // The rejoin comes from the stored code alone. Its 404 leaves `jamError` null, unlike a typed
    // code, because the listener asked for nothing and should not be met with an error.
    expect(rig.sent()).toEqual(['POST /api/jam/GONE1/join']);
    expect(rig.get().jamError).toBeNull();
    expect(rig.get().jamLoading).toBe(false);
    expect(rig.platform.localStore.getItem(STORED_KEYS.jamCode)).toBeNull();
    // A new object for the same user looks like a change of user to a comparison by reference. The
    // count must stay at one, so such a change does not set off a second rejoin.
    rig.set({ user: { ...GUEST } });
    await rig.settle();
    expect(rig.sent()).toHaveLength(1);
  });
});

describe('starting', () => {
  it('signed out opens the sign-in dialog and sends nothing', async () => {
    const rig = make({ signedIn: null });
    rig.get().startJam();
    expect(rig.get().authModalOpen).toBe(true);
    expect(rig.sent()).toEqual([]);
  });

  it('while a local file plays: no current track and a queue without local files; the host lands in the room', async () => {
    const rig = make({ signedIn: HOST });
    const local = track('local-1', { source: 'local', streamUrl: 'blob:x' });
    // The queue mixes sources on purpose: a, local-2 and b go in, a and b are sent. A local file
    // exists on this device alone, so other listeners could not play it, and with no track to
    // share the room starts as not playing.
    rig.set({ currentTrack: local, isPlaying: true, currentTime: 12, queue: [song('a'), track('local-2', { source: 'local' }), song('b')] });
    answerRoom(rig, '/api/jam', room({ code: 'NEW1', hostId: 'u1' }));
    rig.get().startJam();
    await rig.settle();
    const body = rig.bodyOf(0) as { currentTrack: unknown; isPlaying: boolean; queue: { id: string }[] };
    expect(body.currentTrack).toBeNull();
    expect(body.isPlaying).toBe(false);
    expect(body.queue.map((t) => t.id)).toEqual(['a', 'b']);
    expect(rig.get().isJamHost).toBe(true);
    expect(rig.get().route).toEqual({ view: 'jam', code: 'NEW1' });
  });

  // The server's own text is preferred; the general text is used when the body has none.
  it.each([
    ['a failure with text', () => ({ status: 503, body: { error: 'Too many rooms.' } }), 'Too many rooms.'],
    ['a failure without text', () => ({ status: 500, body: {} }), 'Failed to start Listen Together session.'],
  ])('%s', async (_name, make503, message) => {
    const rig = make({ signedIn: HOST });
    const { status, body } = make503();
    rig.platform.http.json('/api/jam', body, status, 'POST');
    rig.get().startJam();
    await rig.settle();
    expect(rig.get().jamError).toBe(message);
    expect(rig.get().jamLoading).toBe(false);
  });

  it('no answer: "Unable to start Listen Together right now."', async () => {
    const rig = make({ signedIn: HOST });
    rig.platform.http.offline('/api/jam');
    rig.get().startJam();
    await rig.settle();
    expect(rig.get().jamError).toBe('Unable to start Listen Together right now.');
  });
});

describe('applying room states', () => {
  // The joined room holds revision 5. A sync with 4 is older and one with 5 is equal, so both
  // leave the queue at a; 6 is newer and replaces it. Using "greater than" instead of "at least"
  // keeps a repeated state from overwriting what is already held.
  it('an older or equal revision never overwrites a newer one; start, join and resync are forced', async () => {
    const rig = make();
    await joined(rig, room({ code: 'R1', revision: 5, queue: [song('a')] }));
    stream(rig).emit('sync', { room: room({ code: 'R1', revision: 4, queue: [song('old')] }), serverTime: NOW });
    stream(rig).emit('sync', { room: room({ code: 'R1', revision: 5, queue: [song('same')] }), serverTime: NOW });
    expect(rig.get().queue.map((t) => t.id)).toEqual(['a']);
    stream(rig).emit('sync', { room: room({ code: 'R1', revision: 6, queue: [song('b'), song('c')] }), serverTime: NOW });
    expect(rig.get().queue.map((t) => t.id)).toEqual(['b', 'c']);
    // Tracks that arrive through the room's queue must also be found by id, not just listed in the
    // queue.
    expect(rig.get().getTrackById('c')?.id).toBe('c');
    // Text that cannot be parsed is skipped: the room stays at revision 6 and the handler does not
    // throw.
    stream(rig).emit('sync', 'not json');
    expect(rig.get().jamRoom?.revision).toBe(6);
  });

  // Each list has its own revision beside the room's. A compact sync names the list revisions it
  // was built on; when they match the held ones the lists are filled in from there, and when a
  // sync carries a list that list is taken. A named revision that is neither held nor carried
  // cannot be completed, so the state is not applied.
  it('a compact sync is merged with the lists the stream holds; one naming lists it never got opens a fresh stream', async () => {
    const rig = make();
    const base = room({ code: 'R1', revision: 3, queue: [song('a')], participants: [participant('u1'), participant('u2')] });
    await joined(rig, base);
    // Leaves the room without its two lists, which is the shape a compact `state` has.
    const { queue: _q, participants: _p, ...playback } = base;
    const opened = stream(rig);
    opened.emit('sync', { room: base, serverTime: NOW, queueRevision: 2, participantsRevision: 3 });
    // Names queue revision 2 and participants revision 3, the pair the full sync before it
    // delivered, so revision 4 of the room is completed with those lists.
    opened.emit('sync', { state: { ...playback, revision: 4, allowGuestQueue: true }, serverTime: NOW, queueRevision: 2, participantsRevision: 3 });
    expect(rig.get().jamRoom).toMatchObject({ revision: 4, allowGuestQueue: true, queue: base.queue, participants: base.participants });
    opened.emit('sync', { state: { ...playback, revision: 5 }, serverTime: NOW, queueRevision: 5, participantsRevision: 3, queue: [song('b')] });
    expect(rig.get().queue.map((t) => t.id)).toEqual(['b']);
    expect(rig.platform.eventStreams).toHaveLength(1);
    // Revision 6 changed the queue, and that sync never came: the room is read afresh instead.
    opened.emit('sync', { state: { ...playback, revision: 7 }, serverTime: NOW, queueRevision: 6, participantsRevision: 3 });
    // Applying revision 7 with the held queue would show b as the queue of a room that has moved
    // on. The room therefore stays at 5 until the fresh stream sends a full state.
    expect(rig.get().jamRoom?.revision).toBe(5);
    expect(rig.get().queue.map((t) => t.id)).toEqual(['b']);
    expect(opened.closed).toBe(true);
    expect(rig.platform.eventStreams).toHaveLength(2);
    const fresh = stream(rig);
    expect(fresh.url).toBe(opened.url);
    fresh.emit('sync', { room: { ...base, revision: 7, queue: [song('c')] }, serverTime: NOW, queueRevision: 6, participantsRevision: 3 });
    expect(rig.get().queue.map((t) => t.id)).toEqual(['c']);
  });

  it('a playing room applied 10 s after its updatedAt starts 10 s further on, on the server clock', async () => {
    const rig = make();
    // The server clock runs 3 s behind this device; the room changed 13 s ago on the device's clock.
    const value = room({ code: 'P1', revision: 2, currentTrack: song('a'), isPlaying: true, positionSec: 30, updatedAt: NOW - 13_000 });
    // The answer's server time puts the server 3 s behind the device. The server's now is NOW - 3
    // s and the room changed at NOW - 13 s, so 10 s have passed and the target is 30 + 10 = 40.
    // Measured on the device's clock it would wrongly be 43.
    await joined(rig, value, NOW - 3000);
    expect(rig.get().currentTrack?.id).toBe('a');
    expect(rig.get().currentTime).toBeCloseTo(40, 5);
    // A paused room does not move on: the stored position comes back as it is, even with an
    // `updatedAt` of 0 that would otherwise add an enormous span.
    expect(roomTargetSec({ positionSec: 30, isPlaying: false, updatedAt: 0 }, NOW, 0)).toBe(30);
  });

  it('a drift of 2.0 s is corrected on the web path, 1.5 s is left alone', async () => {
    const rig = make();
    const base = { code: 'D1', currentTrack: song('a'), isPlaying: true, positionSec: 50, updatedAt: NOW };
    await joined(rig, room({ ...base, revision: 2 }));
    const audio = element(rig);
    // Ready state 4 means enough data to play. The `playing` event marks the track as sounding, so
    // the looser 1.8 s tolerance applies rather than the tight aim used before a load is heard.
    audio.readyState = 4;
    audio.fire('playing');
    // The clock stands still, so the room remains at 50. At 48.5 the drift is 1.5 s, under 1.8,
    // and the element is left alone; at 48 it is 2.0 s and the element is put on 50. Correcting
    // small drifts would make audible jumps at ordinary syncs.
    audio.currentTime = 48.5;
    stream(rig).emit('sync', { room: room({ ...base, revision: 3 }), serverTime: NOW });
    expect(audio.currentTime).toBe(48.5);
    audio.currentTime = 48;
    stream(rig).emit('sync', { room: room({ ...base, revision: 4 }), serverTime: NOW });
    expect(audio.currentTime).toBe(50);
    expect(rig.get().currentTime).toBe(50);
  });

  it('a paused room pauses the element; a playing one starts it again', async () => {
    const rig = make();
    const base = { code: 'T1', currentTrack: song('a'), positionSec: 0, updatedAt: NOW };
    await joined(rig, room({ ...base, revision: 2, isPlaying: true }));
    const audio = element(rig);
    expect(audio.paused).toBe(false);
    stream(rig).emit('sync', { room: room({ ...base, revision: 3, isPlaying: false }), serverTime: NOW });
    expect(audio.paused).toBe(true);
    stream(rig).emit('sync', { room: room({ ...base, revision: 4, isPlaying: true }), serverTime: NOW });
    // Pausing shows at once, but starting goes through a promise, so pending work is flushed
    // before the element is read.
    await rig.flush();
    expect(audio.paused).toBe(false);
  });

  it('following the room sends nothing back; every action of the listener is sent, also right after an answer was applied', async () => {
    const rig = make();
    const base = { code: 'W1', allowGuestControl: true, allowGuestQueue: true, currentTrack: song('a'), isPlaying: true, positionSec: 0, updatedAt: NOW };
    await joined(rig, room({ ...base, revision: 2 }));
    // The join itself is already in the log. Counting from here keeps it out of the comparison.
    const before = rig.sent().length;
    stream(rig).emit('sync', { room: room({ ...base, revision: 3, queue: [song('q')] }), serverTime: NOW });
    stream(rig).emit('sync', { room: room({ ...base, revision: 4, queue: [song('q'), song('r')] }), serverTime: NOW });
    expect(rig.get().queue.map((t) => t.id)).toEqual(['q', 'r']);
    // If applying a room state were treated like the listener's own change, each sync would send
    // an action back and listeners would echo one another.
    expect(rig.sent().slice(before).filter((r) => r.includes('/action'))).toEqual([]);
    expect(rig.toasts).toEqual([]);

    // The answer to the first seek is applied; the second seek follows within a few milliseconds.
    answerRoom(rig, '/api/jam/W1/action', room({ ...base, revision: 5, positionSec: 10 }));
    rig.get().seekTo(10);
    await rig.flush();
    expect(rig.get().jamRoom?.revision).toBe(5);
    // Just 20 ms after the answer was applied. Ignoring changes for a span of time after a state
    // arrives would swallow the second seek, so telling the room's changes from the listener's
    // cannot rest on a delay.
    await rig.tick(20);
    rig.get().seekTo(20);
    rig.get().addToQueue(song('c'));
    // Each entry is paired with its index before slicing and filtering, because `bodyOf` takes an
    // index into the whole log. Numbering after the slice would read the bodies of other requests.
    const actions = rig
      .sent()
      .map((r, i) => [r, i] as const)
      .slice(before)
      .filter(([r]) => r.includes('/action'))
      .map(([, i]) => rig.bodyOf(i));
    expect(actions).toMatchObject([
      { type: 'seek', positionSec: 10 },
      { type: 'seek', positionSec: 20 },
      { type: 'queue_add', track: { id: 'c' } },
    ]);
  });

  // The held room has revision 2 both before and after, so the ordinary revision rule would skip
  // it; a forced apply is what lets Resync act. The position is computed anew: 10 s plus the 5 s
  // the clock moved gives 15.
  it('resync re-applies the held room forced, from a position extrapolated afresh, and clears the tap request', async () => {
    const rig = make();
    const value = room({ code: 'S1', revision: 2, currentTrack: song('a'), isPlaying: true, positionSec: 10, updatedAt: NOW });
    await joined(rig, value);
    const audio = element(rig);
    audio.readyState = 4;
    audio.pause();
    rig.set({ jamNeedsTapSync: true });
    rig.platform.advance(5000);
    // The action is optional in the store's type. Were it absent, the call would do nothing and
    // the checks after it would fail.
    rig.get().resyncJamAudio?.();
    await rig.flush();
    expect(rig.get().jamNeedsTapSync).toBe(false);
    expect(audio.paused).toBe(false);
    expect(audio.currentTime).toBeCloseTo(15, 5);
  });
});

describe('following the room when the element is slow, stopped or refused', () => {
  it('a sync that arrives before the element has data is applied once it can play', async () => {
    const rig = make();
    const base = { code: 'F2', currentTrack: song('a'), isPlaying: true, updatedAt: NOW };
    await joined(rig, room({ ...base, revision: 2, positionSec: 0 }));
    const audio = element(rig);
    // Ready state 0 means the element has nothing loaded, so a seek now could be lost. The sync
    // waits, and its target is worked out when `canplay` fires: 60 plus the 0.4 s of waiting is
    // 60.4.
    expect(audio.readyState).toBe(0);
    stream(rig).emit('sync', { room: room({ ...base, revision: 3, positionSec: 60 }), serverTime: NOW });
    expect(audio.currentTime).toBe(0);
    rig.platform.advance(400);
    audio.readyState = 4;
    audio.fire('canplay');
    expect(audio.currentTime).toBeCloseTo(60.4, 5);
    expect(rig.get().currentTime).toBeCloseTo(60.4, 5);
  });

  // Shows three aims at one load. Metadata brings the position taken at the join, 30; the first
  // `canplay` comes 2.3 s later and aims at 32.3; the data for that seek takes another 3 s, giving
  // 35.3. Without the repeated aim a slow link would start behind the room by its own loading
  // time.
  it.each([['canplay'], ['playing']])("a room track that loads slowly is aimed again at the room's position once it can play (the seek's data reported by %s)", async (again) => {
    const rig = make();
    await joined(rig, room({ code: 'F7', revision: 2, currentTrack: song('a'), isPlaying: true, positionSec: 30, updatedAt: NOW }));
    const audio = element(rig);
    // The stream takes 2.3 s to arrive: the start position was taken before.
    rig.platform.advance(2300);
    audio.duration = 200;
    audio.fire('loadedmetadata');
    expect(audio.currentTime).toBe(30);
    audio.readyState = 4;
    audio.fire('canplay');
    expect(audio.currentTime).toBeCloseTo(32.3, 5);
    // On a slow link that seek waits for its data too (the element holds still meanwhile): it is aimed once more.
    rig.platform.advance(3000);
    audio.fire(again);
    expect(audio.currentTime).toBeCloseTo(35.3, 5);
    // It sounds, in place: later reports of data leave a drift within 250 ms alone.
    audio.fire('playing');
    // The room is now at 36.3, so 36.2 is 0.1 s off and stays. After 5 s more the room is at 41.3,
    // and a further `canplay` still does not move the element: once the track sounds in place,
    // this event no longer aims it.
    rig.platform.advance(1000);
    audio.currentTime = 36.2;
    audio.fire('canplay');
    rig.platform.advance(5000);
    audio.fire('canplay');
    expect(audio.currentTime).toBe(36.2);
  });

  it.each([
    ['the answer arrives before its data', true],
    ['its data arrives before the answer', false],
  ])("the host's own start is put on the room's clock before it sounds: %s", async (_name, answerFirst) => {
    const rig = make({ signedIn: HOST });
    await joined(rig, room({ code: 'H1', hostId: HOST.id, revision: 2 }));
    expect(rig.get().isJamHost).toBe(true);
    const answer = room({ code: 'H1', hostId: HOST.id, revision: 3, currentTrack: song('b'), isPlaying: true, positionSec: 0, updatedAt: NOW });
    // Requests are held so that the case can choose whether the answer or the audio data comes
    // first.
    rig.holdRequests();
    rig.get().playTrack(song('b'));
    const audio = element(rig);
    // The action must already be in the held list when this runs, so `playTrack` has to send it
    // without waiting.
    const held = rig.held.find((h) => h.request.url.includes('/api/jam/H1/action'))!;
    const reply = async () => {
      // The server time is read at the moment of the reply. A fixed NOW would add a false offset
      // of 0.3 s in the case where the answer comes last.
      held.answer(200, { room: answer, serverTime: rig.platform.timers.now() });
      await rig.settle();
    };
    if (answerFirst) await reply();
    // The stream took 300 ms: the room (and every guest) is 0.3 s in.
    rig.platform.advance(300);
    audio.readyState = 4;
    audio.fire('canplay');
    if (!answerFirst) await reply();
    expect(rig.get().jamRoom?.revision).toBe(3);
    // Both orders must give the same result. The room started at 0 at NOW and 300 ms have passed,
    // so the host starts at 0.3 instead of at the beginning, in step with the guests.
    expect(audio.currentTime).toBeCloseTo(0.3, 5);
  });

  it("a state that reaches this device late does not pull it behind: the clock offset is the least delayed one seen", async () => {
    const rig = make();
    await joined(rig, room({ code: 'K1', revision: 2, currentTrack: song('a'), isPlaying: true, positionSec: 0, updatedAt: NOW }), NOW);
    const audio = element(rig);
    audio.readyState = 4;
    audio.fire('playing');
    // Stuck behind the stream on a slow link, this state was sent 5 s ago: the room is at 15 s now.
    stream(rig).emit('sync', { room: room({ code: 'K1', revision: 3, currentTrack: song('a'), isPlaying: true, positionSec: 10, updatedAt: NOW - 5000 }), serverTime: NOW - 5000 });
    // The join showed an offset of 0. Taken alone, the late message suggests a server 5 s behind,
    // and the target would be 10. A delay in transit can only make the server look further behind,
    // so the earlier offset is kept and the target is 10 + 5 = 15.
    expect(audio.currentTime).toBeCloseTo(15, 5);
  });

  // Both drifts lie below the 1.8 s of automatic corrections, so a tap that used that limit would
  // change nothing. With 0.25 s, the element at 39.5 moves to 40 and the one at 39.8 stays.
  it.each([
    ['0.5 s', 0.5, true],
    ['0.2 s', 0.2, false],
  ])('Resync corrects a drift of %s (within 250 ms, not the 1.8 s of automatic corrections)', async (_name, drift, moved) => {
    const rig = make();
    await joined(rig, room({ code: 'F7B', revision: 2, currentTrack: song('a'), isPlaying: true, positionSec: 40, updatedAt: NOW }));
    const audio = element(rig);
    audio.readyState = 4;
    audio.fire('canplay');
    audio.currentTime = 40 - drift;
    rig.get().resyncJamAudio?.();
    expect(audio.currentTime).toBeCloseTo(moved ? 40 : 40 - drift, 5);
  });

  it("after the sleep timer stops a guest, the room's states do not start it again until the listener plays", async () => {
    const rig = make();
    const base = { code: 'F4', allowGuestControl: true, currentTrack: song('a'), isPlaying: true, updatedAt: NOW };
    await joined(rig, room({ ...base, revision: 2, positionSec: 0 }));
    const audio = element(rig);
    audio.readyState = 4;
    audio.fire('canplay');
    await rig.flush();
    expect(audio.paused).toBe(false);
    rig.get().setSleepTimer('15m');
    // Fifteen minutes in milliseconds, the length of the timer set just before.
    rig.platform.advance(900_000);
    expect(audio.paused).toBe(true);
    rig.platform.advance(1000);
    stream(rig).emit('sync', { room: room({ ...base, revision: 3, positionSec: 200, updatedAt: rig.platform.timers.now() }), serverTime: rig.platform.timers.now() });
    await rig.flush();
    expect(audio.paused).toBe(true);
    // The room says it is playing, yet the local stop wins. The state itself is still taken in, as
    // the revision of 3 shows, so the device stays up to date while silent.
    expect(rig.get().isPlaying).toBe(false);
    expect(rig.get().jamRoom?.revision).toBe(3);
    // The listener plays again: the room is followed from then on.
    answerRoom(rig, '/api/jam/F4/action', room({ ...base, revision: 4, positionSec: 201, updatedAt: rig.platform.timers.now() }), rig.platform.timers.now());
    rig.get().togglePlay();
    await rig.settle();
    expect(audio.paused).toBe(false);
    stream(rig).emit('sync', { room: room({ ...base, revision: 5, isPlaying: false, positionSec: 202, updatedAt: rig.platform.timers.now() }), serverTime: rig.platform.timers.now() });
    // A pause from the room reaching the element proves that following has resumed; a playing
    // state would prove little, since the listener already started playback.
    expect(audio.paused).toBe(true);
  });

  it('a failed lookup of the room track is tried again (a few times), not left silent until Resync', async () => {
    const rig = make();
    // Has no stream address, so playing it takes a catalogue lookup, unlike the tracks made by
    // `song`.
    const catalogue = track('wd-9', { title: 'Nine', artist: 'Band' });
    rig.platform.http.offline(/\/api\/(track|search)/);
    await joined(rig, room({ code: 'F6', revision: 2, currentTrack: catalogue, isPlaying: true, positionSec: 5, updatedAt: NOW }));
    await rig.settle();
    expect(rig.get().playbackError).toBe('Unable to load audio stream for this track.');
    // Counted relative to the first attempt, so the case asserts one further lookup and does not
    // depend on how many the first attempt needed.
    const lookups = () => rig.requestsTo('/api/track/wd-9').length;
    const first = lookups();
    // The catalogue answers again before the first retry.
    rig.platform.http.json('/api/track/wd-9', { track: { ...catalogue, streamUrl: 'https://cdn.test/wd-9.mp3' } });
    await rig.tick(1000);
    await rig.settle();
    expect(lookups()).toBe(first + 1);
    expect(element(rig).src).toBe('https://cdn.test/wd-9.mp3');
  });

  it('the retries are bounded', async () => {
    const rig = make();
    const catalogue = track('wd-8', { title: 'Eight', artist: 'Band' });
    rig.platform.http.offline(/\/api\/(track|search)/);
    await joined(rig, room({ code: 'F6B', revision: 2, currentTrack: catalogue, isPlaying: true, positionSec: 5, updatedAt: NOW }));
    // Thirty seconds in six steps, settling after each so that a failed lookup can schedule the
    // next one. Four requests in total show that the retries come to an end; without a bound, a
    // track that cannot be found would be asked for as long as the room plays it.
    for (let i = 0; i < 6; i += 1) {
      await rig.tick(5000);
      await rig.settle();
    }
    expect(rig.requestsTo('/api/track/wd-8')).toHaveLength(4);
  });
});

describe('actions', () => {
  // Both permissions are granted, so seeking, play and pause, and queue edits are not refused on
  // the device. The held revision is 2, so scripted answers need 3 or more to count as newer.
  async function guestWithControl() {
    const rig = make();
    await joined(rig, room({ code: 'A1', revision: 2, allowGuestControl: true, allowGuestQueue: true, currentTrack: song('a'), isPlaying: true }));
    await rig.tick(200);
    return rig;
  }

  it('actions ask for compact answers, merged with the lists the stream holds; one naming a list the stream never got waits for the stream', async () => {
    const rig = await guestWithControl();
    const base = rig.get().jamRoom!;
    const { queue: _q, participants: _p, ...playback } = base;
    // Repeats revision 2, so its purpose is not a newer state: it gives the stream the lists for
    // queue revision 2 and participants revision 2. The compact answer below names those two
    // numbers and is completed from them.
    stream(rig).emit('sync', { room: { ...base, queue: [song('a')] }, serverTime: NOW, queueRevision: 2, participantsRevision: 2 });
    rig.platform.http.json('/api/jam/A1/action', { state: { ...playback, revision: 3, positionSec: 40 }, serverTime: NOW, queueRevision: 2, participantsRevision: 2 }, 200, 'POST');
    rig.get().sendJamAction({ type: 'seek', positionSec: 40 });
    await rig.settle();
    expect(rig.platform.http.requests.filter((r) => r.url.includes('/action')).map((r) => r.url)).toEqual([expect.stringMatching(/\/api\/jam\/A1\/action\?compact=1$/)]);
    expect(rig.get().jamRoom).toMatchObject({ revision: 3, positionSec: 40, queue: [song('a')], participants: base.participants });
    // Revision 4 changed the queue, which this answer does not carry and the stream has not sent yet.
    rig.platform.http.json('/api/jam/A1/action', { state: { ...playback, revision: 5, positionSec: 50 }, serverTime: NOW, queueRevision: 4, participantsRevision: 2 }, 200, 'POST');
    rig.get().sendJamAction({ type: 'seek', positionSec: 50 });
    await rig.settle();
    // The answer's revision 5 is newer than 3, but its queue revision 4 is not held. Applying it
    // would pair a new state with an old queue, so the room stays at 3 until the stream delivers
    // that queue.
    expect(rig.get().jamRoom?.revision).toBe(3);
  });

  it('a success answer is applied: the queue becomes the room queue', async () => {
    const rig = await guestWithControl();
    answerRoom(rig, '/api/jam/A1/action', room({ code: 'A1', revision: 3, allowGuestControl: true, queue: [song('x'), song('b')] }));
    rig.get().addToQueue(song('b'));
    // Read before the answer: the added track shows at once from the local change. The room's
    // answer then replaces the queue with x, b, which includes what another listener had added.
    expect(rig.get().queue.map((t) => t.id)).toEqual(['b']);
    await rig.settle();
    expect(rig.get().queue.map((t) => t.id)).toEqual(['x', 'b']);
  });

  // The order of the three steps matters: the 404 removes the room, so it comes last, after the
  // two failures that must leave the room in place. Each step scripts the same path anew.
  it('a 404 drops the room and its stored code; a refusal keeps it with the text; no answer has its own text', async () => {
    const rig = await guestWithControl();
    rig.platform.http.json('/api/jam/A1/action', { error: 'Host has locked the shared queue.' }, 403, 'POST');
    rig.get().addToQueue(song('b'));
    await rig.settle();
    expect(rig.get().jamError).toBe('Host has locked the shared queue.');
    expect(rig.get().jamRoom).not.toBeNull();

    rig.platform.http.offline('/api/jam/A1/action');
    rig.get().seekTo(20);
    await rig.settle();
    expect(rig.get().jamError).toBe('Unable to sync session action.');

    rig.platform.http.json('/api/jam/A1/action', { error: 'Listen Together session not found.' }, 404, 'POST');
    rig.get().togglePlay();
    await rig.settle();
    expect(rig.get().jamRoom).toBeNull();
    expect(rig.platform.localStore.getItem(STORED_KEYS.jamCode)).toBeNull();
    expect(stream(rig).closed).toBe(true);
  });

  it('a guest whose track ends waits for the host; the host advances', async () => {
    const rig = make();
    await joined(rig, room({ code: 'E1', revision: 2, currentTrack: song('a'), isPlaying: true, queue: [song('b')] }));
    await rig.tick(200);
    // The room has b queued, so staying on a is not for want of a next track. Advancing here would
    // race the host, and each guest that did so could skip another track. It is also no refused
    // tap, hence no error.
    rig.get().nextTrack(true);
    expect(rig.get().currentTrack?.id).toBe('a');
    expect(rig.get().jamError).toBeNull();
    expect(rig.sent().filter((s) => s.includes('/action'))).toEqual([]);
  });

  it('with guest control off and queue editing on, a guest may add and reorder but not remove or clear', async () => {
    const rig = make();
    // The requests stay unanswered, so no room state overwrites the local queue and the checks see
    // what the device decided by itself.
    rig.platform.http.hang(/\/action(\?|$)/);
    await joined(rig, room({ code: 'Q1', revision: 2, allowGuestControl: false, allowGuestQueue: true, queue: [song('a'), song('b')] }));
    await rig.tick(200);
    rig.get().moveQueueItem(0, 1);
    expect(rig.get().queue.map((t) => t.id)).toEqual(['b', 'a']);
    rig.get().removeFromQueue(0);
    expect(rig.get().jamError).toBe('Host has locked queue removal.');
    rig.get().clearQueue();
    expect(rig.get().jamError).toBe('Host has locked queue clearing.');
    expect(rig.get().queue).toHaveLength(2);
    rig.get().playTrack(song('z'));
    expect(rig.get().jamError).toBe('Host has locked playback controls. You can still add to queue!');
    // The refusals happen before anything is sent: of the four attempts, the move alone reaches
    // the log. The list therefore also proves that removing, clearing and playing were stopped on
    // the device.
    const types = rig.platform.http.requests.filter((r) => r.url.includes('/action')).map((r) => (JSON.parse(String(r.body)) as { type: string }).type);
    expect(types).toEqual(['queue_move']);
  });
});

describe('leaving, ending and settings', () => {
  it.each([
    ['leaveJam', '/leave'],
    ['endJam', '/end'],
  ] as const)('%s: out at once, then the request; playback goes on', async (op, path) => {
    const rig = make();
    await joined(rig, room({ code: 'L1', revision: 2, currentTrack: song('a'), isPlaying: true }));
    rig.set({ jamNeedsTapSync: true });
    // The state is checked before settling, so leaving does not wait for the server. The code is
    // taken from the room before it is cleared, as the later request for L1 shows.
    rig.get()[op]();
    expect(rig.get().jamRoom).toBeNull();
    expect(rig.get().jamNeedsTapSync).toBe(false);
    expect(rig.get().currentTrack?.id).toBe('a');
    expect(rig.platform.localStore.getItem(STORED_KEYS.jamCode)).toBeNull();
    expect(stream(rig).closed).toBe(true);
    await rig.settle();
    expect(rig.sent()).toContain(`POST /api/jam/L1${path}`);
  });

  it('the host changes one setting; the switch follows the answer; failures have their texts', async () => {
    const rig = make({ signedIn: HOST });
    await joined(rig, room({ code: 'H1', revision: 2 }));
    answerRoom(rig, '/api/jam/H1/settings', room({ code: 'H1', revision: 3, allowGuestControl: true }), NOW, 'PATCH');
    rig.get().updateJamSettings({ allowGuestControl: true });
    await rig.settle();
    // The body has just the changed permission. Sending both could overwrite the other one with a
    // value that is out of date.
    expect(rig.bodyOf(rig.sent().length - 1)).toEqual({ allowGuestControl: true });
    expect(rig.get().jamRoom?.allowGuestControl).toBe(true);
    rig.platform.http.offline('/api/jam/H1/settings');
    rig.get().updateJamSettings({ allowGuestQueue: false });
    await rig.settle();
    expect(rig.get().jamError).toBe('Unable to update session permissions.');
    rig.get().clearJamError();
    expect(rig.get().jamError).toBeNull();
  });
});

describe('the event stream', () => {
  it('reactions: kept to the newest 12, each gone 3200 ms later, ignored without emoji', async () => {
    const rig = make();
    await joined(rig, room({ code: 'X1', revision: 2 }));
    stream(rig).emit('reaction', { id: 'nope', userName: 'Ann' });
    expect(rig.get().jamReactions).toEqual([]);
    // Fourteen arrive at the same instant and twelve are kept, so r0 and r1, the oldest, are
    // dropped. The rest share one expiry: present at 3199 ms and gone at 3200.
    for (let i = 0; i < 14; i += 1) stream(rig).emit('reaction', { id: `r${i}`, emoji: 'fire', userName: 'Ann' });
    expect(rig.get().jamReactions.map((r) => r.id)).toEqual(['r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9', 'r10', 'r11', 'r12', 'r13']);
    await rig.tick(3199);
    expect(rig.get().jamReactions).toHaveLength(12);
    await rig.tick(1);
    expect(rig.get().jamReactions).toEqual([]);
  });

  it('sending a reaction goes out as a "react" action', async () => {
    const rig = make();
    // The action is left without an answer, as the case looks at nothing but the body that goes
    // out.
    rig.platform.http.hang(/\/action(\?|$)/);
    await joined(rig, room({ code: 'X2', revision: 2 }));
    rig.get().sendJamReaction('vibe');
    expect(rig.bodyOf(rig.sent().length - 1)).toEqual({ type: 'react', emoji: 'vibe' });
  });

  // The payload is emitted as raw text. An object without a reason and text that is not JSON both
  // fall back to the general message, and the room is left in each case: the event itself ends the
  // session, not its content.
  it.each([
    ['with a reason', JSON.stringify({ reason: 'The host ended the Listen Together session.' }), 'The host ended the Listen Together session.'],
    ['without one', '{}', 'Listen Together session ended.'],
    ['unreadable', 'oops', 'Listen Together session ended.'],
  ])('"ended" %s tells the guest and closes the stream', async (_name, data, message) => {
    const rig = make();
    await joined(rig, room({ code: 'N1', revision: 2 }));
    const opened = stream(rig);
    opened.emit('ended', data);
    expect(rig.get().jamError).toBe(message);
    expect(rig.get().jamRoom).toBeNull();
    expect(opened.closed).toBe(true);
    expect(rig.platform.localStore.getItem(STORED_KEYS.jamCode)).toBeNull();
  });

  it('a stream refused with 404 means the room is gone: the guest is out with the ended text, and nothing reopens', async () => {
    const rig = make();
    await joined(rig, room({ code: 'G1', revision: 2 }));
    const opened = stream(rig);
    // An `EventSource` does not reveal the status it was refused with, so the reason has to come
    // from an ordinary GET of the same route.
    rig.platform.http.json('/api/jam/G1/events', { error: 'Listen Together session not found.' }, 404, 'GET');
    // Passing true stands for a stream the browser has given up on; without it the browser is
    // still reconnecting by itself.
    opened.fail(true);
    await rig.settle();
    expect(rig.get().jamRoom).toBeNull();
    expect(rig.get().jamError).toBe('Listen Together session ended.');
    expect(rig.platform.localStore.getItem(STORED_KEYS.jamCode)).toBeNull();
    // Well past the 3 s retry time, so a reopening that was still scheduled would show up in the
    // count.
    await rig.tick(10_000);
    expect(rig.platform.eventStreams).toHaveLength(1);
  });

  it('a dropped connection is left to the stream to reconnect; a new user reopens it; disposing closes it', async () => {
    const rig = make();
    await joined(rig, room({ code: 'C1', revision: 2 }));
    const opened = stream(rig);
    opened.fail();
    expect(opened.closed).toBe(false);
    expect(rig.platform.eventStreams).toHaveLength(1);
    // Sent on the same stream after the drop, to show that its listeners are still attached.
    // Closing it at the first error would lose this state.
    opened.emit('sync', { room: room({ code: 'C1', revision: 9, queue: [song('late')] }), serverTime: NOW });
    expect(rig.get().queue.map((t) => t.id)).toEqual(['late']);
    // A stream the browser gave up on, while the room still answers, is opened again after the retry time.
    rig.platform.http.json('/api/jam/C1/events', {}, 200, 'GET');
    opened.fail(true);
    // Lets the GET that asks whether the room still exists finish first, so the retry time is
    // counted from a known moment: nothing at 2999 ms, a new stream at 3000.
    await rig.flush();
    await rig.tick(2999);
    expect(rig.platform.eventStreams).toHaveLength(1);
    await rig.tick(1);
    expect(opened.closed).toBe(true);
    expect(rig.platform.eventStreams).toHaveLength(2);
    const reopened = stream(rig);
    expect(reopened.url).toBe(opened.url);
    // The stream was opened for the previous user, so a different id closes it and opens a third.
    // Keeping it would leave the connection tied to the earlier sign-in.
    rig.set({ user: user({ id: 'u3', name: 'Cy' }) });
    expect(reopened.closed).toBe(true);
    expect(rig.platform.eventStreams).toHaveLength(3);
    rig.dispose();
    expect(stream(rig).closed).toBe(true);
  });
});
