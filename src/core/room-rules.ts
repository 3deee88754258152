import type { JamRoom, Track } from './records';

/**
 * The Listen Together contract both sides speak: the actions a participant sends, who may send
 * which, and the texts a refusal carries. The client gates its own operations with these and the
 * server enforces the same rule, so a refusal reads the same wherever it is decided.
 */

/** A change of shared playback that a permitted operation reports to the room, or a reaction. */
export type JamAction =
  | { type: 'play_track'; track: Track; positionSec: number; queue?: Track[] }
  | { type: 'advance'; nextTrack: Track; remainingQueue: Track[] }
  | { type: 'toggle_play'; isPlaying: boolean; positionSec: number }
  | { type: 'seek'; positionSec: number }
  | { type: 'queue_add'; track: Track }
  | { type: 'queue_next'; track: Track }
  | { type: 'queue_remove'; index: number }
  | { type: 'queue_move'; fromIndex: number; toIndex: number }
  | { type: 'queue_clear' }
  | { type: 'react'; emoji: string };

export type JamActionType = JamAction['type'];

export const ROOM_REFUSALS = Object.freeze({
  lockedPlayback: 'Host has locked playback controls.',
  lockedPlay: 'Host has locked playback controls. You can still add to queue!',
  localPlay: 'Local files cannot be shared in Listen Together.',
  localQueue: 'Local files cannot be added to Listen Together.',
  lockedQueue: 'Host has locked the shared queue.',
  lockedRemoval: 'Host has locked queue removal.',
  lockedReorder: 'Host has locked queue reordering.',
  lockedClear: 'Host has locked queue clearing.',
});

/** Which permission an action needs: playback control, queue editing, or none (a reaction). */
export type RoomRight = 'control' | 'queue' | 'none';

export const ACTION_RIGHTS: Readonly<Record<JamActionType, RoomRight>> = Object.freeze({
  play_track: 'control',
  advance: 'control',
  toggle_play: 'control',
  seek: 'control',
  queue_add: 'queue',
  queue_next: 'queue',
  queue_remove: 'control',
  queue_move: 'queue',
  queue_clear: 'control',
  react: 'none',
});

/** The refusal text of an action a participant may not send. */
export const ACTION_REFUSALS: Readonly<Record<Exclude<JamActionType, 'react'>, string>> = Object.freeze({
  play_track: ROOM_REFUSALS.lockedPlay,
  advance: ROOM_REFUSALS.lockedPlayback,
  toggle_play: ROOM_REFUSALS.lockedPlayback,
  seek: ROOM_REFUSALS.lockedPlayback,
  queue_add: ROOM_REFUSALS.lockedQueue,
  queue_next: ROOM_REFUSALS.lockedQueue,
  queue_remove: ROOM_REFUSALS.lockedRemoval,
  queue_move: ROOM_REFUSALS.lockedReorder,
  queue_clear: ROOM_REFUSALS.lockedClear,
});

export interface RoomPermissions {
  isJamHost: boolean;
  canControlJamPlayback: boolean;
  canEditJamQueue: boolean;
}

/** Who may do what in `room`: the host everything, guests what the host allows. */
export function roomPermissions(room: Pick<JamRoom, 'hostId' | 'allowGuestControl' | 'allowGuestQueue'> | null, userId: string | null | undefined): RoomPermissions {
  if (!room) return { isJamHost: false, canControlJamPlayback: true, canEditJamQueue: true };
  const isJamHost = !!userId && room.hostId === userId;
  const canControlJamPlayback = isJamHost || room.allowGuestControl;
  return { isJamHost, canControlJamPlayback, canEditJamQueue: canControlJamPlayback || room.allowGuestQueue };
}

/** Whether these permissions allow `type`. */
export function mayAct(permissions: RoomPermissions, type: JamActionType): boolean {
  const right = ACTION_RIGHTS[type];
  if (right === 'none') return true;
  return right === 'control' ? permissions.canControlJamPlayback : permissions.canEditJamQueue;
}

/** Length of every room code the server makes. */
export const ROOM_CODE_LENGTH = 8;
const CODE_ALPHABET = /[^A-Z0-9]/g;

/** A code as typed or read from a link: upper-case letters and digits only, at most 8; '' when none is left. */
export function normalizeRoomCode(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  return text.trim().toUpperCase().replace(CODE_ALPHABET, '').slice(0, ROOM_CODE_LENGTH);
}
