// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { siteInfo } from '../../core/site-info';
import type { LegalDoc } from '../../navigation/route';
import { user } from '../../testing/fixtures';
import { stopRigs } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import { deletionConfirmed, legalTitle } from './legal-docs';
import { LegalView } from './legal-view';

afterEach(() => {
  // The pages are unmounted first, and only then are the rigs they read from stopped.
  cleanup();
  stopRigs();
});

describe('the legal pages', () => {
  // Each row names one heading that only its own document has, so a wrong body under the right
  // title would fail. The headings are full strings with their numbers: renumbering a section in
  // the view means changing its row here.
  it.each<[LegalDoc, string, string]>([
    ['about', 'About, Pricing & Contact', '4. Open-Source Software & Media Credits'],
    ['terms', 'Terms of Service', '5. Disclaimer, Liability & Governing Law'],
    ['privacy', 'Privacy Policy', '4. Android Permissions (Data Safety Disclosure)'],
    ['dmca', 'DMCA, Copyright & Attributions', '3. Designated Copyright Contact'],
    ['delete-account', 'Account & Data Deletion', 'What Happens When You Delete Your Account'],
  ])('%s has its title, the effective line and its headings', (doc, title, heading) => {
    renderWithPlayer(<LegalView doc={doc} />, { quiet: true });
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeTruthy();
    // The date is written out while the domain comes from `siteInfo`, so a new effective date must
    // be changed here as well.
    expect(screen.getByText(`Effective December 2026 · Web & Android · ${siteInfo.domain}`)).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: heading })).toBeTruthy();
  });

  it('credits what the product really uses: no outside lyrics database, no typeface it does not ship', () => {
    const view = renderWithPlayer(<LegalView doc="about" />, { quiet: true });
    const text = view.container.textContent ?? '';
    // Guards the credits text itself. A library added to or dropped from the product needs the
    // same change in the credits and in the list below.
    expect(text).not.toMatch(/LRCLIB|Plus Jakarta/);
    for (const used of ['React', 'hls.js', 'qrcode', 'Fastify', 'better-sqlite3', '.lrc files', 'system sans-serif']) expect(text).toContain(used);
  });

  it('gives an unknown document an empty title', () => {
    // The function takes any string, so an unknown name from a route gives an empty title and does
    // not throw.
    expect(legalTitle('cookies')).toBe('');
  });

  it('navigates with the switcher and back to Settings, and the terms name the jurisdiction', () => {
    const { rig } = renderWithPlayer(<LegalView doc="terms" />, { quiet: true });
    // The phrase and the jurisdiction are separate pieces in the JSX, but they sit in one
    // paragraph, and the text match joins them.
    expect(screen.getByText(new RegExp(`laws of ${siteInfo.jurisdiction}`))).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: 'Legal sections' });
    expect([...nav.querySelectorAll('a')].map((a) => a.textContent)).toEqual(['About & Contact', 'Terms', 'Privacy', 'DMCA & Notices', 'Delete Account']);
    fireEvent.click(screen.getByRole('link', { name: 'DMCA & Notices' }));
    // `doc` is a prop fixed at "terms" in this test, so the click changes the route in the player
    // state but not the page shown. That is why the back link can be clicked next in the same
    // tree.
    expect(rig.get().route).toEqual({ view: 'legal', doc: 'dmca' });
    fireEvent.click(screen.getByRole('link', { name: 'Back to Settings' }));
    expect(rig.get().route).toEqual({ view: 'settings' });
  });

  it('links the legal address with the subjects the pages fix', () => {
    renderWithPlayer(<LegalView doc="about" />, { quiet: true });
    // Takes the first match in document order, which leaves the page free to link the same address
    // more than once.
    const legal = screen.getAllByRole('link', { name: siteInfo.legalEmail })[0]!;
    // The subject must be encoded, since it holds spaces and a slash: "Legal / Privacy" becomes
    // "Legal%20%2F%20Privacy".
    expect(legal.getAttribute('href')).toBe(`mailto:${siteInfo.legalEmail}?subject=${encodeURIComponent('Legal / Privacy Inquiry - Wendalo')}`);
    expect(screen.getByRole('link', { name: `${siteInfo.siteHost}/delete-account` })).toBeTruthy();
  });

  // ' Delete ' passes because it is trimmed to 'Delete' and then raised to 'DELETE'. 'delete!'
  // fails because punctuation is not removed.
  it.each([
    ['delete', true],
    [' Delete ', true],
    ['delete!', false],
    ['', false],
  ])('confirms the word %j: %s', (text, ok) => {
    expect(deletionConfirmed(text)).toBe(ok);
  });

  it('signed out, offers the sign-in and the e-mail request instead of the form', () => {
    const { rig } = renderWithPlayer(<LegalView doc="delete-account" />, { quiet: true });
    expect(screen.getByText('Sign in to delete your account instantly')).toBeTruthy();
    // `queryBy` returns null for a missing field, where `getBy` would throw before the check.
    expect(screen.queryByPlaceholderText('Type DELETE to confirm')).toBeNull();
    expect(screen.getByRole('link', { name: `Request via ${siteInfo.legalEmail}` }).getAttribute('href')).toContain('Account%20Deletion%20Request%20-%20Wendalo');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In to Delete' }));
    // The button only raises the flag that asks for the sign-in dialog. The dialog itself is not
    // part of this page.
    expect(rig.get().authModalOpen).toBe(true);
  });

  it('signed in, offers the form with the delete button held until DELETE is typed', () => {
    renderWithPlayer(<LegalView doc="delete-account" />, { quiet: true, state: { user: user() } });
    // `user()` is called a second time here, so the fixture has to give the same e-mail on each
    // call.
    expect(screen.getByText(`Signed in as ${user().email}`)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Permanently Delete Account' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the typed word and shows the error of a failed deletion; a success shows the deleted panel and the toast', async () => {
    // One answer per attempt, taken from the front: a text means failure and undefined means
    // success.
    const answers: (string | undefined)[] = ['Failed to delete account (HTTP 500)', undefined];
    const { rig } = renderWithPlayer(<LegalView doc="delete-account" />, {
      quiet: true,
      state: { user: user(), deleteAccountWithBackend: async () => answers.shift() },
    });
    const field = screen.getByPlaceholderText('Type DELETE to confirm') as HTMLInputElement;
    // Looked up anew at each use and by either label, because the text changes to "Deleting..."
    // while a request runs.
    const button = () => screen.getByRole('button', { name: /Permanently Delete Account|Deleting/ }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: 'delete!' } });
    expect(button().disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'delete' } });
    expect(button().disabled).toBe(false);
    // The async `act` waits for the awaited deletion and the state changes after it, so the checks
    // below see the finished result.
    await act(async () => {
      fireEvent.click(button());
    });
    expect(screen.getByRole('alert').textContent).toBe('Failed to delete account (HTTP 500)');
    // The word survives the failure, which is what lets the second click work without typing it
    // again.
    expect(field.value).toBe('delete');
    await act(async () => {
      fireEvent.click(button());
    });
    expect(screen.getByText('Your account and associated personal data have been permanently deleted.')).toBeTruthy();
    // Exactly one toast after two attempts, so the failed one raised none.
    expect(rig.toasts.map((t) => t.message)).toEqual(['Account permanently deleted']);
  });
});
