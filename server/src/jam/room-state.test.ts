/*
 * These tests run room actions through the same two steps a client message needs: `actionSchema`
 * parses the raw object, then `applyAction` returns the next room or throws. The first groups
 * drive both steps through `act`, covering results, host and guest permissions, and refusals. The
 * later ones call the schema alone to pin down its limits on shape, track size and queue length.
 * The cases share one `base` room, which works because `applyAction` builds new rooms and queues
 * instead of changing the one it is given.
 */
import { describe, expect, it } from 'vitest';
import type { JamRoom, Track } from '../../../src/core/records';
import { ActionRefused, actionSchema, applyAction, entryTooLarge, maxEntryBytes, maxQueueLength, type Actor } from './room-state';

/**
 * The id doubles as the title, and the other fields are ones the schema passes through unchanged,
 * so a track built here can be compared directly with the one that comes out of parsing.
 */
const t = (id: string, source: Track['source'] = 'rezevedo'): Track => ({ id, title: id, artist: 'A', album: '', duration: 200, source });
/**
 * Playing from 10 s since clock time 1000 ms. `act` runs at 5000 ms, so the live position is 10 +
 * (5000 - 1000) / 1000 = 14 s.
 */
const base: JamRoom = {
  code: 'ABCD1234',
  revision: 3,
  hostId: 'h',
  allowGuestControl: false,
  allowGuestQueue: true,
  currentTrack: t('now'),
  isPlaying: true,
  positionSec: 10,
  updatedAt: 1000,
  queue: [t('q1'), t('q2'), t('q3')],
  participants: [],
};
/**
 * Permissions follow `isHost`; `applyAction` never reads `userId`. The name matters too, since
 * queued songs are stamped with it as `addedByName`.
 */
const host: Actor = { userId: 'h', name: 'Hana', isHost: true };
const guest: Actor = { userId: 'g', name: 'Gus', isHost: false };
const act = (raw: unknown, actor: Actor, room: JamRoom = base) => applyAction(room, actionSchema.parse(raw), actor, 5000);

