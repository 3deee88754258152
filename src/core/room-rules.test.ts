/*
 * Checks the Listen Together rules: how codes are normalized, which actions a participant may
 * send, and which refusal texts exist. Permissions are computed from a small room value and a user
 * id, then every action type is run through them. The same action list is later compared with the
 * keys of the refusal table.
 */
import { describe, expect, it } from 'vitest';
import { normalizeInviteCode } from './invite-code';
import { ACTION_REFUSALS, mayAct, normalizeRoomCode, roomPermissions, type JamActionType } from './room-rules';

describe('room codes', () => {
  // "ab12cd34ef56" has twelve valid characters and is cut to the first eight.
  it.each([
    ['  ab-12 cd34 ', 'AB12CD34'],
    ['ab12cd34ef56', 'AB12CD34'],
    ['--!!', ''],
  ])('%j is %j everywhere: typed, in a link and on the server', (typed, code) => {
    expect(normalizeRoomCode(typed)).toBe(code);
    // The invite variant reports an empty result as null instead of ''.
    expect(normalizeInviteCode(typed)).toBe(code === '' ? null : code);
  });
});

describe('who may do what', () => {
  const room = (allowGuestControl: boolean, allowGuestQueue: boolean) => ({ hostId: 'h', allowGuestControl, allowGuestQueue });
  // The filter below keeps this order and toEqual compares order, so each allowed list must follow
  // it.
  const all: JamActionType[] = ['play_track', 'advance', 'toggle_play', 'seek', 'queue_add', 'queue_next', 'queue_remove', 'queue_move', 'queue_clear', 'react'];
  it.each([
    ['the host', room(false, false), 'h', all],
    ['a guest with control', room(true, false), 'g', all],
    ['a guest who may queue', room(false, true), 'g', ['queue_add', 'queue_next', 'queue_move', 'react']],
    ['a locked guest', room(false, false), 'g', ['react']],
  ] as const)('%s', (_name, value, userId, allowed) => {
    const permissions = roomPermissions(value, userId);
    expect(all.filter((type) => mayAct(permissions, type))).toEqual(allowed);
  });

  it('every refused action has its text', () => {
    expect(ACTION_REFUSALS.play_track).toBe('Host has locked playback controls. You can still add to queue!');
    expect(ACTION_REFUSALS.queue_move).toBe('Host has locked queue reordering.');
    // A reaction needs no right and so has no refusal text.
    expect(Object.keys(ACTION_REFUSALS).sort()).toEqual(all.filter((t) => t !== 'react').sort());
  });
});
