import { normalizeRoomCode, ROOM_CODE_LENGTH } from './room-rules';

/** Longest Listen Together room code. */
export const INVITE_CODE_LENGTH = ROOM_CODE_LENGTH;

/** Upper-cased, letters and digits only, at most 8 characters; null when nothing is left. */
export function normalizeInviteCode(text: string | null | undefined): string | null {
  const code = normalizeRoomCode(text);
  return code === '' ? null : code;
}

/**
 * The room code a location carries: "/jam/{code}", else the `jam` query value.
 * A path piece that cannot be percent-decoded means no code at all.
 */
export function readInviteCode(pathname: string, search: string): string | null {
  let pieces: string[];
  try {
    pieces = pathname
      .replace(/\/+$/, '')
      .split('/')
      .filter((piece) => piece !== '')
      .map((piece) => decodeURIComponent(piece));
  } catch {
    return null;
  }
  if (pieces[0] === 'jam' && pieces.length > 1) return normalizeInviteCode(pieces[1]);
  return normalizeInviteCode(new URLSearchParams(search).get('jam'));
}
