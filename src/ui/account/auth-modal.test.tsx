// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../core/records';
import type { PlayerState } from '../../provider/player-state';
import { createFakePlatform, type FakePlatform } from '../../testing/fake-platform';
import { track } from '../../testing/fixtures';
import { AuthModal } from './auth-modal';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import type { ReactElement } from 'react';

/**
 * Shared so that show mounts the dialog on the same player that startTestProvider has just built.
 * It holds no usable value until startTestProvider runs, so a test has to call setup, or that
 * function, before show.
 */
let rig: Rig;
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });
/**
 * The assignment sits inside the expression: the new rig is stored for show, and the caller gets
 * only its provider.
 */
const startTestProvider = (platform: FakePlatform, state: Partial<PlayerState> = {}) => (rig = startRig({ state, platform })).provider;


/**
 * The account the fake backend answers with and the one a signed-in state starts from. Tests
 * compare the store with its id and e-mail, so changing either here changes what they expect.
 */
const ADA: User = { id: 'u1', name: 'Ada', username: 'ada', email: 'ada@example.com', avatarUrl: null };
/**
 * Taken in UTC because the dialog passes the UTC year to its birth year check. A local year could
 * differ around New Year and shift the age limits by one.
 */
const YEAR = new Date().getUTCFullYear();

// Unmounting comes first, so no dialog is still mounted on a player when the rigs are stopped.
afterEach(() => {
  cleanup();
  stopRigs();
});

/**
 * Builds a player with the given starting state, opens the dialog in the store and only then
 * mounts it, so the first render already shows the form. The returned get reads the store anew on
 * each call; a state object kept from before an action would not show what the action changed. The
 * loose type of extra lets a test pass partial values, such as a health answer with only a few of
 * its fields.
 */
function setup(extra: Partial<PlayerState> & Record<string, unknown> = {}) {
  const platform = createFakePlatform();
  const provider = startTestProvider(platform, extra);
  act(() => provider.store.getState().setAuthModalOpen(true));
  show(<AuthModal />);
  return { platform, store: provider.store, get: () => provider.store.getState() };
}

/**
 * Sets the whole value in one change event, like a paste, so a filter such as the one on code
 * fields sees the full text at once. The lookup throws if no field or more than one carries the
 * placeholder, so the wrong view fails here and not at a later check.
 */
const type = (placeholder: string, value: string) => fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * Does not wait for the backend. After pressing a button that sends a request, the test has to
 * flush the platform itself.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Clicks the submit button, which raises the form's submit event, then flushes the fake platform
 * inside act, so that the answer has arrived and the state updates it causes are rendered before
 * the test goes on. The answer has to be registered on platform.http before this call.
 */
async function submit(platform: FakePlatform, label: string) {
  fireEvent.click(screen.getByRole('button', { name: label }));
  await act(() => platform.flush());
}

/**
 * Checks one row of the mode table. The heading lookup throws unless there is exactly one heading,
 * so this also pins that the dialog shows a single one. Absent fields need the query form, which
 * returns null where the get form would throw.
 */
function expectView(heading: string, line: string, button: string, placeholders: string[], absent: string[] = []) {
  expect(screen.getByRole('heading').textContent).toBe(heading);
  expect(screen.getByText(line)).toBeTruthy();
  expect(screen.getByRole('button', { name: button })).toBeTruthy();
  for (const p of placeholders) expect(screen.getByPlaceholderText(p)).toBeTruthy();
  for (const p of absent) expect(screen.queryByPlaceholderText(p)).toBeNull();
}

