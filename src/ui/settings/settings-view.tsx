/*
 * Draws the settings screen as a stack of titled sections, with most of their state held in the
 * player store. The top component reads the user and hands it down, while the sections pick
 * further values and actions from the store themselves; a press calls an action, and the changed
 * store value renders the section again. Two small building blocks give the sections and rows
 * their shared markup. Local state is limited to what matters during one visit: a request in
 * progress and the result of the update check. Signing out has a fixed order, ending the session
 * before leaving for home.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { User } from '../../core/records';
import { SIGN_OUT_EVERYWHERE_TEXTS } from '../../accounts/accounts-client';
import { siteInfo } from '../../core/site-info';
import type { LegalDoc } from '../../navigation/route';
import { updateSizeText, type UpdateInfo } from '../../provider/app-update';
import type { ThemePreference } from '../../provider/theme-slice';
import { Icon, type IconName } from '../browse/icons';
import { usePlatform, usePlayer, usePlayerStore } from '../provider/player-context';
import { UserAvatar } from '../shell/user-avatar';
import { openCookieConsent } from './consent-record';
import { EqualiserSection } from './equaliser-section';
import { InstallAppRow } from './install-app-row';
import './settings-view.css';

/**
 * The handle shown under the account name: "@username", else "@" and the e-mail's local part
 * (the name when that is empty), lower-cased and kept to a–z, 0–9, ".", "_" and "-".
 */
export function accountHandle(user: Pick<User, 'username' | 'email' | 'name'>): string {
  // A username is used exactly as stored; lower-casing and filtering apply just to a handle
  // derived from the e-mail or name. An empty username counts as absent.
  if (user.username) return `@${user.username}`;
  // An e-mail starting with "@" gives index 0 and so an empty local part, which lets the name step
  // in below. Without any "@" the whole text serves as the local part.
  const at = user.email.indexOf('@');
  const local = at >= 0 ? user.email.slice(0, at) : user.email;
  const base = local || user.name;
  return `@${base.toLowerCase().replace(/[^a-z0-9._-]/g, '')}`;
}

/**
 * Each value is the ending of a "wd-settings__value--" class, so a new tone also needs a matching
 * rule in the stylesheet.
 */
type Tone = 'on' | 'off' | 'accent' | 'plain';

interface RowProps {
  icon: IconName;
  title: string;
  /**
   * Left out of the markup only when undefined; null or an empty string would still produce an
   * empty element. The same holds for the trailing value.
   */
  line?: ReactNode;
  trailing?: ReactNode;
  trailingTone?: Tone;
  /** Without it the row only informs. */
  onPress?: () => void;
  /**
   * Adds the accent class to the row as a whole, unlike the trailing tone, which affects just the
   * value at the end.
   */
  accent?: boolean;
  chevron?: boolean;
}

/**
 * Builds the content once and wraps it in either a button or a div. Title, line and trailing value
 * all sit inside the button, so together they form its accessible name; the icon is hidden from
 * it.
 */
function SettingsRow({ icon, title, line, trailing, trailingTone = 'plain', onPress, accent, chevron }: RowProps) {
  const body = (
    <>
      <span className="wd-settings__icon" aria-hidden="true">
        <Icon name={icon} size={18} />
      </span>
      <span className="wd-settings__text">
        <span className="wd-settings__title">{title}</span>
        {line !== undefined && <span className="wd-settings__line">{line}</span>}
      </span>
      {trailing !== undefined && <span className={`wd-settings__value wd-settings__value--${trailingTone}`}>{trailing}</span>}
      {chevron && <Icon name="chevron-right" size={16} className="wd-settings__chevron" aria-hidden="true" />}
    </>
  );
  const className = `wd-settings__row${accent ? ' wd-settings__row--accent' : ''}`;
  // Rows that merely inform must not be buttons, or keyboard and screen reader users would meet a
  // control that does nothing.
  if (!onPress) return <div className={className}>{body}</div>;
  return (
    <button type="button" className={`${className} wd-settings__row--action`} onClick={onPress}>
      {body}
    </button>
  );
}

