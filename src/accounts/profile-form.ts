import type { User } from '../core/records';
import type { ProfileChanges } from './accounts-client';

export const PROFILE_NAME_MAX = 80;
export const PROFILE_USERNAME_MAX = 30;
export const EMPTY_NAME_TEXT = 'Display name cannot be empty.';

/** The username field as typed: leading "@" characters are dropped at once. */
export const typedUsername = (text: string) => text.replace(/^@+/, '');

/**
 * What Save sends: the trimmed name; `username` only when the listener edited the field and it
 * differs from the user's (null when emptied), so a handle the form only suggested is never
 * claimed; `avatarUrl` only when a picture is pending (`undefined` means unchanged). An error text
 * when the name is blank.
 */
export function profileChanges(
  user: Pick<User, 'username'>,
  name: string,
  username: string,
  pendingPicture: string | null | undefined,
  usernameEdited = true,
): { changes: ProfileChanges } | { error: string } {
  const trimmed = name.trim();
  if (trimmed === '') return { error: EMPTY_NAME_TEXT };
  const changes: ProfileChanges = { name: trimmed };
  const handle = username.trim().replace(/^@+/, '').toLowerCase();
  if (usernameEdited && handle !== (user.username ?? '')) changes.username = handle === '' ? null : handle;
  if (pendingPicture !== undefined) changes.avatarUrl = pendingPicture;
  return { changes };
}
