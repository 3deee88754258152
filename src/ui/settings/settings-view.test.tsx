// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { siteInfo } from '../../core/site-info';
import type { User } from '../../core/records';
import type { PlayerState } from '../../provider/player-state';
import { createFakePlatform, type FakePlatform } from '../../testing/fake-platform';
import { OPEN_CONSENT_EVENT } from './consent-record';
import { accountHandle, SettingsView } from './settings-view';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';

/**
 * Assigned by whichever helper or test mounts the screen, so it must not be read before mounting.
 * The sign-out-everywhere tests read its toasts, and the update tests use it to run timers and let
 * pending work finish.
 */
let rig: Rig;


/**
 * The adult account that the signed-in cases start from. With no username, its handle has to come
 * from the e-mail, whose capitals and plus sign exercise the cleaning. Variants are spread copies,
 * so this object itself stays unchanged between tests.
 */
const listener: User = { id: 'u1', name: 'Nova Lane', username: null, email: 'Jo.Ann+tunes@example.com', avatarUrl: null, isAdult: true };

/**
 * Replaced together with the rig at each mount, so the requests and navigations a test counts
 * start from that mount.
 */
let platform: FakePlatform;

/**
 * Mounts the screen over a new fake platform with the given part of the player state. It renders
 * at once, so a test that needs HTTP answers or native objects in place beforehand builds its
 * platform by hand instead. The returned store lets a test read what a press changed.
 */
function show(state: Partial<PlayerState> = {}) {
  platform = createFakePlatform();
  rig = startRig({ state, platform, start: false });
  renderWithPlayer(<SettingsView />, { rig });
  return rig.store;
}