describe('room actions', () => {
  // The first row also shows that a local file inside a sent queue is silently dropped, whereas a
  // local file as the track itself is refused. In the `queue_move` row the target index counts
  // after the removal: taking out q1 leaves [q2, q3], and inserting at 2 gives [q2, q3, q1].
  it.each([
    ['play_track with a queue', { type: 'play_track', track: t('x'), positionSec: 0, queue: [t('y'), t('loc', 'local')] }, { currentTrack: t('x'), queue: [t('y')], isPlaying: true, positionSec: 0, updatedAt: 5000 }],
    ['seek', { type: 'seek', positionSec: 42 }, { positionSec: 42, updatedAt: 5000, isPlaying: true }],
    ['toggle_play pause', { type: 'toggle_play', isPlaying: false, positionSec: 14 }, { isPlaying: false, positionSec: 14 }],
    ['advance', { type: 'advance', nextTrack: t('q1'), remainingQueue: [t('q2')] }, { currentTrack: t('q1'), queue: [t('q2')], positionSec: 0 }],
    ['queue_add', { type: 'queue_add', track: t('z') }, { queue: [t('q1'), t('q2'), t('q3'), { ...t('z'), addedByName: 'Hana' }] }],
    ['queue_next', { type: 'queue_next', track: t('z') }, { queue: [{ ...t('z'), addedByName: 'Hana' }, t('q1'), t('q2'), t('q3')] }],
    ['queue_remove', { type: 'queue_remove', index: 1 }, { queue: [t('q1'), t('q3')] }],
    ['queue_move', { type: 'queue_move', fromIndex: 0, toIndex: 2 }, { queue: [t('q2'), t('q3'), t('q1')] }],
    ['queue_clear', { type: 'queue_clear' }, { queue: [] }],
  ])('the host applies %s', (_label, raw, expected) => {
    // A partial match: fields not named in a row are left unchecked, but a queue must have exactly
    // the listed length and order.
    expect(act(raw, host)).toMatchObject(expected);
  });

  it.each([
    ['queue_add moves it to the end', { type: 'queue_add', track: t('q1') }, ['q2', 'q3', 'q1']],
    ['queue_next moves it to the front', { type: 'queue_next', track: t('q3') }, ['q3', 'q1', 'q2']],
  ])('a song already queued is kept once: %s', (_label, raw, ids) => {
    expect(act(raw, host).queue.map((x) => x.id)).toEqual(ids);
  });

  it('a full queue still takes a song it holds (it only moves)', () => {
    // Re-adding f0 first filters out the old entry, leaving 499, so there is space. A new id
    // leaves all 500 in place and hits the cap.
    const full = { ...base, queue: Array.from({ length: maxQueueLength }, (_, i) => t(`f${i}`)) };
    expect(act({ type: 'queue_add', track: t('f0') }, host, full).queue).toHaveLength(maxQueueLength);
    expect(() => act({ type: 'queue_add', track: t('new') }, host, full)).toThrow('The shared queue is full.');
  });

  it('takes the live position when a pause carries none', () => {
    expect(act({ type: 'toggle_play', isPlaying: false }, host).positionSec).toBeCloseTo(14);
  });

  const locked = { ...base, allowGuestControl: false, allowGuestQueue: true };
  const queueLocked = { ...base, allowGuestControl: false, allowGuestQueue: false };
  // Indexes here are valid for the three-song queue, so permission is the sole ground for refusal.
  // Removing and clearing are refused in `locked` although guests may queue there: they hang on
  // playback control, while adding and moving hang on queue editing.
  it.each([
    ['play_track', { type: 'play_track', track: t('x') }, locked, 'Host has locked playback controls. You can still add to queue!'],
    ['seek', { type: 'seek', positionSec: 1 }, locked, 'Host has locked playback controls.'],
    ['toggle_play', { type: 'toggle_play', isPlaying: false }, locked, 'Host has locked playback controls.'],
    ['advance', { type: 'advance', nextTrack: t('q1') }, locked, 'Host has locked playback controls.'],
    ['queue_remove', { type: 'queue_remove', index: 0 }, locked, 'Host has locked queue removal.'],
    ['queue_clear', { type: 'queue_clear' }, locked, 'Host has locked queue clearing.'],
    ['queue_add', { type: 'queue_add', track: t('x') }, queueLocked, 'Host has locked the shared queue.'],
    ['queue_next', { type: 'queue_next', track: t('x') }, queueLocked, 'Host has locked the shared queue.'],
    ['queue_move', { type: 'queue_move', fromIndex: 0, toIndex: 1 }, queueLocked, 'Host has locked queue reordering.'],
  ])('refuses a guest %s when locked', (_label, raw, room, message) => {
    expect(() => act(raw, guest, room)).toThrow(new ActionRefused(403, message));
  });

  it.each([
    ['queue_add', { type: 'queue_add', track: t('x') }],
    ['queue_move', { type: 'queue_move', fromIndex: 0, toIndex: 1 }],
  ])('lets a guest %s with queue editing on and control off', (_label, raw) => {
    expect(() => act(raw, guest, locked)).not.toThrow();
  });

  it('lets a guest control playback when the host allows it', () => {
    expect(act({ type: 'seek', positionSec: 30 }, guest, { ...base, allowGuestControl: true }).positionSec).toBe(30);
  });

  // The host acts, so permissions cannot be the cause. The schema accepts both a local source and
  // index 3; `applyAction` refuses them, as a queue of three ends at index 2.
  it.each([
    ['play a local file', { type: 'play_track', track: t('l', 'local') }, 'Local files cannot be shared in Listen Together.'],
    ['queue a local file', { type: 'queue_add', track: t('l', 'local') }, 'Local files cannot be added to Listen Together.'],
    ['remove past the end', { type: 'queue_remove', index: 3 }, 'No queue entry at that position.'],
  ])('refuses to %s', (_label, raw, message) => {
    expect(() => act(raw, host)).toThrow(message);
  });

  // In order: an unknown type, a position below zero, a string that is not coerced to a number, a
  // track without its required fields, and a reaction outside the list.
  it.each([
    { type: 'explode' },
    { type: 'seek', positionSec: -1 },
    { type: 'seek', positionSec: 'soon' },
    { type: 'queue_add', track: { id: 'x' } },
    { type: 'react', emoji: 'skull' },
  ])('rejects the malformed action %j', (raw) => {
    expect(actionSchema.safeParse(raw).success).toBe(false);
  });

  // The first two rows break a single field's limit, which is checked before the transform, so
  // even a stream address that would be dropped is refused. In the third each field is within its
  // own limit, but 3 × 500 + 3000 = 4500 characters exceed the 4096 bytes allowed for the whole
  // track as JSON.
  it.each([
    ['a long artwork address', { ...t('x'), artworkUrl: `data:image/png;base64,${'A'.repeat(maxEntryBytes)}` }],
    ['a long stream address', { ...t('x'), streamUrl: `/api/stream/${'s'.repeat(maxEntryBytes)}` }],
    ['fields that add up past the cap', { ...t('x'), title: 'T'.repeat(500), artist: 'A'.repeat(500), album: 'B'.repeat(500), artworkUrl: 'https://art.example/'.padEnd(3000, 'x') }],
  ])('refuses a track with %s, saying why', (_label, track) => {
    const parsed = actionSchema.safeParse({ type: 'queue_add', track });
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues[0]?.message).toBe(entryTooLarge);
  });

  it("keeps no listener's signed catalogue address, but keeps a radio station's", () => {
    const parsed = actionSchema.parse({
      type: 'play_track',
      track: { ...t('x'), streamUrl: '/api/stream/x?exp=1&u=host&sig=abc' },
      queue: [{ ...t('radio'), source: 'stream', streamUrl: 'https://radio.example/live' }],
    });
    // The type check narrows the union for the compiler. It cannot hide a failure: another type
    // would yield `false`, which is not undefined.
    expect(parsed.type === 'play_track' && parsed.track.streamUrl).toBeUndefined();
    expect(parsed.type === 'play_track' && parsed.queue?.[0]?.streamUrl).toBe('https://radio.example/live');
  });

  it('keeps a track at the cap and refuses a queue longer than the cap', () => {
    // `padEnd` makes the address 3800 characters in total; the rest of the JSON adds about 100
    // bytes, so the track stays under 4096.
    expect(actionSchema.safeParse({ type: 'queue_add', track: { ...t('x'), artworkUrl: '/api/artwork/'.padEnd(3800, 'a') } }).success).toBe(true);
    // One entry too many, 501; `slice(1)` below brings it to exactly 500, which is accepted.
    const queue = Array.from({ length: maxQueueLength + 1 }, (_, i) => t(`q${i}`));
    expect(actionSchema.safeParse({ type: 'play_track', track: t('x'), queue }).success).toBe(false);
    expect(actionSchema.safeParse({ type: 'play_track', track: t('x'), queue: queue.slice(1) }).success).toBe(true);
  });
});
