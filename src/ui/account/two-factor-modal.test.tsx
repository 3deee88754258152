// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '../../core/records';
import type { TwoFactorModalMode } from '../../accounts/accounts-slice';
import { createFakePlatform, type FakePlatform } from '../../testing/fake-platform';
import { TwoFactorModal } from './two-factor-modal';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import type { PlayerState } from '../../provider/player-state';
import type { ReactElement } from 'react';

/**
 * Assigned by startTestProvider and read by show, so a test has to start the provider before it
 * renders. The helper called setup keeps that order.
 */
let rig: Rig;
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });
const startTestProvider = (platform: FakePlatform, state: Partial<PlayerState> = {}) => (rig = startRig({ state, platform })).provider;


/**
 * The baseline has the factor off. Tests that need it on, or that answer with a changed user,
 * spread this object and override the flag, so it is not mutated between tests.
 */
const ADA: User = { id: 'u1', name: 'Ada', username: 'ada', email: 'ada@example.com', avatarUrl: null, totpEnabled: false };
const URI = 'otpauth://totp/Wendalo:ada%40example.com?secret=JBSWY3DPEHPK3PXP&issuer=Wendalo';

// The rendered tree is unmounted before the rigs stop, so no mounted component is still subscribed
// to a store whose provider is being shut down.
afterEach(() => {
  cleanup();
  stopRigs();
});

/**
 * Replaces showToast with a recorder, so messages land in an array the test can compare in full.
 * The mode is set through the store's own action before the first render, and get reads the state
 * afresh on each call because an earlier snapshot would not show later changes.
 */
function setup(mode: TwoFactorModalMode, user: User | null = ADA) {
  const platform = createFakePlatform();
  const toasts: string[] = [];
  const provider = startTestProvider(platform, { user, showToast: (m: string) => void toasts.push(m) });
  act(() => provider.store.getState().openTwoFactorModal(mode));
  show(<TwoFactorModal />);
  return { platform, toasts, get: () => provider.store.getState() };
}

/**
 * Flushes the fake platform, waits 20 ms of real time, then flushes again. The real wait is there
 * for work the platform does not drive, such as the dynamic import of the QR library and the
 * drawing of its picture; the second flush picks up whatever that work queued. Running inside act
 * lets React apply the resulting state before the assertions.
 */
async function settle(platform: FakePlatform) {
  await act(async () => {
    await platform.flush();
    await new Promise((r) => setTimeout(r, 20));
    await platform.flush();
  });
}

const heading = () => screen.getByRole('heading').textContent;

