// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Track, User } from '../../core/records';
import { createFakePlatform, type FakePlatform } from '../../testing/fake-platform';
import { ExplicitGateModal } from './explicit-gate-modal';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import type { PlayerState } from '../../provider/player-state';
import type { ReactElement } from 'react';

/**
 * Assigned by startTestProvider and read by show, so a test has to start a provider before it
 * renders anything.
 */
let rig: Rig;
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });
const startTestProvider = (platform: FakePlatform, state: Partial<PlayerState> = {}) => (rig = startRig({ state, platform })).provider;


const ADA: User = { id: 'u1', name: 'Ada', username: 'ada', email: 'ada@example.com', avatarUrl: null };
const TRACK = { id: 't1', title: 'Loud Song', artist: 'The Band', album: 'A', duration: 120, source: 'rezevedo', explicit: true } as Track;
/**
 * Taken in UTC like the modal's own current year, so the expected ages agree with the component in
 * any local time zone.
 */
const YEAR = new Date().getUTCFullYear();

// The rendered tree is unmounted before the rigs behind it are stopped.
afterEach(() => {
  cleanup();
  stopRigs();
});

/**
 * Opens the gate in the store before rendering, because the modal renders nothing while
 * ageGateMode is null. Passing a track selects 'playback' mode, leaving it out selects 'settings'.
 * The loadTrack spy shows whether playback was requested.
 */
function setup(user: User | null, track: Track | null = null) {
  const platform = createFakePlatform();
  const loadTrack = vi.fn();
  const provider = startTestProvider(platform, { user, loadTrack });
  act(() => provider.store.getState().openAgeVerificationModal(track ? 'playback' : 'settings', track));
  show(<ExplicitGateModal />);
  // Reads the store anew on each call, so assertions made after an action see the current state.
  return { platform, loadTrack, get: () => provider.store.getState() };
}

const heading = () => screen.getByRole('heading').textContent;
const field = () => screen.getByLabelText('Birth Year (YYYY)');

/**
 * Needs a four-digit year, since the button is disabled otherwise. Flushing inside act lets the
 * reply and the state updates it causes settle before the caller asserts.
 */
async function confirm(platform: FakePlatform, year: string) {
  fireEvent.change(field(), { target: { value: year } });
  fireEvent.click(screen.getByRole('button', { name: 'Confirm Age' }));
  await act(() => platform.flush());
}

describe('ExplicitGateModal', () => {
  // The rows follow the order in which the modal picks a view: a known minor, then a Google
  // account, then the rest. ADA has no isAdult value, which does not count as restricted.
  it.each([
    [{ ...ADA, isAdult: false }, 'Explicit Content Restricted', 'Got It'],
    [{ ...ADA, authProvider: 'google' }, '18+ Explicit Content Check', 'Verify 18+ via Google Account'],
    [ADA, '18+ Explicit Content Check', 'Confirm Age'],
  ])('%o sees %s', (user, title, button) => {
    setup(user, TRACK);
    expect(heading()).toBe(title);
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    // textContent joins the title, the E badge and the artist without separators.
    expect(screen.getByTestId('explicit-gate-track').textContent).toBe('Loud SongEThe Band');
  });

  it('the birth-year field suggests 21 years back and takes four digits only', () => {
    setup(ADA);
    expect(field().getAttribute('placeholder')).toBe(`e.g. ${YEAR - 21}`);
    // The letter is dropped first, giving 19905, and the result is then cut to 1990.
    fireEvent.change(field(), { target: { value: '19a905' } });
    expect((field() as HTMLInputElement).value).toBe('1990');
    fireEvent.change(field(), { target: { value: '199' } });
    expect((screen.getByRole('button', { name: 'Confirm Age' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['1899', `Please enter a valid 4-digit birth year (1900–${YEAR}).`],
    [String(YEAR - 12), 'You must be at least 13 years old to use Wendalo.'],
  ])('%s is refused before the backend', async (year, text) => {
    // No reply is registered, because both years fail the local check: 1899 lies below the 1900
    // floor, and YEAR - 12 gives an age of 12, below the minimum of 13.
    const { platform } = setup(ADA);
    await confirm(platform, year);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(platform.http.requests.some((r) => r.url.endsWith('/api/auth/age'))).toBe(false);
  });

  it('an adult confirmed from a blocked track plays it at once', async () => {
    const { platform, loadTrack, get } = setup(ADA, TRACK);
    // The reply has to be registered before confirm sends the request.
    platform.http.json('/api/auth/age', { user: { ...ADA, isAdult: true }, isAdult: true });
    await confirm(platform, String(YEAR - 30));
    // The modal never calls loadTrack itself; the call comes from the store once the age is
    // accepted.
    expect(loadTrack).toHaveBeenCalledWith(TRACK, 0, true);
    expect(get().ageGateMode).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('17 years passes to the backend, shows the under-18 text, then the restricted view', async () => {
    const { platform, loadTrack, get } = setup(ADA, TRACK);
    platform.http.json('/api/auth/age', { user: { ...ADA, isAdult: false }, isAdult: false });
    // An age of 17 passes the local minimum of 13, so the request is sent and the reply's isAdult:
    // false decides the view.
    await confirm(platform, String(YEAR - 17));
    expect(get().ageGateMode).toBe('playback');
    expect(heading()).toBe('Explicit Content Restricted');
    expect(screen.getByRole('alert').textContent).toBe('Explicit (18+) content stays restricted for accounts under 18.');
    expect(loadTrack).not.toHaveBeenCalled();
  });

  it('confirming while signed out leads to the sign-in dialog', async () => {
    const { platform, get } = setup(null);
    // 1990 is a valid year, but the missing user is noticed before the year is checked.
    await confirm(platform, '1990');
    expect(get().ageGateMode).toBeNull();
    expect(get().authModalOpen).toBe(true);
  });

  it('the Google route closes the gate and starts the check; the manual link switches views', () => {
    const { platform, get } = setup({ ...ADA, authProvider: 'google' });
    fireEvent.click(screen.getByRole('button', { name: 'Or enter birth year manually' }));
    expect(field()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(get().ageGateMode).toBeNull();
    // Cancel also reset the manual choice, so the reopened gate offers the Google button again.
    act(() => get().openAgeVerificationModal());
    fireEvent.click(screen.getByRole('button', { name: 'Verify 18+ via Google Account' }));
    expect(get().ageGateMode).toBeNull();
    expect(platform.page.navigations).toEqual(['http://localhost:8080/api/auth/google?verifyAge=1']);
  });
});