/**
 * Finds a pressable row by the start of its accessible name. That name runs title, line and
 * trailing value together, so matching the whole name against the title would fail. Brackets are
 * escaped because they would otherwise form a group: "Authenticator App (2FA)" is searched as
 * "^Authenticator App \(2FA\)".
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title.replace(/[()+&]/g, '\\$&')}`) });

// Unmounting comes first, so the components' effect cleanups, such as clearing the update timer,
// run before the rigs are stopped.
afterEach(() => {
  cleanup();
  stopRigs();
});

describe('accountHandle', () => {
  // In the second case "Jo.Ann+tunes" is lower-cased and loses its plus, giving "jo.anntunes". In
  // the third the "@" sits at index 0, so the local part is empty and the name takes over: "Ada
  // Lee_9" loses its space but keeps the underscore and digit.
  it.each<[string, Pick<User, 'username' | 'email' | 'name'>, string]>([
    ['the username', { username: 'nova.l', email: 'x@example.com', name: 'N' }, '@nova.l'],
    ['the cleaned local part', { username: null, email: 'Jo.Ann+tunes@example.com', name: 'N' }, '@jo.anntunes'],
    ['the name when the local part is empty', { username: null, email: '@example.com', name: 'Ada Lee_9' }, '@adalee_9'],
  ])('uses %s', (_case, user, handle) => {
    expect(accountHandle(user)).toBe(handle);
  });
});

describe('SettingsView', () => {
  it('shows the heading and, signed out, the sign-in card and no account-only rows', () => {
    const store = show({ user: null });
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('Manage playback, audio equalizer, appearance, and your account.')).toBeTruthy();
    expect(screen.getByText('Sign in to Wendalo')).toBeTruthy();
    expect(screen.getByText('Sync Liked Songs, playlists, and listening history across devices.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(store.getState().authModalOpen).toBe(true);
    // The pattern is anchored only at the front, so it rules out the "Sign Out Everywhere" row as
    // well as the sign-out button that carries the e-mail.
    expect(screen.queryByRole('button', { name: /^Sign Out/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /Delete Account & Data/ })).toBeNull();
    expect(screen.queryByText('Authenticator App (2FA)')).toBeNull();
  });

  it('shows the signed-in account with its handle and opens the profile', () => {
    const store = show({ user: listener });
    expect(screen.getByText('Nova Lane')).toBeTruthy();
    expect(screen.getByText('@jo.anntunes · Jo.Ann+tunes@example.com')).toBeTruthy();
    // The initials are drawn by the avatar component, since the account has no picture; the
    // section itself prints just the name and the handle line.
    expect(screen.getByText('NL')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View Profile' }));
    expect(store.getState().route).toEqual({ view: 'profile' });
  });

  it.each<[boolean, string, string]>([
    [true, 'Active · Works with Google Authenticator, Authy & TOTP apps', 'On'],
    [false, 'Optional QR code sign-in verification (Google Authenticator, Authy)', 'Set Up'],
  ])('with totpEnabled %s the authenticator row reads its state and opens the dialog', (totpEnabled, line, value) => {
    // The spread puts totpEnabled on a copy of the account, leaving the shared fixture as it was
    // for later cases.
    const store = show({ user: { ...listener, totpEnabled } });
    const button = row('Authenticator App (2FA)');
    expect(within(button).getByText(line)).toBeTruthy();
    expect(within(button).getByText(value)).toBeTruthy();
    fireEvent.click(button);
    expect(store.getState().twoFactorModalMode).toBe('settings');
  });

  it('reads the system appearance with its resolved theme and switches the preference', () => {
    // Preference and resolved theme are set separately, because the line shows both when the
    // preference is "system": the choice itself and the theme it currently yields.
    const store = show({ themePreference: 'system', theme: 'light' });
    expect(screen.getByText('System (Light)')).toBeTruthy();
    const choice = screen.getByRole('radiogroup', { name: 'Theme appearance' });
    // Collecting the checked radios and comparing the whole list also catches two being checked at
    // once, which looking up "System" alone would miss.
    const checked = within(choice).getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true');
    expect(checked.map((r) => r.textContent)).toEqual(['System']);
    fireEvent.click(within(choice).getByRole('radio', { name: 'Light' }));
    expect(store.getState().themePreference).toBe('light');
    expect(screen.getByText('Light Mode')).toBeTruthy();
    // The key event bubbles from the radio to the group, whose handler steps from the stored
    // preference: "light" is index 0, so ArrowRight lands on index 1, "dark".
    fireEvent.keyDown(within(choice).getByRole('radio', { name: 'Light' }), { key: 'ArrowRight' });
    expect(store.getState().themePreference).toBe('dark');
    expect(screen.getByText('Dark Mode')).toBeTruthy();
  });

  it('toggles autoplay from its row', () => {
    const store = show({ autoplay: true });
    expect(within(row('Autoplay Similar Music')).getByText('Continue with related songs when queue ends')).toBeTruthy();
    expect(within(row('Autoplay Similar Music')).getByText('On')).toBeTruthy();
    // The row is looked up afresh after the press. Its accessible name now ends in different text,
    // but the title at the front still matches.
    fireEvent.click(row('Autoplay Similar Music'));
    expect(store.getState().autoplay).toBe(false);
    expect(within(row('Autoplay Similar Music')).getByText('Stop after queue ends')).toBeTruthy();
    expect(within(row('Autoplay Similar Music')).getByText('Off')).toBeTruthy();
  });

  it('shows audio quality as information only', () => {
    show();
    expect(screen.getByText('High-bitrate Opus / AAC streaming')).toBeTruthy();
    expect(screen.getByText('Automatic')).toBeTruthy();
    // A row without a press handler renders as a plain div, so its texts are found while no button
    // carries its title.
    expect(screen.queryByRole('button', { name: /^Audio Quality/ })).toBeNull();
  });

  // The last column is the expected result of a press: "gate" means the age dialog opens, and a
  // boolean is the value handed to setAllowExplicit. A minor is gated even with the stored setting
  // on. With an unconfirmed age, switching on is gated but switching off is not, and a signed-out
  // visitor toggles directly.
  it.each<[string, User | null, boolean, string, string, 'gate' | boolean]>([
    ['a minor', { ...listener, isAdult: false }, true, 'Restricted for accounts under 18', 'Locked', 'gate'],
    ['an adult with explicit on', listener, true, 'Explicit songs enabled', 'On', false],
    ['an adult with explicit off', listener, false, 'Explicit songs filtered', 'Off', true],
    ['an unconfirmed age with explicit off', { ...listener, isAdult: undefined }, false, 'Explicit songs filtered', 'Off', 'gate'],
    ['an unconfirmed age with explicit on', { ...listener, isAdult: undefined }, true, 'Explicit songs enabled', 'On', false],
    ['a signed-out visitor', null, false, 'Explicit songs filtered', 'Off', true],
  ])('explicit row for %s', (_who, user, allowExplicit, line, value, outcome) => {
    // Both actions are replaced by spies, so the press changes no state and the test sees purely
    // which path was taken and with what arguments.
    const openAgeVerificationModal = vi.fn();
    const setAllowExplicit = vi.fn();
    show({ user, allowExplicit, openAgeVerificationModal, setAllowExplicit });
    const button = row('Explicit Content (18+)');
    expect(within(button).getByText(line)).toBeTruthy();
    expect(within(button).getByText(value)).toBeTruthy();
    fireEvent.click(button);
    if (outcome === 'gate') {
      // Comparing the full call list checks the number of calls as well as the arguments; a second
      // call would fail here.
      expect(openAgeVerificationModal.mock.calls).toEqual([['settings', null]]);
      expect(setAllowExplicit).not.toHaveBeenCalled();
    } else {
      expect(setAllowExplicit.mock.calls).toEqual([[outcome]]);
      expect(openAgeVerificationModal).not.toHaveBeenCalled();
    }
  });

  it('lists the legal rows in order and opens their documents', () => {
    const store = show({ user: listener });
    const section = screen.getByRole('region', { name: 'Legal & About' });
    // Titles are read from their own element because a button's full text also holds the trailing
    // e-mail address on the contact rows.
    const titles = within(section)
      .getAllByRole('button')
      .map((b) => b.querySelector('.wd-settings__title')?.textContent);
    expect(titles).toEqual([
      'About, Pricing & Contact',
      'Terms of Service',
      'Privacy Policy',
      'DMCA & Copyright',
      'Contact & Support',
      'Legal Notices',
      'Cookie Preferences',
      'Delete Account & Data',
    ]);
    // The screen is rendered directly, not through a router, so it stays mounted while the route
    // changes and the rows can be pressed one after another.
    for (const [title, doc] of [
      ['About, Pricing & Contact', 'about'],
      ['Terms of Service', 'terms'],
      ['Privacy Policy', 'privacy'],
      ['DMCA & Copyright', 'dmca'],
      ['Delete Account & Data', 'delete-account'],
    ] as const) {
      fireEvent.click(row(title));
      expect(store.getState().route).toEqual({ view: 'legal', doc });
    }
  });

  it('opens e-mails to the support and legal addresses and reopens the consent notice', () => {
    show();
    expect(within(row('Contact & Support')).getByText(siteInfo.supportEmail)).toBeTruthy();
    expect(within(row('Legal Notices')).getByText(siteInfo.legalEmail)).toBeTruthy();
    fireEvent.click(row('Contact & Support'));
    fireEvent.click(row('Legal Notices'));
    // The fake page records navigations in order, which checks that each row uses its own address.
    expect(platform.page.navigations).toEqual([`mailto:${siteInfo.supportEmail}`, `mailto:${siteInfo.legalEmail}`]);
    const reopened = vi.fn();
    window.addEventListener(OPEN_CONSENT_EVENT, reopened);
    fireEvent.click(row('Cookie Preferences'));
    // Removed before the assertion, so a failing expectation cannot leave the listener on the
    // window for later tests.
    window.removeEventListener(OPEN_CONSENT_EVENT, reopened);
    expect(reopened).toHaveBeenCalledTimes(1);
  });

  it('signs out and then goes home', () => {
    const order: string[] = [];
    const store = show({ user: listener, route: { view: 'settings' } });
    // Both actions are wrapped after mounting. The sign-out handler reads the store at the moment
    // of the press, so it picks up these versions. Clearing the user here is what makes the
    // sign-out controls disappear at the end.
    store.setState({
      logout: () => {
        order.push('logout');
        store.setState({ user: null });
      },
    });
    // The real action is kept before it is replaced; looking it up inside the wrapper would find
    // the wrapper itself and recurse without end.
    const setRoute = store.getState().setRoute;
    store.setState({
      setRoute: (route) => {
        order.push(`route:${route.view}`);
        setRoute(route);
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out (Jo.Ann+tunes@example.com)' }));
    expect(order).toEqual(['logout', 'route:home']);
    expect(store.getState().route).toEqual({ view: 'home' });
    expect(screen.queryByRole('button', { name: /^Sign Out/ })).toBeNull();
  });
});

describe('SettingsView sign out everywhere', () => {
  // Three answers, three sources of text: success shows the fixed confirmation, a refusal passes
  // the backend's own reason through, and an empty failure body yields a message built from the
  // status, 503.
  it.each([
    ['the backend ends the other sessions', 200, { ok: true }, 'Signed out on every other device.'],
    ['the backend refuses with its reason', 401, { error: 'Sign in to manage your account.' }, 'Sign in to manage your account.'],
    ['the backend fails without a reason', 503, {}, 'Failed to sign out other devices (HTTP 503)'],
  ])('asks the backend once and toasts the outcome when %s; this device stays signed in', async (_case, status, body, toast) => {
    // Built by hand rather than through show, so the canned answer is registered before the screen
    // is mounted and pressed.
    platform = createFakePlatform();
    platform.http.json(/\/api\/auth\/logout\/others$/, body, status, 'POST');
    rig = startRig({ state: { user: listener }, platform, start: false });
    renderWithPlayer(<SettingsView />, { rig });
    fireEvent.click(screen.getByRole('button', { name: /^Sign Out Everywhere/ }));
    // Lets the first promise steps of the request run inside act, so React applies their state
    // updates there. The waitFor below covers any that take longer.
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
      await Promise.resolve();
    });
    await vi.waitFor(() => expect(rig.toasts.map((t) => t.message)).toEqual([toast]));
    // Filtered to this endpoint, so unrelated requests cannot affect the count; the single "POST"
    // entry proves the press was sent once.
    expect(platform.http.requests.filter((r) => r.url.endsWith('/api/auth/logout/others')).map((r) => r.method)).toEqual(['POST']);
    expect(rig.store.getState().user).toEqual(listener);
  });

  it('is not offered signed out', () => {
    show({ user: null });
    expect(screen.queryByRole('button', { name: /Sign Out Everywhere/ })).toBeNull();
  });
});

describe('SettingsView app updates', () => {
  // Mounts the screen as the Android app would see it. The native object and the metadata answer
  // must be set before rendering, because the installed version is read once, on the first render.
  function android(body: unknown) {
    platform = createFakePlatform();
    platform.native.objects.set('WendaloApp', { getAppVersionJson: () => JSON.stringify({ versionName: '2.10.0', versionCode: 30 }) });
    platform.http.json('/api/download/meta', body);
    rig = startRig({ platform, quiet: true });
    renderWithPlayer(<SettingsView />, { rig });
  }

  it('is absent in a browser', () => {
    show();
    expect(screen.queryByRole('heading', { name: 'App Updates' })).toBeNull();
  });

  it('checks once on opening and offers the update with its size and highlights', async () => {
    // The size is 22 × 1048576 = 23068672 bytes, shown as "22.00 MB". Four highlights are supplied
    // to show that the fourth is cut.
    android({ available: true, version: '2.11.0', versionCode: 31, sizeBytes: 22 * 1048576, highlights: ['Faster', 'Calmer', 'Fixes', 'More'] });
    expect(screen.getByText('Checking for updates...')).toBeTruthy();
    // The automatic check sits behind a zero-delay timer, so the tick has to fire it before settle
    // can wait for the answer.
    await act(() => rig.tick(0));
    await act(() => rig.settle());
    expect(screen.getByText('Update ready: v2.11.0')).toBeTruthy();
    expect(screen.getByText('Installed v2.10.0 · 22.00 MB')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Faster', 'Calmer', 'Fixes']);
    expect(screen.getByRole('button', { name: 'Update' })).toBeTruthy();
  });

  it('reads the latest version after a failed check, and checks again on demand', async () => {
    // An answer that carries an error leaves no update to offer, so the screen reads the same as
    // when the app is up to date.
    android({ error: 'down' });
    await act(() => rig.tick(0));
    await act(() => rig.settle());
    expect(screen.getByText('Wendalo v2.10.0')).toBeTruthy();
    expect(screen.getByText('You are on the latest version')).toBeTruthy();
    // The automatic check has already made requests by now, so the manual one is measured as a
    // difference of exactly one.
    const before = platform.http.requests.length;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Check' }));
      await rig.settle();
    });
    expect(platform.http.requests.length).toBe(before + 1);
  });
});
