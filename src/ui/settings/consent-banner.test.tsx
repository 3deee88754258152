// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../testing/fake-platform';
import { CONSENT_DELAY_MS, ConsentBanner } from './consent-banner';
import { CONSENT_KEY, OPEN_CONSENT_EVENT, openCookieConsent, readConsent } from './consent-record';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import type { PlayerState } from '../../provider/player-state';
import type { ReactElement } from 'react';

/**
 * Filled by createTestStore before each test, and replaced when a test creates a store of its own.
 */
let rig: Rig;
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });
/** The real provider, unstarted (the slices' defaults, no requests), with `state` over them. */
const createTestStore = (state: Partial<PlayerState> = {}, platform?: FakePlatform) => (rig = startRig({ state, start: false, ...(platform ? { platform } : {}) })).store;


/**
 * The query form gives null when there is no dialog, so the same helper serves the checks for
 * presence and for absence.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Privacy and cookie preferences' });

let platform: FakePlatform;
/**
 * A function and not a value, because each test gets a new platform and the storage must be looked
 * up at the time of the call.
 */
const stored = () => platform.localStore;
const advance = (ms: number) => platform.advance(ms);
const reopen = () => platform.fireWindowEvent(OPEN_CONSENT_EVENT);

beforeEach(() => {
  // The fixed clock makes the stored decision time predictable.
  platform = createFakePlatform({ now: 1_700_000_000_000 });
  createTestStore({}, platform);
});
afterEach(() => {
  cleanup();
  stopRigs();
});

describe('readConsent', () => {
  // Each row gives a name, the raw stored text and the expected record; null as raw text means
  // that the key is absent. In the last row optional is a real boolean, so the record counts: the
  // missing essential comes back as true, and the unusable time is replaced by the 99 passed in as
  // the present time.
  it.each([
    ['nothing stored', null, null],
    ['unreadable JSON', '{nope', null],
    ['optional as text', '{"essential":true,"optional":"true","decidedAt":5}', null],
    ['a number', '7', null],
    ['accepted', '{"essential":true,"optional":true,"decidedAt":5}', { essential: true, optional: true, decidedAt: 5 }],
    ['decidedAt not a number', '{"optional":false,"decidedAt":"x"}', { essential: true, optional: false, decidedAt: 99 }],
  ])('%s', (_name, raw, expected) => {
    const store = createFakePlatform({ local: raw === null ? {} : { [CONSENT_KEY]: raw } }).localStore;
    expect(readConsent(store, 99)).toEqual(expected);
  });

  it('reads nothing from a refusing store', () => {
    const store = createFakePlatform({ local: { [CONSENT_KEY]: '{"optional":true,"decidedAt":5}' } }).localStore;
    // The stored record is a valid one, so a null result can come only from the failing read.
    store.failReads = true;
    expect(readConsent(store, 99)).toBeNull();
  });
});

describe('openCookieConsent', () => {
  it('raises the reopen event on its target', () => {
    // A bare EventTarget is enough here, with no window or rendered banner.
    const target = new EventTarget();
    const seen: string[] = [];
    target.addEventListener(OPEN_CONSENT_EVENT, (e) => seen.push(e.type));
    openCookieConsent(target);
    expect(seen).toEqual([OPEN_CONSENT_EVENT]);
  });
});

describe('ConsentBanner', () => {
  it('appears 650 ms after start when nothing is decided', () => {
    show(<ConsentBanner />);
    // Checks both sides of the boundary: one millisecond before the delay ends nothing shows, and
    // the next one brings the notice.
    act(() => advance(CONSENT_DELAY_MS - 1));
    expect(dialog()).toBeNull();
    act(() => advance(1));
    expect(dialog()).not.toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Privacy & Cookie Notice');
    // Compares the whole text of the paragraph, with the cookie name and the link inside it, so
    // any change of wording must be made here too.
    expect(dialog()!.querySelector('p')!.textContent).toBe(
      'Wendalo uses one essential HTTP-only cookie (wendalo_session) for account authentication and local browser storage for your player state and theme. No advertising trackers or third-party analytics run on this platform. Privacy Policy.',
    );
    expect(dialog()!.querySelector('code')!.textContent).toBe('wendalo_session');
  });

  // Closing the notice with its dismiss button counts as a decision too, and is stored like the
  // essential-only choice.
  it.each([
    ['Essential Only', false],
    ['Accept All', true],
    ['Dismiss with essential storage only', false],
  ])('"%s" stores the decision and hides the notice', (name, optional) => {
    show(<ConsentBanner />);
    act(() => advance(CONSENT_DELAY_MS));
    fireEvent.click(screen.getByRole('button', { name }));
    expect(dialog()).toBeNull();
    // The fake clock moves only when advanced, so the decision time is the start time plus the
    // delay that the test let pass.
    expect(JSON.parse(stored().getItem(CONSENT_KEY)!)).toEqual({ essential: true, optional, decidedAt: 1_700_000_000_000 + CONSENT_DELAY_MS });
  });

  it('stays away once decided, but the reopen event shows it again', () => {
    // Stored before rendering, so the banner finds the decision when it starts.
    stored().setItem(CONSENT_KEY, JSON.stringify({ essential: true, optional: true, decidedAt: 1 }));
    show(<ConsentBanner />);
    act(() => advance(5000));
    expect(dialog()).toBeNull();
    // The event comes from outside React, so act is needed for the notice to be rendered before
    // the check.
    act(() => reopen());
    expect(dialog()).not.toBeNull();
  });

  it('shows again when the stored optional flag is text', () => {
    // The text "true" is not the boolean, so the whole record counts as undecided and the notice
    // comes back after its usual delay.
    stored().setItem(CONSENT_KEY, '{"essential":true,"optional":"true","decidedAt":1}');
    show(<ConsentBanner />);
    act(() => advance(CONSENT_DELAY_MS));
    expect(dialog()).not.toBeNull();
  });

  it('inside the Android app it never shows by itself, only on request', () => {
    // Makes the fake platform look like the Android app. It is set before the banner renders, as
    // the banner must already see it when it decides whether to show.
    platform.native.objects.set('WendaloNativeAudio', { playTrackJson: () => {} });
    show(<ConsentBanner />);
    act(() => advance(5000));
    expect(dialog()).toBeNull();
    act(() => reopen());
    expect(dialog()).not.toBeNull();
  });

  it('the Privacy Policy link opens the privacy page and hides the notice without deciding', () => {
    const setRoute = vi.fn();
    // Builds a second store on the same platform, with the route action as a spy; the clock and
    // the storage helpers keep working on it.
    createTestStore({ setRoute }, platform);
    show(<ConsentBanner />);
    act(() => advance(CONSENT_DELAY_MS));
    fireEvent.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    expect(setRoute).toHaveBeenCalledExactlyOnceWith({ view: 'legal', doc: 'privacy' });
    expect(dialog()).toBeNull();
    // Going off to read the policy is not a decision, so nothing may be stored.
    expect(stored().getItem(CONSENT_KEY)).toBeNull();
  });

  it('a refusing store still hides the notice', () => {
    // Only writes are made to fail; the read at the end still works and can show that nothing was
    // saved.
    platform.localStore.failWrites = true;
    show(<ConsentBanner />);
    act(() => advance(CONSENT_DELAY_MS));
    fireEvent.click(screen.getByRole('button', { name: 'Accept All' }));
    // The notice goes even though the choice could not be kept, so a user with blocked storage is
    // not stuck behind it.
    expect(dialog()).toBeNull();
    expect(stored().getItem(CONSENT_KEY)).toBeNull();
  });
});