/**
 * The id is turned into the heading's element id, which labels the section, so assistive
 * technology exposes it as a region named by its title. Ids therefore have to be unique on the
 * page.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  const headingId = `wd-settings-${id}`;
  return (
    <section className="wd-section wd-settings__section" aria-labelledby={headingId}>
      <h2 id={headingId} className="wd-settings__heading">
        {title}
      </h2>
      <div className="wd-settings__group">{children}</div>
    </section>
  );
}

/**
 * The order here is both the order on screen and the order in which the arrow keys move.
 */
const THEME_CHOICES: { value: ThemePreference; label: string; icon: IconName }[] = [
  { value: 'light', label: 'Light', icon: 'sun' },
  { value: 'dark', label: 'Dark', icon: 'moon' },
  { value: 'system', label: 'System', icon: 'monitor' },
];

/**
 * A radio group with a single tab stop: just the selected option can be reached with Tab, and
 * arrow keys move both the selection and the focus. The selection itself lives in the store, so
 * the appearance line beside it follows at once.
 */
function ThemeChoice() {
  const preference = usePlayer((s) => s.themePreference);
  const setThemePreference = usePlayer((s) => s.setThemePreference);
  // Buttons by their position in THEME_CHOICES, so the key handler can focus the option it has
  // just selected.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
    // Other keys, Tab included, keep their normal behaviour because the handler leaves before
    // preventDefault.
    if (!step) return;
    // Without this, the arrow keys would also scroll the page.
    event.preventDefault();
    const at = THEME_CHOICES.findIndex((c) => c.value === preference);
    // Wraps at both ends. Adding the length first keeps the left operand from going negative: from
    // "light" (0) a step back gives (0 - 1 + 3) % 3 = 2, "system"; from "system" (2) a step
    // forward gives (2 + 1 + 3) % 3 = 0, "light".
    const next = (at + step + THEME_CHOICES.length) % THEME_CHOICES.length;
    const choice = THEME_CHOICES[next];
    // The index is in range after the modulo; the check narrows the type for compilers set to
    // treat indexed reads as possibly undefined.
    if (!choice) return;
    setThemePreference(choice.value);
    // Works even before the next render, when this button still has tabIndex -1, since that value
    // blocks Tab but not focus from script.
    refs.current[next]?.focus();
  };

  return (
    <div className="wd-settings__segments" role="radiogroup" aria-label="Theme appearance" onKeyDown={onKeyDown}>
      {THEME_CHOICES.map((choice, i) => {
        const checked = choice.value === preference;
        return (
          <button
            key={choice.value}
            ref={(el) => {
              refs.current[i] = el;
            }}
            type="button"
            role="radio"
            aria-checked={checked}
            tabIndex={checked ? 0 : -1}
            className={`wd-settings__segment${checked ? ' is-selected' : ''}`}
            onClick={() => setThemePreference(choice.value)}
          >
            <Icon name={choice.icon} size={14} aria-hidden="true" />
            {choice.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The resolved theme matters only for "system", e.g. "System (Light)"; with an explicit choice the
 * preference alone decides the text.
 */
function appearanceLine(preference: ThemePreference, theme: 'dark' | 'light'): string {
  if (preference === 'system') return `System (${theme === 'dark' ? 'Dark' : 'Light'})`;
  return preference === 'dark' ? 'Dark Mode' : 'Light Mode';
}

/** Ends the account's sessions on every other device; the outcome shows as a toast. */
function SignOutEverywhereRow() {
  const signOutEverywhere = usePlayer((s) => s.signOutEverywhereWithBackend);
  const showToast = usePlayer((s) => s.showToast);
  // Guards against a second request while one is running, and switches the row's line to the
  // waiting text.
  const [busy, setBusy] = useState(false);
  const press = () => {
    // The row stays an enabled button while waiting, so repeated presses arrive here and have to
    // be dropped.
    if (busy) return;
    setBusy(true);
    // The promise resolves to an error text, or to null or undefined on success, in which case the
    // fixed confirmation is shown. Either way the row is released first, so the user can press it
    // again.
    void signOutEverywhere().then((error) => {
      setBusy(false);
      showToast(error ?? SIGN_OUT_EVERYWHERE_TEXTS.done);
    });
  };
  return (
    <SettingsRow
      icon="users"
      title="Sign Out Everywhere"
      line={busy ? 'Please wait...' : 'Sign out on every other device; this one stays signed in'}
      onPress={press}
    />
  );
}

/**
 * Signed out, it shows just the sign-in card, and the early return lets the rest rely on a user
 * being present. The store hooks come before that return so that their order stays the same when
 * the user signs in or out.
 */
function AccountSection({ user }: { user: User | null }) {
  const setRoute = usePlayer((s) => s.setRoute);
  const openTwoFactorModal = usePlayer((s) => s.openTwoFactorModal);
  const setAuthModalOpen = usePlayer((s) => s.setAuthModalOpen);

  if (!user) {
    return (
      <Section id="account" title="Account">
        <div className="wd-settings__signin">
          <span className="wd-settings__signin-icon" aria-hidden="true">
            <Icon name="user" size={22} />
          </span>
          <span className="wd-settings__text">
            <span className="wd-settings__signin-title">Sign in to Wendalo</span>
            <span className="wd-settings__line">Sync Liked Songs, playlists, and listening history across devices.</span>
          </span>
          <button type="button" className="wd-settings__primary" onClick={() => setAuthModalOpen(true)}>
            Sign In
          </button>
        </div>
      </Section>
    );
  }

  // A missing flag counts as not set up, so an account without this field is offered the setup.
  const totp = user.totpEnabled === true;
  return (
    <Section id="account" title="Account">
      <div className="wd-settings__row wd-settings__profile">
        <UserAvatar user={user} size={48} />
        <span className="wd-settings__text">
          <span className="wd-settings__name">{user.name}</span>
          <span className="wd-settings__line">{`${accountHandle(user)} · ${user.email}`}</span>
        </span>
        <button type="button" className="wd-settings__pill" onClick={() => setRoute({ view: 'profile' })}>
          View Profile
        </button>
      </div>
      <SettingsRow
        icon="check-circle"
        title="Authenticator App (2FA)"
        line={totp ? 'Active · Works with Google Authenticator, Authy & TOTP apps' : 'Optional QR code sign-in verification (Google Authenticator, Authy)'}
        trailing={totp ? 'On' : 'Set Up'}
        trailingTone={totp ? 'on' : 'accent'}
        onPress={() => openTwoFactorModal('settings')}
      />
      <SignOutEverywhereRow />
    </Section>
  );
}

function PlaybackSection({ user }: { user: User | null }) {
  const preference = usePlayer((s) => s.themePreference);
  const theme = usePlayer((s) => s.theme);
  const autoplay = usePlayer((s) => s.autoplay);
  const toggleAutoplay = usePlayer((s) => s.toggleAutoplay);
  const allowExplicit = usePlayer((s) => s.allowExplicit);
  const setAllowExplicit = usePlayer((s) => s.setAllowExplicit);
  const openAgeVerificationModal = usePlayer((s) => s.openAgeVerificationModal);

  // Strictly false: a missing isAdult means the age is not confirmed, which is handled separately
  // on press, and a signed-out visitor is not a minor here.
  const minor = user?.isAdult === false;
  // The minor check comes before the stored setting, so an under-age account reads "Restricted"
  // and "Locked" even when allowExplicit is true.
  const explicitLine = minor ? 'Restricted for accounts under 18' : allowExplicit ? 'Explicit songs enabled' : 'Explicit songs filtered';
  const explicitValue = minor ? 'Locked' : allowExplicit ? 'On' : 'Off';
  // A minor gets the age dialog whatever the setting. For others only switching on can lead there:
  // a signed-in user with isAdult undefined and the setting off sees the dialog, while the same
  // user with it on switches straight to off. Without a user the setting simply flips.
  const pressExplicit = () => {
    // An age that is not known to be adult is confirmed before explicit songs are switched on.
    if (minor || (!allowExplicit && user && user.isAdult !== true)) openAgeVerificationModal('settings', null);
    else setAllowExplicit(!allowExplicit);
  };

  return (
    <Section id="playback" title="Playback & Display">
      <div className="wd-settings__row wd-settings__appearance">
        <span className="wd-settings__icon" aria-hidden="true">
          <Icon name={preference === 'system' ? 'monitor' : theme === 'dark' ? 'moon' : 'sun'} size={18} />
        </span>
        <span className="wd-settings__text">
          <span className="wd-settings__title">Appearance</span>
          <span className="wd-settings__line">{appearanceLine(preference, theme)}</span>
        </span>
        <ThemeChoice />
      </div>
      <SettingsRow
        icon="radio"
        title="Autoplay Similar Music"
        line={autoplay ? 'Continue with related songs when queue ends' : 'Stop after queue ends'}
        trailing={autoplay ? 'On' : 'Off'}
        trailingTone={autoplay ? 'on' : 'off'}
        onPress={toggleAutoplay}
      />
      <SettingsRow icon="volume" title="Audio Quality" line="High-bitrate Opus / AAC streaming" trailing="Automatic" />
      <SettingsRow
        icon="explicit"
        title="Explicit Content (18+)"
        line={explicitLine}
        trailing={explicitValue}
        trailingTone={minor ? 'off' : allowExplicit ? 'on' : 'off'}
        onPress={pressExplicit}
      />
      <InstallAppRow />
    </Section>
  );
}

/** The Android app's update status; absent in a browser. Each visit checks once, then on demand. */
function AppUpdatesSection() {
  const readAppVersion = usePlayer((s) => s.readAppVersion);
  const fetchAppUpdate = usePlayer((s) => s.fetchAppUpdate);
  const startDownload = usePlayer((s) => s.startAppUpdateDownload);
  const { timers } = usePlatform();
  // The function is passed uncalled, so React runs it once on the first render, and the installed
  // version stays fixed for the visit.
  const [app] = useState(readAppVersion);
  // Null covers both "no answer yet" and "no update found"; the checked flag tells the two apart.
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  // Set by manual checks alone. The automatic one leaves the button enabled and shows through the
  // status line instead.
  const [checking, setChecking] = useState(false);
  const [checked, setChecked] = useState(false);
  // Turns false on unmount, so an answer arriving after the user has left the screen is dropped.
  const live = useRef(true);

  // Shared by the automatic and the manual check. The result replaces the previous one, so an
  // empty answer also clears an update shown earlier.
  const check = async (manual: boolean) => {
    if (manual) setChecking(true);
    const found = await fetchAppUpdate();
    if (!live.current) return;
    setInfo(found);
    setChecked(true);
    if (manual) setChecking(false);
  };

  useEffect(() => {
    // Set again here because React's Strict Mode runs effects, their cleanup and the effects once
    // more in development while keeping refs; the cleanup's false would otherwise stick and
    // discard later answers.
    live.current = true;
    if (!app.isAndroidApp) return;
    // The platform's timers, so the check runs on the same clock as the rest of the store.
    const id = timers.setTimeout(() => void check(false), 0);
    // Clears a check that has not started yet, while the flag handles one already waiting for its
    // answer.
    return () => {
      live.current = false;
      timers.clearTimeout(id);
    };
    // One automatic check per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Placed after the hooks, which have to run in the same order on each render.
  if (!app.isAndroidApp) return null;
  // An update on offer wins, then a finished check, then the waiting text. Once a first check has
  // finished without an update, a manual one keeps "You are on the latest version" here while the
  // button reads "Checking".
  const line = info ? `Installed v${app.versionName} · ${updateSizeText(info.sizeBytes)}` : checked ? 'You are on the latest version' : 'Checking for updates...';
  // Keeps the list short: of four highlights the first three are shown, and without an update the
  // list is left out.
  const highlights = info?.highlights.slice(0, 3) ?? [];
  return (
    <Section id="updates" title="App Updates">
      <div className="wd-settings__row wd-settings__update">
        <span className="wd-settings__icon" aria-hidden="true">
          <Icon name="download" size={18} />
        </span>
        <span className="wd-settings__text">
          <span className="wd-settings__title">{info ? `Update ready: v${info.version}` : `Wendalo v${app.versionName}`}</span>
          <span className="wd-settings__line">{line}</span>
          {highlights.length > 0 && (
            <ul className="wd-settings__highlights">
              {highlights.map((h, i) => (
                <li key={i}>{h}</li>
              ))}
            </ul>
          )}
        </span>
        {info ? (
          <button type="button" className="wd-settings__primary" onClick={() => startDownload(info.version)}>
            Update
          </button>
        ) : (
          <button type="button" className="wd-settings__pill" disabled={checking} onClick={() => void check(true)}>
            {checking && <span className="wd-settings__spin" aria-hidden="true" />}
            {checking ? 'Checking' : 'Check'}
          </button>
        )}
      </div>
    </Section>
  );
}

/**
 * The documents offered to signed-in and signed-out visitors alike, in display order. Account
 * deletion is kept apart because its row depends on being signed in and closes the section.
 */
const LEGAL_ROWS: { doc: LegalDoc; title: string }[] = [
  { doc: 'about', title: 'About, Pricing & Contact' },
  { doc: 'terms', title: 'Terms of Service' },
  { doc: 'privacy', title: 'Privacy Policy' },
  { doc: 'dmca', title: 'DMCA & Copyright' },
];

/**
 * Legal documents open as routes inside the app, the contact rows leave through a mail link, and
 * the cookie row reopens the consent notice without changing the route.
 */
function LegalSection({ signedIn }: { signedIn: boolean }) {
  const platform = usePlatform();
  const setRoute = usePlayer((s) => s.setRoute);
  const openDoc = (doc: LegalDoc) => setRoute({ view: 'legal', doc });
  // Goes through the platform rather than the window, which lets the tests record the navigation
  // instead of performing it.
  const mail = (address: string) => platform.navigateTo(`mailto:${address}`);
  return (
    <Section id="legal" title="Legal & About">
      {LEGAL_ROWS.map((row) => (
        <SettingsRow key={row.doc} icon="new" title={row.title} chevron onPress={() => openDoc(row.doc)} />
      ))}
      <SettingsRow icon="users" title="Contact & Support" trailing={siteInfo.supportEmail} onPress={() => mail(siteInfo.supportEmail)} />
      <SettingsRow icon="list" title="Legal Notices" trailing={siteInfo.legalEmail} onPress={() => mail(siteInfo.legalEmail)} />
      <SettingsRow icon="settings" title="Cookie Preferences" chevron onPress={() => openCookieConsent()} />
      {signedIn && <SettingsRow icon="trash" title="Delete Account & Data" accent chevron onPress={() => openDoc('delete-account')} />}
    </Section>
  );
}

/** The Settings screen: account entry points, appearance, playback switches, legal links and sign-out. */
export function SettingsView() {
  // Once logout clears the user, this subscription renders the screen again with the sign-in card
  // and without the account-only rows.
  const user = usePlayer((s) => s.user);
  const store = usePlayerStore();

  // Reads the store at the moment of the press instead of subscribing to the two actions. The
  // snapshot dates from before logout, which is fine because nothing but its actions is used
  // afterwards. Logout has to come first, so the user is already signed out when the home route
  // opens; the tests check this order.
  const signOut = () => {
    const state = store.getState();
    state.logout();
    state.setRoute({ view: 'home' });
  };

  return (
    <div className="wd-screen wd-settings">
      <header className="wd-screen__head">
        <h1 className="wd-screen__title">Settings</h1>
        <p className="wd-screen__lede">Manage playback, audio equalizer, appearance, and your account.</p>
      </header>
      <AccountSection user={user} />
      <PlaybackSection user={user} />
      <EqualiserSection />
      <AppUpdatesSection />
      <LegalSection signedIn={user !== null} />
      {user && (
        <button type="button" className="wd-settings__signout" onClick={signOut}>
          {`Sign Out (${user.email})`}
        </button>
      )}
    </div>
  );
}
