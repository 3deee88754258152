import { z } from 'zod';
import type { JamRoom, JamReactionId, Track } from '../../../src/core/records';
import { ACTION_REFUSALS, mayAct, ROOM_REFUSALS, roomPermissions, type JamAction as SharedAction, type JamActionType } from '../../../src/core/room-rules';

export const maxQueueLength = 500;
/** Largest track a room keeps, as JSON: every sync carries the whole queue to every listener. */
export const maxEntryBytes = 4096;
export const entryTooLarge = 'A song with this much detail cannot be shared in Listen Together (4 KB at most).';

const text = (max: number) => z.string().max(max);

/** A track as the client sends it; only the fields a room needs are kept. */
export const trackSchema = z
  .object({
    id: text(300).min(1),
    title: text(500),
    artist: text(500),
    album: text(500).default(''),
    duration: z.number().finite().min(0).max(86_400).default(0),
    artworkUrl: z.string().max(maxEntryBytes, { error: entryTooLarge }).optional(),
    streamUrl: z.string().max(maxEntryBytes, { error: entryTooLarge }).optional(),
    source: z.enum(['rezevedo', 'local', 'stream']),
    explicit: z.boolean().optional(),
    addedAt: z.number().finite().optional(),
    addedByName: text(120).optional(),
  })
  .transform((t): Track => {
    const track: Track = { id: t.id, title: t.title, artist: t.artist, album: t.album, duration: t.duration, source: t.source };
    if (t.artworkUrl !== undefined) track.artworkUrl = t.artworkUrl;
    // A catalogue address is signed for the one listener who sent it; each guest asks for its own.
    if (t.streamUrl !== undefined && t.source !== 'rezevedo') track.streamUrl = t.streamUrl;
    if (t.explicit !== undefined) track.explicit = t.explicit;
    if (t.addedAt !== undefined) track.addedAt = t.addedAt;
    if (t.addedByName !== undefined) track.addedByName = t.addedByName;
    return track;
  })
  .refine((track) => Buffer.byteLength(JSON.stringify(track)) <= maxEntryBytes, { error: entryTooLarge });

const position = z.number().finite().min(0).max(86_400);
const queueSchema = z.array(trackSchema).max(maxQueueLength);
const index = z.number().int().min(0).max(maxQueueLength);

export const reactionIds = ['fire', 'love', 'vibe', 'energy', 'note'] as const satisfies readonly JamReactionId[];

export const actionSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('play_track'), track: trackSchema, positionSec: position.optional(), queue: queueSchema.optional() }),
  z.object({ type: z.literal('seek'), positionSec: position }),
  z.object({ type: z.literal('toggle_play'), isPlaying: z.boolean(), positionSec: position.optional() }),
  z.object({ type: z.literal('advance'), nextTrack: trackSchema, remainingQueue: queueSchema.optional() }),
  z.object({ type: z.literal('queue_add'), track: trackSchema }),
  z.object({ type: z.literal('queue_next'), track: trackSchema }),
  z.object({ type: z.literal('queue_remove'), index }),
  z.object({ type: z.literal('queue_move'), fromIndex: index, toIndex: index }),
  z.object({ type: z.literal('queue_clear') }),
  z.object({ type: z.literal('react'), emoji: z.enum(reactionIds) }),
]);

export type JamAction = z.infer<typeof actionSchema>;

// The schema speaks the same actions as the client: a type missing on either side fails the build.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameActionTypes: Same<JamAction['type'], SharedAction['type']> = true;
void sameActionTypes;

export const startSchema = z.object({
  currentTrack: trackSchema.nullable().optional(),
  isPlaying: z.boolean().optional(),
  positionSec: position.optional(),
  queue: queueSchema.optional(),
});

export interface Actor {
  userId: string;
  name: string;
  isHost: boolean;
}

export class ActionRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const localTrackRefusal = ROOM_REFUSALS.localPlay;
const localQueueRefusal = ROOM_REFUSALS.localQueue;

/** The client's own rule and text: a guest is refused what the host has not allowed. */
function requireRight(room: JamRoom, actor: Actor, type: Exclude<JamActionType, 'react'>): void {
  const permissions = roomPermissions(room, actor.isHost ? room.hostId : null);
  if (!mayAct(permissions, type)) throw new ActionRefused(403, ACTION_REFUSALS[type]);
}

function noLocal(tracks: Track[]): Track[] {
  return tracks.filter((t) => t.source !== 'local');
}

/** Where playback is now, on the server clock. */
export function livePosition(room: JamRoom, now: number): number {
  if (!room.isPlaying) return room.positionSec;
  return room.positionSec + Math.max(0, now - room.updatedAt) / 1000;
}

/**
 * The room after one action, with the host and guest permissions the client applies. Throws
 * `ActionRefused` for a refused action; "react" leaves the room as it is (the caller broadcasts it).
 * The revision is the caller's to bump.
 */
export function applyAction(room: JamRoom, action: JamAction, actor: Actor, now: number): JamRoom {
  const playing = (track: Track, queue: Track[], at = 0): JamRoom => ({
    ...room,
    currentTrack: track,
    queue,
    isPlaying: true,
    positionSec: at,
    updatedAt: now,
  });
  switch (action.type) {
    case 'play_track':
      if (action.track.source === 'local') throw new ActionRefused(400, localTrackRefusal);
      requireRight(room, actor, 'play_track');
      return playing(action.track, action.queue ? noLocal(action.queue) : room.queue, action.positionSec ?? 0);
    case 'seek':
      requireRight(room, actor, 'seek');
      return { ...room, positionSec: action.positionSec, updatedAt: now };
    case 'toggle_play':
      requireRight(room, actor, 'toggle_play');
      return { ...room, isPlaying: action.isPlaying && room.currentTrack !== null, positionSec: action.positionSec ?? livePosition(room, now), updatedAt: now };
    case 'advance':
      if (action.nextTrack.source === 'local') throw new ActionRefused(400, localTrackRefusal);
      requireRight(room, actor, 'advance');
      return playing(action.nextTrack, noLocal(action.remainingQueue ?? []));
    case 'queue_add':
    case 'queue_next': {
      if (action.track.source === 'local') throw new ActionRefused(400, localQueueRefusal);
      requireRight(room, actor, action.type);
      // One entry per song, as in the client: queueing one already there moves it.
      const rest = room.queue.filter((t) => t.id !== action.track.id);
      if (rest.length >= maxQueueLength) throw new ActionRefused(400, 'The shared queue is full.');
      const entry: Track = { ...action.track, addedByName: actor.name };
      const queue = action.type === 'queue_add' ? [...rest, entry] : [entry, ...rest];
      return { ...room, queue };
    }
    case 'queue_remove':
      requireRight(room, actor, 'queue_remove');
      if (action.index >= room.queue.length) throw new ActionRefused(400, 'No queue entry at that position.');
      return { ...room, queue: room.queue.filter((_, i) => i !== action.index) };
    case 'queue_move': {
      requireRight(room, actor, 'queue_move');
      const { fromIndex, toIndex } = action;
      if (fromIndex >= room.queue.length || toIndex >= room.queue.length) throw new ActionRefused(400, 'No queue entry at that position.');
      const queue = [...room.queue];
      const [moved] = queue.splice(fromIndex, 1);
      if (moved) queue.splice(toIndex, 0, moved);
      return { ...room, queue };
    }
    case 'queue_clear':
      requireRight(room, actor, 'queue_clear');
      return { ...room, queue: [] };
    case 'react':
      return room;
  }
}