describe('TwoFactorModal', () => {
  it.each([
    ['onboarding', 'Protect Your Account (Optional)', 'Skip for Now'],
    ['settings', 'Set Up Authenticator 2FA', 'Cancel'],
  ] as const)('intro in %s reads %s', (mode, title, dismiss) => {
    setup(mode);
    expect(heading()).toBe(title);
    expect(screen.getByRole('button', { name: 'Set Up Authenticator (QR Code)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: dismiss })).toBeTruthy();
  });

  // The mode is set here but the user is null, so this covers the second half of the dialog's
  // guard.
  it('shows nothing without a signed-in user', () => {
    setup('settings', null);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Both answers lack otpauthUri, which is enough to stop the set-up. The first row has no error
  // and gets the fallback sentence; the second shows that the backend's own message takes
  // precedence.
  it.each([
    [{ secret: 'ABC' }, 'Could not generate authenticator QR code.'],
    [{ secret: 'ABC', error: 'Already on.' }, 'Already on.'],
  ])('a set-up answer %o without a key URI shows %s', async (answer, text) => {
    const { platform } = setup('settings');
    platform.http.json('/api/auth/2fa/setup', answer);
    fireEvent.click(screen.getByRole('button', { name: 'Set Up Authenticator (QR Code)' }));
    await settle(platform);
    expect(screen.getByRole('alert').textContent).toBe(text);
    // The heading proves that the dialog stayed on the first step instead of moving to the code
    // form.
    expect(heading()).toBe('Set Up Authenticator 2FA');
  });

  it('set-up shows the QR code and key, copies the secret, and enables with exactly six digits', async () => {
    const { platform, toasts, get } = setup('onboarding');
    platform.http.json('/api/auth/2fa/setup', { otpauthUri: URI, secret: 'JBSWY3DPEHPK3PXP', secretFormatted: 'JBSW Y3DP EHPK 3PXP' });
    fireEvent.click(screen.getByRole('button', { name: 'Set Up Authenticator (QR Code)' }));
    await settle(platform);
    expect(heading()).toBe('Scan Authenticator QR Code');
    const qr = screen.getByAltText('Authenticator 2FA QR code') as HTMLImageElement;
    expect(qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(qr.getAttribute('width')).toBe('176');
    expect(screen.getByText('JBSW Y3DP EHPK 3PXP')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Maybe Later' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle(platform);
    // The clipboard receives the unspaced secret, although the screen shows the grouped form.
    expect(platform.clipboard).toEqual(['JBSWY3DPEHPK3PXP']);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();

    const field = screen.getByPlaceholderText('Enter 6-digit code to verify');
    // The letter is dropped, which leaves 12345. That is five digits, one short of the required
    // six, so the button stays disabled.
    fireEvent.change(field, { target: { value: '12a345' } });
    expect((field as HTMLInputElement).value).toBe('12345');
    expect((screen.getByRole('button', { name: 'Verify & Enable' }) as HTMLButtonElement).disabled).toBe(true);

    platform.http.json('/api/auth/2fa/enable', { error: 'That code did not match.' }, 400);
    fireEvent.change(field, { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify & Enable' }));
    await settle(platform);
    expect(screen.getByRole('alert').textContent).toBe('That code did not match.');
    // A refused code keeps the set-up step open, with the same key on screen, so the user can try
    // again.
    expect(heading()).toBe('Scan Authenticator QR Code');

    // The field is not filled in again: a failure leaves 123456 in place, so the next click
    // submits the same code and meets the new answer.
    platform.http.json('/api/auth/2fa/enable', { user: { ...ADA, totpEnabled: true } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify & Enable' }));
    await settle(platform);
    expect(toasts).toEqual(['Authenticator 2FA enabled for your account']);
    expect(get().twoFactorModalMode).toBeNull();
    expect(get().user?.totpEnabled).toBe(true);
  });

  it('an enable answer without a user still closes and leaves the flag as it was', async () => {
    const { platform, get } = setup('settings');
    platform.http.json('/api/auth/2fa/setup', { otpauthUri: URI, secret: 'JBSWY3DPEHPK3PXP' });
    fireEvent.click(screen.getByRole('button', { name: 'Set Up Authenticator (QR Code)' }));
    await settle(platform);
    // This answer had no secretFormatted, so the plain secret is what the key box shows.
    expect(screen.getByText('JBSWY3DPEHPK3PXP')).toBeTruthy();
    // Success is judged by the absence of an error, not by the presence of a user. The dialog
    // closes, while the stored user keeps totpEnabled false because nothing replaced it.
    platform.http.json('/api/auth/2fa/enable', { ok: true });
    fireEvent.change(screen.getByPlaceholderText('Enter 6-digit code to verify'), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify & Enable' }));
    await settle(platform);
    expect(get().twoFactorModalMode).toBeNull();
    expect(get().user?.totpEnabled).toBe(false);
  });

  it('with the factor on, onboarding shows the manage view; disabling needs the current code', async () => {
    // The mode is still onboarding, yet the enabled flag decides the view, so the introduction is
    // not offered.
    const { platform, toasts, get } = setup('onboarding', { ...ADA, totpEnabled: true });
    expect(heading()).toBe('Authenticator App (2FA)');
    expect(screen.getByText('Authenticator 2FA is active for ada@example.com')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Disable 2FA' }));
    const field = screen.getByPlaceholderText('Current 6-digit authenticator code');
    fireEvent.change(field, { target: { value: '12345' } });
    expect((screen.getByRole('button', { name: 'Turn Off 2FA' }) as HTMLButtonElement).disabled).toBe(true);

    // Going back sets the step to its starting value, which shows the manage view, with its Done
    // button, because the factor is on.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Disable 2FA' }));

    platform.http.json('/api/auth/2fa/disable', { user: { ...ADA, totpEnabled: false } });
    // The field is looked up again because Back removed the earlier input from the page, and the
    // five digits typed there were cleared with it.
    fireEvent.change(screen.getByPlaceholderText('Current 6-digit authenticator code'), { target: { value: '654321' } });
    fireEvent.click(screen.getByRole('button', { name: 'Turn Off 2FA' }));
    await settle(platform);
    expect(toasts).toEqual(['Authenticator 2FA turned off']);
    expect(get().user?.totpEnabled).toBe(false);
    expect(get().twoFactorModalMode).toBeNull();
  });
});
