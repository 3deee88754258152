/*
 * Exercises `readSync` as a pure function: fixtures stand for a room at revision 7 and the lists a
 * stream holds for it, and the cases feed it whole records, compact syncs and malformed data. What
 * it returns as `lists` is meant to be passed back in as `held` for the next sync, which one case
 * does in two steps.
 */
import { describe, expect, it } from 'vitest';
import { participant, room, track } from '../testing/fixtures';
import { readSync, type SyncLists } from './jam-client';

const whole = room({ code: 'R1', revision: 7, queue: [track('q1')], participants: [participant('u1'), participant('u2')] });
/**
 * The list revisions trail the room's 7 because each names the room revision at which that list
 * last changed.
 */
const held: SyncLists = { code: 'R1', queueRevision: 5, queue: whole.queue, participantsRevision: 6, participants: whole.participants };
const { queue: _q, participants: _p, ...playback } = whole;
/** A compact sync after `whole`: the position moved on at revision 8. */
const compact = (extra: Record<string, unknown> = {}) => ({ state: { ...playback, revision: 8, positionSec: 42 }, serverTime: 1000, queueRevision: 5, participantsRevision: 6, ...extra });

describe('reading a sync', () => {
  it('takes the whole record with the revisions of its lists, and from a server without them no lists', () => {
    expect(readSync({ room: whole, serverTime: 1000, queueRevision: 5, participantsRevision: 6 }, null)).toEqual({ kind: 'room', room: whole, serverTime: 1000, lists: held });
    // `held` matches this room, yet the result drops it: without list revisions, a later compact
    // sync could not be compared with it.
    expect(readSync({ room: whole, serverTime: 1000 }, held)).toEqual({ kind: 'room', room: whole, serverTime: 1000, lists: null });
  });

  it('merges a compact sync with the lists the stream holds', () => {
    const read = readSync(compact(), held);
    expect(read).toEqual({ kind: 'room', room: { ...whole, revision: 8, positionSec: 42 }, serverTime: 1000, lists: held });
  });

  it('takes a list that came with its change and keeps it for the next compact sync', () => {
    const queue = [track('q2')];
    const first = readSync(compact({ queueRevision: 8, queue }), held);
    expect(first.kind === 'room' && first.room.queue).toEqual(queue);
    const lists = first.kind === 'room' ? first.lists : null;
    // This sync names queue revision 8 without a queue, so it resolves only through the lists
    // returned by the first read; `held`, still at 5, would give `unseen`.
    const next = readSync({ ...compact({ queueRevision: 8 }), state: { ...playback, revision: 9, isPlaying: true } }, lists);
    expect(next.kind === 'room' && [next.room.revision, next.room.queue, next.room.participants]).toEqual([9, queue, whole.participants]);
  });

  // Each row breaks one condition for reusing a held list: 7 against 5, 8 against 6, another code,
  // or nothing held. One unresolved list is enough to refuse the whole sync.
  it.each([
    ['a queue revision it never got', compact({ queueRevision: 7 }), held],
    ['a participants revision it never got', compact({ participantsRevision: 8 }), held],
    ['lists of another room', compact(), { ...held, code: 'OTHER' }],
    ['no lists at all', compact(), null],
  ])('asks for a fresh copy of the room on %s, never showing stale lists', (_case, data, lists) => {
    expect(readSync(data, lists)).toEqual({ kind: 'unseen' });
  });

  it.each([['not json'], [null], [{ serverTime: 1 }], [{ state: playback }], [{ state: { revision: 2 }, queueRevision: 1, participantsRevision: 1 }], [{ room: { code: '' } }]])('ignores unreadable data %j', (data) => {
    expect(readSync(data, held)).toEqual({ kind: 'unreadable' });
  });
});
