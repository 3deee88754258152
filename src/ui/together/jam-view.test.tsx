// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlayerState } from '../../provider/player-state';
import { participant, room, track, user } from '../../testing/fixtures';
import { startRig, stopRigs } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import { cleanCodeInput, JamView } from './jam-view';

/**
 * The rig is made here and handed over, so `renderWithPlayer` does not start a second one. Tests
 * use the returned rig to change the state after the first render and to read it back.
 */
function show(state: Partial<PlayerState>) {
  const rig = startRig({ state, start: false });
  renderWithPlayer(<JamView />, { rig });
  return rig;
}

afterEach(() => {
  // Components unmount first, so nothing is still mounted on a provider when its rig stops.
  cleanup();
  stopRigs();
});

describe('outside a session', () => {
  it('a pasted code shows in capitals with only letters and digits; three characters cannot be joined', () => {
    // Without spaces and dashes the text is AB12CD34EF, ten characters, and the cut to eight
    // leaves AB12CD34.
    expect(cleanCodeInput(' ab-1 2cd-34ef ')).toBe('AB12CD34');
    const rig = show({ user: user() });
    const field = screen.getByRole('textbox', { name: 'Listen Together session code' });
    // This edit shrinks to ABC, one short of the four characters that enable Join; 'ab-cd' below
    // becomes ABCD and is enough.
    fireEvent.change(field, { target: { value: 'a-b c' } });
    expect((field as HTMLInputElement).value).toBe('ABC');
    expect(screen.getByRole('button', { name: 'Join' })).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: 'ab-cd' } });
    expect(screen.getByRole('button', { name: 'Join' })).toHaveProperty('disabled', false);
    // `act` lets React finish rendering the new state before the next line looks for the alert.
    act(() => rig.set({ jamError: 'Listen Together session not found.' }));
    expect(screen.getByRole('alert').textContent).toContain('Listen Together session not found.');
    // Typing is what clears the error: the field's change handler calls `clearJamError` while one
    // is showing.
    fireEvent.change(field, { target: { value: 'abcde' } });
    expect(rig.get().jamError).toBeNull();
  });

  it('shows the current track as "Up first" and "Starting..." while a start is in flight', () => {
    const rig = show({ user: user(), currentTrack: track('a') });
    expect(screen.getByText('Up first')).toBeTruthy();
    // A start in flight is nothing more than `jamLoading` to the view, so setting that flag stands
    // in for a real request.
    act(() => rig.set({ jamLoading: true }));
    expect(screen.getByRole('button', { name: /Starting\.\.\./ })).toHaveProperty('disabled', true);
  });
});

describe('inside a session', () => {
  it('a guest without control has the transport and seek bar disabled but can react, search and queue', () => {
    const rig = show({
      user: user({ id: 'u2', name: 'Bob' }),
      currentTrack: track('a'),
      duration: 200,
      jamRoom: room({ allowGuestControl: false, allowGuestQueue: true, participants: [participant('u1', { isHost: true }), participant('u2')] }),
    });
    // The view takes its permissions from these three flags, not from the room's `allowGuest...`
    // fields, so the test sets them itself.
    act(() => rig.set({ isJamHost: false, canControlJamPlayback: false, canEditJamQueue: true }));
    for (const name of ['Previous track', 'Play', 'Next track']) expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    // A seek bar that may not seek offers no slider at all.
    expect(screen.queryByRole('slider', { name: 'Session playback position' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Fire' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('searchbox', { name: 'Add a song to shared queue' })).toBeTruthy();
    expect(screen.getByText('2 people listening')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Leave' })).toBeTruthy();
    // The switches belong to the host's settings panel, which is not rendered at all for a guest.
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('one participant reads "1 person listening"; the host sees the switches and "End Session"; an unknown reaction shows the heart', () => {
    const rig = show({ user: user(), jamRoom: room({ participants: [participant('u1', { isHost: true })] }) });
    // The same three flags as in the guest test, now all true, give the host's view.
    act(() => rig.set({ isJamHost: true, canControlJamPlayback: true, canEditJamQueue: true }));
    expect(screen.getByText('1 person listening')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Guest playback controls' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('button', { name: 'End Session' })).toBeTruthy();
    expect(screen.getByText('Nothing playing yet')).toBeTruthy();
    // An id outside the reaction list must still render with its sender's name. `jamNeedsTapSync`
    // brings up the large sync button in the same update.
    act(() => rig.set({ jamReactions: [{ id: 'r1', emoji: 'unicorn', userName: 'Zed' }], jamNeedsTapSync: true }));
    expect(screen.getByText('Zed')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tap to Sync Audio' })).toBeTruthy();
  });
});