describe('AuthModal mode table', () => {
  // One long walk on a single mounted dialog, so each stage starts from what the one before left
  // behind. The e-mail typed while registering survives the later mode changes, which is why the
  // reset and sign-in stages submit without typing it again.
  it('walks every mode with its heading, line, fields and submit label', async () => {
    const { platform } = setup();

    expectView('Sign In to Wendalo', 'Stream music, sync playlists, and personalize your profile.', 'Continue', [
      'Email Address',
      'Password',
    ]);
    expect(screen.getByRole('tab', { name: 'Sign In' })).toBeTruthy();
    // The link keeps a plain backend path, so it works by ordinary navigation when no native host
    // takes over the click.
    expect(screen.getByRole('link', { name: 'Continue with Google' }).getAttribute('href')).toBe('/api/auth/google');
    expect(screen.getByText('or with email')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeTruthy();
    // The two document names are buttons inside the sentence, so the pattern finds the paragraph
    // by its opening words and textContent joins the pieces into the full line.
    expect(screen.getByText(/By continuing, you agree to Wendalo's/).textContent).toBe(
      "By continuing, you agree to Wendalo's Terms of Service and Privacy Policy.",
    );

    // Before a code is sent, the register form asks only for identity and e-mail. The password and
    // code fields belong to the second step and must be missing here.
    fireEvent.click(screen.getByRole('tab', { name: 'Create Account' }));
    expectView(
      'Create Your Account',
      'One account for your library, playlists, and Up Next.',
      'Send Verification Code',
      ['Full Name', 'Birth Year (YYYY — 13+ required, 18+ for explicit)', 'Email Address'],
      ['Password (min 8 characters)', '6-digit Email Verification Code'],
    );
    expect(screen.getByRole('checkbox').closest('label')?.textContent).toBe(
      'I agree to the Terms of Service and Privacy Policy, and consent to Wendalo processing my registration details to manage my account.',
    );

    // The answer is set up before the form is submitted, because the request goes out during the
    // submit.
    platform.http.json('/api/auth/send-otp', { ok: true });
    type('Full Name', 'Ada');
    type('Birth Year (YYYY — 13+ required, 18+ for explicit)', '1990');
    type('Email Address', 'ada@example.com');
    fireEvent.click(screen.getByRole('checkbox'));
    await submit(platform, 'Send Verification Code');
    // The mode is still register; only the code-sent flag has changed, which adds two fields and a
    // new button label under the same heading.
    expectView('Create Your Account', 'One account for your library, playlists, and Up Next.', 'Verify & Create Account', [
      'Password (min 8 characters)',
      '6-digit Email Verification Code',
    ]);
    expect(screen.getByText('Check your email for the 6-digit verification code. If this address already has an account, the email tells you how to sign in instead.')).toBeTruthy();
    // Name and e-mail are locked once the code is out, so the account is created with the address
    // the code was requested for.
    expect((screen.getByPlaceholderText('Full Name') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByPlaceholderText('Email Address') as HTMLInputElement).disabled).toBe(true);

    // Going back to the sign-in tab also drops the code-sent flag. Without that, the reset view
    // would open on its second step, asking for a code that was not requested.
    fireEvent.click(screen.getByRole('tab', { name: 'Sign In' }));
    press('Forgot password?');
    expectView('Reset Password', 'Enter your email to receive a 6-digit reset code.', 'Send Reset Code', ['Email Address'], [
      'New Password (min 8 characters)',
    ]);
    // The reset view offers no tabs, and no resend until a first code has been sent, so Back to
    // Sign In is the way out.
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Resend code' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back to Sign In' })).toBeTruthy();

    platform.http.json('/api/auth/forgot-password/send-otp', { ok: true });
    await submit(platform, 'Send Reset Code');
    expectView('Reset Password', 'Enter the 6-digit email code and choose a new password.', 'Reset Password & Sign In', [
      'New Password (min 8 characters)',
      '6-digit Reset Code',
    ]);
    expect(screen.getByText('If an account exists for that email, a 6-digit reset code has been sent.')).toBeTruthy();
    // press does not wait, so the flush below brings in the answer. The resend uses the same
    // backend path as the first send, whose answer was registered above, but shows a different
    // notice.
    press('Resend code');
    await act(() => platform.flush());
    expect(screen.getByText('If an account exists, a fresh 6-digit reset code has been sent.')).toBeTruthy();

    press('Back to Sign In');
    // The answer names no mfaType, so the dialog falls back to an e-mailed code: the security code
    // wording, with a resend button.
    platform.http.json('/api/auth/login', { mfaRequired: true, challengeToken: 'ch1' });
    type('Password', 'secret1');
    await submit(platform, 'Continue');
    expectView('Verify Your Sign-In', 'Security check for your account.', 'Verify & Sign In', ['6-digit Security Code'], ['Email Address']);
    expect(screen.getByText('New device or IP verification')).toBeTruthy();
    expect(screen.getByText('Unrecognized device or IP. Enter the 6-digit code sent to your email.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeTruthy();

    // Leaving the challenge clears the password but not the e-mail, so only the password is typed
    // again. The login path now answers with a totp challenge, to show the other wording.
    press('Back to Sign In');
    platform.http.json('/api/auth/login', { mfaRequired: true, mfaType: 'totp', challengeToken: 'ch2' });
    type('Password', 'secret1');
    await submit(platform, 'Continue');
    expectView(
      'Two-Factor Verification',
      'Open Google Authenticator or your TOTP app and enter the 6-digit code.',
      'Verify & Sign In',
      ['6-digit Authenticator Code'],
    );
    expect(screen.getByText('Authenticator app verification (2FA)')).toBeTruthy();
    expect(screen.getByText('Enter the 6-digit code from your authenticator app.')).toBeTruthy();
    // An authenticator code is produced by the app and not mailed, so there is nothing to send
    // again.
    expect(screen.queryByRole('button', { name: 'Resend code' })).toBeNull();
  });

  // Follows one challenge from the password answer through a resend to the verified sign-in. The
  // backend's own message must appear in place of the dialog's default notice.
  it('past the password limit the backend mails a code, and the dialog signs in with it and can send another', async () => {
    const { platform, get } = setup();
    const message = 'There were too many sign-in attempts on this account, so it needs a code now. Enter the 6-digit code we sent to ad***@example.com.';
    platform.http.json('/api/auth/login', { mfaRequired: true, mfaType: 'email', challengeToken: 'road1', maskedEmail: 'ad***@example.com', message });
    type('Email Address', 'ada@example.com');
    type('Password', 'secret1');
    await submit(platform, 'Continue');
    expect(screen.getByText(message)).toBeTruthy();
    platform.http.json('/api/auth/login/resend-otp', { ok: true, maskedEmail: 'ad***@example.com', message: 'We sent a new code to ad***@example.com.' });
    press('Resend code');
    await act(() => platform.flush());
    expect(screen.getByText('A fresh 6-digit code has been sent to your email.')).toBeTruthy();
    platform.http.json('/api/auth/login/verify-otp', { user: ADA });
    type('6-digit Security Code', '135790');
    await submit(platform, 'Verify & Sign In');
    // Keeps just the resend and verify calls, in the order they went out. The comparison below
    // therefore checks order and content together: the resend carries the token alone, and the
    // verification uses the same token, so a resend does not change the challenge.
    const sent = platform.http.requests.filter((r) => /\/api\/auth\/login\/(verify|resend)-otp$/.test(r.url)).map((r) => JSON.parse(String(r.body)));
    expect(sent).toEqual([{ challengeToken: 'road1' }, { challengeToken: 'road1', otp: '135790' }]);
    expect(get().user?.email).toBe(ADA.email);
    expect(get().authModalOpen).toBe(false);
  });

  // With a masked address but no message, the dialog builds both texts itself, and the address
  // takes the place of the words "your account" and "your email".
  it('a masked address from the backend reads in the line and the notice', async () => {
    const { platform } = setup();
    platform.http.json('/api/auth/login', { mfaRequired: true, challengeToken: 'ch1', maskedEmail: 'a***@example.com' });
    type('Email Address', 'ada@example.com');
    type('Password', 'secret1');
    await submit(platform, 'Continue');
    expect(screen.getByText('Security check for a***@example.com.')).toBeTruthy();
    expect(screen.getByText('Unrecognized device or IP. Enter the 6-digit code sent to a***@example.com.')).toBeTruthy();
  });
});

describe('AuthModal and the Google road', () => {
  // Only an explicit google: false hides the link. In the last row the key is missing, so the
  // value is undefined, which is not false, and the link stays while the backend has yet to
  // answer.
  it.each([
    ['a backend without Google hides it', { connected: true, endpoint: 'https://api.test', google: false }, false],
    ['a backend with Google offers it', { connected: true, endpoint: 'https://api.test', google: true }, true],
    ['a backend that has not answered yet offers it', { connected: false, endpoint: '' }, true],
  ])('%s', (_name, health, offered) => {
    setup({ rezeVedoHealth: health });
    expect(screen.queryByRole('link', { name: 'Continue with Google' }) !== null).toBe(offered);
    // The divider goes together with the link, since "or with email" makes no sense alone. The
    // e-mail form stays in each of the cases.
    expect(screen.queryByText('or with email') !== null).toBe(offered);
    expect(screen.getByPlaceholderText('Email Address')).toBeTruthy();
  });
});

describe('AuthModal new passwords', () => {
  // Brings the dialog to the step where a code has been sent and a new password is asked for. It
  // registers both send answers, though each road uses one of them. The returned labels and path
  // let a single test body serve both roads.
  async function toPasswordStep(platform: FakePlatform, road: 'register' | 'reset') {
    platform.http.json('/api/auth/send-otp', { ok: true });
    platform.http.json('/api/auth/forgot-password/send-otp', { ok: true });
    if (road === 'register') {
      fireEvent.click(screen.getByRole('tab', { name: 'Create Account' }));
      type('Full Name', 'Ada');
      type('Birth Year (YYYY — 13+ required, 18+ for explicit)', '1990');
      type('Email Address', 'ada@example.com');
      fireEvent.click(screen.getByRole('checkbox'));
      await submit(platform, 'Send Verification Code');
      return { placeholder: 'Password (min 8 characters)', code: '6-digit Email Verification Code', button: 'Verify & Create Account', path: '/api/auth/register' };
    }
    // The reset road needs only an e-mail before its code is sent: no name, birth year or consent.
    press('Forgot password?');
    type('Email Address', 'ada@example.com');
    await submit(platform, 'Send Reset Code');
    return { placeholder: 'New Password (min 8 characters)', code: '6-digit Reset Code', button: 'Reset Password & Sign In', path: '/api/auth/forgot-password/reset' };
  }

  // "seven77" has 7 characters, one short of the limit of 8. The code field is filled as well,
  // because an empty required field would stop the submit before the length check and no alert
  // would appear.
  it.each(['register', 'reset'] as const)('a 7-character password is refused on the %s road before anything is sent', async (road) => {
    const { platform } = setup();
    const step = await toPasswordStep(platform, road);
    type(step.placeholder, 'seven77');
    type(step.code, '123456');
    await submit(platform, step.button);
    expect(screen.getByRole('alert').textContent).toBe('Use at least 8 characters for your password.');
    // The alert alone would not prove that the request was held back, so the recorded requests are
    // checked too.
    expect(platform.http.requests.some((r) => r.url.endsWith(step.path))).toBe(false);
  });

  // The length rule applies to new passwords only. "abc" has 3 characters and must still reach the
  // backend, which decides whether it is the right one.
  it('signing in takes a password of any length', async () => {
    const { platform } = setup();
    platform.http.json('/api/auth/login', { user: ADA });
    type('Email Address', 'ada@example.com');
    type('Password', 'abc');
    await submit(platform, 'Continue');
    expect(platform.http.requests.some((r) => r.url.endsWith('/api/auth/login'))).toBe(true);
  });
});

describe('AuthModal behaviour', () => {
  // The title and artist sit in neighbouring spans with no text between them, so textContent reads
  // "GlowNova Lane". The first dialog is unmounted before the second setup; otherwise its card
  // would still be in the document and the last check would fail.
  it('shows the song a shared link waits to play above the sign-in; nothing without one', () => {
    setup({ pendingSignInTrack: { track: { ...track('s1'), title: 'Glow', artist: 'Nova Lane' }, linkStartSec: 30 } });
    const card = screen.getByTestId('auth-shared-track');
    expect(card.textContent).toBe('GlowNova Lane');
    cleanup();
    setup();
    expect(screen.queryByTestId('auth-shared-track')).toBeNull();
  });

  // The store says the dialog is open, since setup opens it, yet a user is present and no
  // challenge waits, so nothing is rendered.
  it('stays hidden while signed in without a challenge', () => {
    setup({ user: ADA });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Rows sit on both sides of each limit: 1899 is one below the lowest year and next year is one
  // above the highest. Only years are compared, so the current year minus 12 is refused and minus
  // 13 passes, whether or not the birthday has come yet. A null text means the code request must
  // go out.
  it.each([
    [String(1899), `Enter a valid 4-digit birth year (1900–${YEAR}).`],
    [String(YEAR + 1), `Enter a valid 4-digit birth year (1900–${YEAR}).`],
    [String(YEAR - 12), 'You must be at least 13 years old to create a Wendalo account.'],
    [String(YEAR - 13), null],
  ])('birth year %s gives %s', async (year, text) => {
    const { platform } = setup();
    platform.http.json('/api/auth/send-otp', { ok: true });
    fireEvent.click(screen.getByRole('tab', { name: 'Create Account' }));
    type('Full Name', 'Ada');
    type('Birth Year (YYYY — 13+ required, 18+ for explicit)', year);
    type('Email Address', 'ada@example.com');
    fireEvent.click(screen.getByRole('checkbox'));
    await submit(platform, 'Send Verification Code');
    // Paired with the alert: a refused year must leave no code request behind, and an accepted one
    // must produce it.
    const sent = platform.http.requests.some((r) => r.url.endsWith('/api/auth/send-otp'));
    if (text) {
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(sent).toBe(false);
    } else {
      expect(screen.queryByRole('alert')).toBeNull();
      expect(sent).toBe(true);
    }
  });

  // The checkbox is not a required field for the browser, so the form still submits and the
  // dialog's own check gives the message. No answer is registered for the code request, because
  // none should be made.
  it('refuses to send a code without consent', async () => {
    const { platform } = setup();
    fireEvent.click(screen.getByRole('tab', { name: 'Create Account' }));
    type('Full Name', 'Ada');
    type('Birth Year (YYYY — 13+ required, 18+ for explicit)', '1990');
    type('Email Address', 'ada@example.com');
    await submit(platform, 'Send Verification Code');
    expect(screen.getByRole('alert').textContent).toBe('Please accept the Terms of Service and Privacy Policy to continue.');
  });

  // The checkbox stays usable after the code is sent, so consent can be withdrawn between the two
  // steps. The second click unticks it, and the create step has to check it again instead of
  // relying on the first check.
  it('the consent must still be ticked when the account is created', async () => {
    const { platform } = setup();
    platform.http.json('/api/auth/send-otp', { ok: true });
    fireEvent.click(screen.getByRole('tab', { name: 'Create Account' }));
    type('Full Name', 'Ada');
    type('Birth Year (YYYY — 13+ required, 18+ for explicit)', '1990');
    type('Email Address', 'ada@example.com');
    fireEvent.click(screen.getByRole('checkbox'));
    await submit(platform, 'Send Verification Code');
    type('Password (min 8 characters)', 'secret123');
    type('6-digit Email Verification Code', '123456');
    fireEvent.click(screen.getByRole('checkbox'));
    await submit(platform, 'Verify & Create Account');
    expect(screen.getByRole('alert').textContent).toBe('Please accept the Terms of Service and Privacy Policy to continue.');
    expect(platform.http.requests.some((r) => r.url.endsWith('/api/auth/register'))).toBe(false);
  });

  // The answer has neither mfaType nor message. For a reset the missing type falls back to totp,
  // unlike a plain sign-in, where it falls back to email, and the notice is the dialog's default
  // text.
  it('a reset that needs the authenticator turns into a "totp" challenge with its notice', async () => {
    const { platform } = setup();
    press('Forgot password?');
    type('Email Address', 'ada@example.com');
    platform.http.json('/api/auth/forgot-password/send-otp', { ok: true });
    await submit(platform, 'Send Reset Code');
    platform.http.json('/api/auth/forgot-password/reset', { mfaRequired: true, challengeToken: 'r1' });
    type('New Password (min 8 characters)', 'secret99');
    type('6-digit Reset Code', '123456');
    await submit(platform, 'Reset Password & Sign In');
    expect(screen.getByRole('heading').textContent).toBe('Two-Factor Verification');
    expect(screen.getByText('Password updated. Enter the 6-digit code from your authenticator app.')).toBeTruthy();
    // A challenge raised by a reset is answered through the same verify path as one raised by a
    // sign-in, with the token the reset returned.
    platform.http.json('/api/auth/login/verify-otp', { user: ADA });
    type('6-digit Authenticator Code', '654321');
    await submit(platform, 'Verify & Sign In');
    const sent = platform.http.requests.find((r) => r.url.endsWith('/api/auth/login/verify-otp'));
    expect(JSON.parse(String(sent?.body))).toEqual({ challengeToken: 'r1', otp: '654321' });
  });

  // Each tab switch runs the reset. The password is looked at after going there and back, and the
  // consent after a second visit to the register tab, since each field exists in only one of the
  // two views.
  it('switching tabs clears the password and consent but keeps the e-mail', () => {
    setup();
    type('Email Address', 'ada@example.com');
    type('Password', 'secret1');
    fireEvent.click(screen.getByRole('tab', { name: 'Create Account' }));
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('tab', { name: 'Sign In' }));
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).value).toBe('');
    expect((screen.getByPlaceholderText('Email Address') as HTMLInputElement).value).toBe('ada@example.com');
    fireEvent.click(screen.getByRole('tab', { name: 'Create Account' }));
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });

  // "12a3-4567" holds the digits 1234567; the letter and the dash are dropped first and the rest
  // is cut to six, giving 123456. Cutting before filtering would leave fewer digits.
  it('code fields take digits only, at most six', () => {
    const { platform } = setup();
    act(() => startChallenge(platform));
    type('6-digit Authenticator Code', '12a3-4567');
    expect((screen.getByPlaceholderText('6-digit Authenticator Code') as HTMLInputElement).value).toBe('123456');
  });

  // The failed answer leaves the challenge and the typed code in place, so the second submit goes
  // through without typing anything again.
  it('a successful verification signs in and closes; a failed one shows the error', async () => {
    const { platform, get } = setup();
    act(() => startChallenge(platform));
    platform.http.json('/api/auth/login/verify-otp', { error: 'That code has expired.' }, 400);
    type('6-digit Authenticator Code', '123456');
    await submit(platform, 'Verify & Sign In');
    expect(screen.getByRole('alert').textContent).toBe('That code has expired.');

    platform.http.json('/api/auth/login/verify-otp', { user: ADA });
    await submit(platform, 'Verify & Sign In');
    expect(get().user?.id).toBe('u1');
    expect(get().authModalOpen).toBe(false);
    // This challenge came from the host and lives in the store, so it has to be cleared there. If
    // it stayed, the dialog would show it again the next time it opened, even with a user signed
    // in.
    expect(get().pendingMfaChallenge).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Changing the open flag alone makes the dialog render nothing, but the component stays mounted
  // and keeps its fields, so the password is still there on reopening. The Close button resets
  // first and then hides.
  it('Close resets the dialog, including a waiting challenge; the host back press only hides it', () => {
    const { get, platform } = setup();
    type('Email Address', 'ada@example.com');
    type('Password', 'secret1');
    act(() => get().setAuthModalOpen(false));
    act(() => get().setAuthModalOpen(true));
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).value).toBe('secret1');

    act(() => startChallenge(platform));
    press('Close');
    expect(get().authModalOpen).toBe(false);
    expect(get().pendingMfaChallenge).toBeNull();
    // The password field is visible again only because the challenge is gone. It is empty while
    // the e-mail is kept, which is what the reset promises.
    act(() => get().setAuthModalOpen(true));
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).value).toBe('');
    expect((screen.getByPlaceholderText('Email Address') as HTMLInputElement).value).toBe('ada@example.com');
  });

  // The same label can stand in both the consent line and the footer, so the first match is taken;
  // both open the same document.
  it('a document link closes the dialog and opens its legal screen', () => {
    const { get } = setup();
    fireEvent.click(screen.getAllByRole('button', { name: 'Privacy Policy' })[0] as HTMLElement);
    expect(get().authModalOpen).toBe(false);
    expect(get().route).toEqual({ view: 'legal', doc: 'privacy' });
  });

  // The fake clock is installed before the click, so the timer the dialog starts belongs to it.
  // One millisecond before the limit the label still reads busy, and the last millisecond, 3499 +
  // 1, turns it back.
  it('native Google sign-in calls the host and reads "Opening Google..." for 3500 ms', () => {
    vi.useFakeTimers();
    try {
      const { platform } = setup();
      const calls: number[] = [];
      // The host object is added after the dialog is mounted, which works because the dialog asks
      // for native sign-in at the moment of the click.
      platform.native.objects.set('WendaloNativeAuth', { startGoogleLogin: () => calls.push(1) });
      fireEvent.click(screen.getByRole('link', { name: 'Continue with Google' }));
      expect(calls).toEqual([1]);
      expect(screen.getByRole('link', { name: 'Opening Google...' })).toBeTruthy();
      act(() => vi.advanceTimersByTime(3499));
      expect(screen.getByRole('link', { name: 'Opening Google...' })).toBeTruthy();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByRole('link', { name: 'Continue with Google' })).toBeTruthy();
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });

  // Covers the hand-over from registering to the two-factor dialog: the user is stored, this
  // dialog closes and the other opens in its onboarding mode.
  it('registration success closes the dialog and offers two-factor onboarding', async () => {
    const { platform, get } = setup();
    platform.http.json('/api/auth/send-otp', { ok: true });
    platform.http.json('/api/auth/register', { user: ADA });
    fireEvent.click(screen.getByRole('tab', { name: 'Create Account' }));
    type('Full Name', 'Ada');
    type('Birth Year (YYYY — 13+ required, 18+ for explicit)', '1990');
    type('Email Address', 'ada@example.com');
    fireEvent.click(screen.getByRole('checkbox'));
    await submit(platform, 'Send Verification Code');
    type('Password (min 8 characters)', 'secret123');
    type('6-digit Email Verification Code', '123456');
    await submit(platform, 'Verify & Create Account');
    expect(get().user?.id).toBe('u1');
    expect(get().authModalOpen).toBe(false);
    expect(get().twoFactorModalMode).toBe('onboarding');
    const sent = platform.http.requests.find((r) => r.url.endsWith('/api/auth/register'));
    // The comparison is exact, so an extra or missing field fails. The birth year was typed as
    // text but must be sent as the number 1990.
    expect(JSON.parse(String(sent?.body))).toEqual({
      name: 'Ada',
      email: 'ada@example.com',
      password: 'secret123',
      otp: '123456',
      consentAccepted: true,
      birthYear: 1990,
    });
  });
});

/** A challenge handed over the way the native host does it. */
function startChallenge(platform: FakePlatform) {
  // The challenge lands in the store and not in the dialog's own state, so it shows without a
  // password step. The store changes outside a React event, which is why callers wrap this in act.
  platform.native.call('__wendaloMobileMfaChallenge', { challengeToken: 'c1', mfaType: 'totp' });
}
