import { publicListener, signedStreamPath } from '../media/stream-signing';

/** Catalogue answers whose track records carry stream addresses. */
export const addressedRoutes = ['/api/browse/', '/api/search', '/api/track/', '/api/artist/'];

type Listener = string | null;

const streamPrefix = '/api/stream/';
const maxDepth = 12;

function readdress(track: Record<string, unknown>, secret: Buffer, listener: Listener, now: number): Record<string, unknown> {
  const { streamUrl: _unsigned, ...rest } = track;
  if (listener === null) return rest;
  const id = track.id as string;
  return { ...rest, streamUrl: `${signedStreamPath(secret, id, listener, now)}&t=${encodeURIComponent(id)}` };
}

function isServiceTrack(value: Record<string, unknown>): boolean {
  return value.source === 'rezevedo' && typeof value.id === 'string' && typeof value.streamUrl === 'string' && value.streamUrl.startsWith(streamPrefix);
}

/**
 * A copy of a catalogue answer whose stream addresses are signed for `listener` (a user id, or
 * the public when the library is open); for nobody (null) the addresses are left out, and the
 * client asks for them again once someone signs in. The answer itself is never changed: the
 * service may hand the same objects to every caller.
 */
export function addressTracks(answer: unknown, secret: Buffer, listener: Listener, now: number, depth = 0): unknown {
  if (depth > maxDepth || answer === null || typeof answer !== 'object') return answer;
  if (Array.isArray(answer)) return answer.map((item) => addressTracks(item, secret, listener, now, depth + 1));
  const record = answer as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) copy[key] = addressTracks(value, secret, listener, now, depth + 1);
  return isServiceTrack(record) ? readdress(copy, secret, listener, now) : copy;
}

/** Who stream addresses are for: the public when the library is open, else the signed-in user, else nobody. */
export function listenerFor(publicLibrary: boolean, userId: string | null | undefined): Listener {
  if (publicLibrary) return publicListener;
  return userId ?? null;
}
