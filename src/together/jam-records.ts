import type { JamReactionId } from '../core/records';

export type { JamAction } from '../core/room-rules';

/** A reaction as the room's stream delivers it. */
export interface JamReactionEvent {
  id: string;
  emoji: string;
  userName: string;
}

/** The reactions, in the order the screen offers them. */
export const JAM_REACTIONS: readonly { id: JamReactionId; label: string }[] = [
  { id: 'fire', label: 'Fire' },
  { id: 'love', label: 'Love' },
  { id: 'vibe', label: 'Listening' },
  { id: 'energy', label: 'Energy' },
  { id: 'note', label: 'Track' },
];

/** The id a received reaction is shown with: one of the five, else the heart. */
export function reactionIdOf(emoji: string): JamReactionId {
  const id = emoji.trim().toLowerCase();
  return JAM_REACTIONS.find((r) => r.id === id)?.id ?? 'love';
}

export const JAM_MESSAGES = Object.freeze({
  invalidCode: 'Enter a valid invite code.',
  startFailed: 'Failed to start Listen Together session.',
  startUnreachable: 'Unable to start Listen Together right now.',
  notFound: 'Listen Together session not found.',
  joinUnreachable: 'Unable to join Listen Together session.',
  actionUnreachable: 'Unable to sync session action.',
  settingsUnreachable: 'Unable to update session permissions.',
  ended: 'Listen Together session ended.',
});

export const REACTION_LIFE_MS = 3200;
export const MAX_REACTIONS = 12;
/** Drift the room tolerates before it moves the player's position. */
export const WEB_DRIFT_SEC = 1.8;
export const NATIVE_DRIFT_SEC = 2.2;
/**
 * How close a tap on Resync, and the first aim of a freshly loaded room track, put the player: the
 * looser tolerances above are for automatic corrections, which must not jump at every state.
 */
export const ALIGN_SEC = 0.25;
/** Before a load sounds, moving it costs nothing audible: it starts right where the room is. */
export const START_ALIGN_SEC = 0.05;
