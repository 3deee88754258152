import type { JamReactionId, Track } from '../core/records';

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

/** How long a received state keeps the player's operations from echoing it back. */
export const REMOTE_APPLY_MS = 120;
export const REACTION_LIFE_MS = 3200;
export const MAX_REACTIONS = 12;
/** Drift the room tolerates before it moves the player's position. */
export const WEB_DRIFT_SEC = 1.8;
export const NATIVE_DRIFT_SEC = 2.2;
