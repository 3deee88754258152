/*
 * Checks how the profile form's typed fields become the changes that Save sends. Each table row
 * passes a current username, the field texts and a pending picture state to `profileChanges`, then
 * compares the whole result, so an extra key with a value fails the row. `typedUsername` is
 * checked apart.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_NAME_TEXT, profileChanges, typedUsername } from './profile-form';

describe('profile changes', () => {
  it.each<[string, string | null, string, string, string | null | undefined, unknown]>([
    ['only spaces as the name sends nothing', 'ada', '   ', 'ada', undefined, { error: EMPTY_NAME_TEXT }],
    ['a handle typed with two "@" and capitals is sent bare and lower case', 'ada', 'Ada', '@@NewAda', undefined, { changes: { name: 'Ada', username: 'newada' } }],
    ['clearing a set username sends null', 'ada', 'Ada', '  ', undefined, { changes: { name: 'Ada', username: null } }],
    ['an unchanged username is not sent', 'ada', ' Ada ', 'ADA', undefined, { changes: { name: 'Ada' } }],
    ['a user without a username who leaves it empty sends none', null, 'Ada', '', undefined, { changes: { name: 'Ada' } }],
    ['"Remove Photo" sends a null picture', 'ada', 'Ada', 'ada', null, { changes: { name: 'Ada', avatarUrl: null } }],
    ['a chosen picture is sent', 'ada', 'Ada', 'ada', 'data:image/jpeg;base64,AA', { changes: { name: 'Ada', avatarUrl: 'data:image/jpeg;base64,AA' } }],
  ])('%s', (_case, current, name, username, picture, expected) => {
    // The edited flag is left out here, so it defaults to true. 'ADA' is lowered to 'ada', equals
    // the current handle and is therefore not sent.
    expect(profileChanges({ username: current }, name, username, picture)).toEqual(expected);
  });

  it.each<[string, string | null, string, unknown]>([
    ['a name-only edit never claims the suggested handle of a user without one', null, 'ada.lovelace', { name: 'Ada L' }],
    ['a name-only edit keeps a set username out of the request', 'ada', 'ada', { name: 'Ada L' }],
  ])('%s', (_case, current, prefilled, expected) => {
    // The final false marks the username field as untouched. Without it, 'ada.lovelace' would
    // differ from the missing username and be sent.
    expect(profileChanges({ username: current }, 'Ada L', prefilled, undefined, false)).toEqual({ changes: expected });
  });

  // Only the leading run goes; an "@" further in stays.
  it('drops leading "@" while typing', () => {
    expect(typedUsername('@@ada@x')).toBe('ada@x');
  });
});
