/*
 * Renders the legal pages inside one frame with a back link, a section switcher, a title and a
 * body picked by the `doc` prop. Four of the documents are plain text built from small shared
 * helpers and the site details. The deletion document is the interactive one: it moves between a
 * sign-in offer, a confirmation form and a final panel. Its state is held by the frame and handed
 * down, because the body is unmounted when the reader switches to another document. The account
 * request itself goes through the player state, and its result comes back as an error text or
 * nothing.
 */
import { useState, type ReactNode } from 'react';
import { siteInfo } from '../../core/site-info';
import type { LegalDoc } from '../../navigation/route';
import { Icon } from '../browse/icons';
import { RouteLink } from '../browse/route-link';
import { usePlayer } from '../provider/player-context';
import { openCookieConsent } from './consent-record';
import { deletionConfirmed, LEGAL_DOCS, legalTitle, mailto } from './legal-docs';
import './legal-view.css';

/**
 * Read once when the module loads and shared by all the documents below, so a name, address or
 * date changed in `siteInfo` changes on every page together.
 */
const { brandName, domain, jurisdiction, supportEmail, legalEmail, effectiveDate, siteHost } = siteInfo;

/**
 * Gives a level 2 heading, which sits under the level 1 title of the frame. The numbers in the
 * headings are typed by hand at each use, so inserting a section means renumbering the ones after
 * it.
 */
function Sec({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section className="wd-legal__section">
      <h2 className="wd-legal__heading">{heading}</h2>
      {children}
    </section>
  );
}

/**
 * The label doubles as the React key, so two rows of one list must not share a label. The second
 * part may be any node and not just text, which is how the local storage row of the privacy page
 * can hold a button.
 */
function Items({ items }: { items: readonly [string, ReactNode][] }) {
  return (
    <ul className="wd-legal__items">
      {items.map(([label, text]) => (
        <li key={label}>
          <strong>{label}</strong> {text}
        </li>
      ))}
    </ul>
  );
}

/**
 * Shows the address itself unless other content is given. Without a subject the link is a plain
 * mailto; with one, the subject is encoded, so "DMCA Notice - Wendalo" is sent as
 * "DMCA%20Notice%20-%20Wendalo".
 */
const Mail = ({ address, subject, children }: { address: string; subject?: string; children?: ReactNode }) => (
  <a className="wd-legal__link" href={mailto(address, subject)}>
    {children ?? address}
  </a>
);

/**
 * The link to the deletion page is a `RouteLink`, so it moves within the app, and its text is
 * built as one string to read like a web address. The credits in section 4 are checked by a test
 * for the names they must and must not contain, so they have to follow the libraries in use.
 */
function About() {
  return (
    <>
      <Sec heading={`1. About ${brandName}`}>
        <p>
          {brandName} is an independent music player for the web and Android. It lets you search a catalogue, build playlists, keep Liked Songs,
          follow synced lyrics and listen together with friends, and it plays audio files stored on your own device.
        </p>
        <p>{brandName} is a small independent project and is not affiliated with any record label, streaming service or artist.</p>
      </Sec>
      <Sec heading="2. Pricing, Payments & Cancellation Policy">
        <p>
          {brandName} is free to use. There are no subscriptions, in-app purchases or hidden charges, and no payment details are ever requested. As
          nothing is billed, there is nothing to cancel: you may stop using the service at any time.
        </p>
        <p>
          You can erase your account and its personal data yourself at{' '}
          <RouteLink route={{ view: 'legal', doc: 'delete-account' }} className="wd-legal__link">
            {`${siteHost}/delete-account`}
          </RouteLink>
          .
        </p>
      </Sec>
      <Sec heading="3. Contact, Support & Privacy Inquiries">
        <div className="wd-legal__box">
          <p>
            <strong>General Support:</strong> <Mail address={supportEmail} />
          </p>
          <p>
            <strong>Legal, DMCA & Privacy Requests:</strong> <Mail address={legalEmail} subject={`Legal / Privacy Inquiry - ${brandName}`} />
          </p>
        </div>
        <p className="wd-legal__note">We aim to answer support mail within three working days and legal or privacy requests within 30 days.</p>
      </Sec>
      <Sec heading="4. Open-Source Software & Media Credits">
        <Items
          items={[
            ['Interface & Icons:', 'React and React DOM, TanStack Virtual (MIT licence); interface icons drawn for this project.'],
            ['Playback & Codes:', 'hls.js (Apache License 2.0), qrcode and zod (MIT licence).'],
            ['Typefaces:', 'No typeface is shipped: text uses the system sans-serif faces of your device.'],
            ['Android Audio Playback:', 'AndroidX Media3 / ExoPlayer (Apache License 2.0).'],
            ['Service:', 'Fastify, better-sqlite3, music-metadata and otpauth (MIT licence), nodemailer (MIT-0 licence).'],
            ['Synced Lyrics:', 'Read from the .lrc files that sit beside the songs in the music library; no outside lyrics service is used.'],
          ]}
        />
      </Sec>
    </>
  );
}

/**
 * Only the name, domain and jurisdiction are filled in from the site details; the rest is fixed
 * text. Section 5 must keep the words "laws of" directly before the jurisdiction, since a test
 * searches for that phrase.
 */
function Terms() {
  return (
    <>
      <Sec heading="1. Acceptance of Terms">
        <p>
          By using {brandName} at {domain} or through the Android app you agree to these terms. If you do not agree, please do not use the service.
        </p>
      </Sec>
      <Sec heading="2. Eligibility & Age Requirement">
        <p>
          You must be at least 13 years old to create an account. Explicit content is available only to accounts confirmed as 18 or older, and
          accounts under 18 cannot switch it on.
        </p>
      </Sec>
      <Sec heading="3. Service Scope, Free Tier & Acceptable Use">
        <p>
          {brandName} is offered free of charge and as is. You agree not to misuse the service: no automated scraping, no attempts to break its
          security, no sharing of content you have no right to share, and no use that harms other listeners.
        </p>
      </Sec>
      <Sec heading="4. Independent Status & Third-Party Rights">
        <p>
          {brandName} is an independent technical service. Music, artwork and lyrics belong to their respective rights holders; {brandName} claims no
          ownership of them and removes material on a valid notice (see DMCA & Notices).
        </p>
      </Sec>
      <Sec heading="5. Disclaimer, Liability & Governing Law">
        <p>
          The service is provided without warranties of any kind. To the extent the law allows, {brandName} is not liable for indirect or consequential
          losses. These terms are governed by the laws of {jurisdiction}, and its courts have jurisdiction over any dispute.
        </p>
      </Sec>
    </>
  );
}

/**
 * The button in the local storage row reopens the consent notice by raising a window event, so
 * this page needs no link to the banner component, but the banner must be mounted to hear it. The
 * click handler wraps the call in an arrow function on purpose: passed directly, the click event
 * would arrive as the `target` argument, which is meant to be the object that dispatches.
 */
function Privacy() {
  return (
    <>
      <Sec heading="1. Personal Data Collected & Legal Basis">
        <Items
          items={[
            ['Account Information:', 'your name, e-mail address, optional username and profile picture, kept to run your account (contract).'],
            ['Age Verification:', 'your birth year, used once to decide whether explicit content may be enabled (legal obligation).'],
            ['Library & Listening Data:', 'Liked Songs, playlists and plays, kept to sync your library across devices (contract).'],
            ['Local Device Audio:', 'files you open from your device are played locally and are never uploaded.'],
          ]}
        />
      </Sec>
      <Sec heading="2. Cookies, Local Storage & Zero Ad Trackers">
        <Items
          items={[
            ['wendalo_session:', 'an essential cookie that keeps you signed in.'],
            ['wendalo_trusted:', 'an essential security cookie that remembers verified devices for 30 days to reduce extra one-time-code prompts.'],
            [
              'Local storage:',
              <>
                your theme, equaliser preset, volume, playback queue and cookie choice, kept in this browser only.{' '}
                <button type="button" className="wd-legal__inline-btn" onClick={() => openCookieConsent()}>
                  Manage Cookie Preferences
                </button>
              </>,
            ],
          ]}
        />
        <p>{brandName} uses no advertising trackers.</p>
      </Sec>
      <Sec heading="3. Third-Party Service Providers">
        <Items
          items={[
            ['Google Sign-In:', 'if you choose it, Google confirms your identity and may share your birth year.'],
            ['E-mail Delivery:', 'one-time codes are sent through an e-mail delivery provider.'],
            ['Hosting:', `the service runs on servers operated for ${brandName}; data stays with that host.`],
          ]}
        />
      </Sec>
      <Sec heading="4. Android Permissions (Data Safety Disclosure)">
        <Items
          items={[
            ['Internet:', 'to stream music and sync your library.'],
            ['Notifications & Foreground Service:', 'to show playback controls while music plays.'],
            ['Media Files:', 'only when you choose local audio files to play.'],
          ]}
        />
      </Sec>
      <Sec heading="5. Your Rights, Retention & Deletion">
        <p>
          You may access, correct or erase your data at any time. Account data is kept while the account exists and erased when you delete it;
          server logs are kept for at most 30 days.
        </p>
        <p>
          <RouteLink route={{ view: 'legal', doc: 'delete-account' }} className="wd-legal__link">
            Open Account Deletion Portal →
          </RouteLink>
        </p>
        <p>
          For any other privacy request write to <Mail address={legalEmail} />.
        </p>
      </Sec>
    </>
  );
}

/**
 * The notice list is written as plain items rather than through `Items`, which needs a bold label
 * for each row. The contact link carries its own subject, so these mails can be told apart from
 * the general legal inquiries of the about page.
 */
function Dmca() {
  return (
    <>
      <Sec heading="1. Independent Technical Notice & No Ownership Claim">
        <p>
          {brandName} is an independent player. It claims no ownership of the music, artwork or lyrics it shows, which belong to their rights holders.
        </p>
      </Sec>
      <Sec heading="2. Filing a Copyright / Takedown Notice">
        <p>If you believe material on {brandName} infringes your copyright, send a notice that contains:</p>
        <ul className="wd-legal__items">
          <li>your name, address and signature (physical or electronic);</li>
          <li>the copyrighted work you claim is infringed;</li>
          <li>where the material appears on {domain} (links or track ids);</li>
          <li>a statement of good-faith belief that the use is not authorised;</li>
          <li>a statement, under penalty of perjury, that the notice is accurate and that you are the owner or authorised to act for the owner.</li>
        </ul>
      </Sec>
      <Sec heading="3. Designated Copyright Contact">
        <p>
          Send notices to <Mail address={legalEmail} subject={`DMCA Notice - ${brandName}`} />. Valid notices are acted on promptly.
        </p>
      </Sec>
    </>
  );
}

/**
 * Picks one of three panels, and the order of the checks matters: finished first, then signed out,
 * then the form. It keeps no state itself and reports each change through `setState`, which
 * replaces the whole object, so every call must supply all four fields.
 */
function DeletionPanel({ state, setState }: { state: DeletionState; setState(next: DeletionState): void }) {
  const user = usePlayer((s) => s.user);
  const deleteAccount = usePlayer((s) => s.deleteAccountWithBackend);
  const setAuthModalOpen = usePlayer((s) => s.setAuthModalOpen);
  const showToast = usePlayer((s) => s.showToast);
  // Used by the signed-out panel, as the way to ask for deletion without signing in.
  const requestLink = (
    <Mail address={legalEmail} subject={`Account Deletion Request - ${brandName}`}>
      {`Request via ${legalEmail}`}
    </Mail>
  );

  // Must come before the check for a user. Once the account is gone the user may be gone from the
  // state too, and the sign-in offer would then take the place of the confirmation.
  if (state.deleted) {
    return (
      <div className="wd-legal__panel" role="status">
        <p className="wd-legal__panel-title">Your account and associated personal data have been permanently deleted.</p>
        <p>
          You have been signed out on this device. For additional legal inquiries, contact <Mail address={legalEmail} />.
        </p>
      </div>
    );
  }
  // The sign-in button only opens the dialog. When a user appears in the player state, this
  // component renders again and falls through to the form, so nobody has to reload the page.
  if (!user) {
    return (
      <div className="wd-legal__panel">
        <p className="wd-legal__panel-title">Sign in to delete your account instantly</p>
        <p>
          Sign in with your Wendalo email or Google account and return to this page to complete instant one-step account deletion. You can also request
          deletion by emailing from your registered address.
        </p>
        <div className="wd-legal__actions">
          <button type="button" className="wd-legal__primary" onClick={() => setAuthModalOpen(true)}>
            Sign In to Delete
          </button>
          {requestLink}
        </div>
      </div>
    );
  }

  // Runs one attempt from start to end. The form below starts it, and the button's disabled state
  // is what keeps it from starting without the confirmation word or a second time while it is
  // running.
  const run = async () => {
    // Clears the error of an earlier attempt, so an old message does not stand beside
    // "Deleting...", and sets the flag that disables the button.
    setState({ ...state, error: null, deleting: true });
    // Resolves to an error text on failure and to nothing on success. For example, 'Failed to
    // delete account (HTTP 500)' takes the branch below, while undefined skips it.
    const error = await deleteAccount();
    if (error) {
      // Leaves `confirm` and `deleted` as they were, so the form stays up with the typed word and
      // the button is live again for another try.
      setState({ ...state, deleting: false, error });
      return;
    }
    // Written out in full instead of spreading the old state: the word is emptied and `deleted` is
    // set, which switches to the final panel at the next render.
    setState({ confirm: '', deleting: false, error: null, deleted: true });
    // Reached on success only, because the failure branch has already returned.
    showToast('Account permanently deleted');
  };

  return (
    <form
      className="wd-legal__panel"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // typed word and the running request.
        event.preventDefault();
        // Pressing Enter in the field submits as well, but a disabled submit button blocks that
        // route too, so the word check covers both. `void` marks the promise as deliberately not
        // awaited.
        void run();
      }}
    >
      <p className="wd-legal__panel-title">{`Signed in as ${user.email}`}</p>
      <p>
        Type <code>DELETE</code> below to permanently erase this account and all associated library data. This cannot be undone.
      </p>
      <input
        className="wd-legal__input"
        type="text"
        aria-label="Confirmation"
        placeholder="Type DELETE to confirm"
        value={state.confirm}
        autoComplete="off"
        onChange={(e) => setState({ ...state, confirm: e.target.value })}
      />
      <button type="submit" className="wd-legal__danger" disabled={!deletionConfirmed(state.confirm) || state.deleting}>
        {state.deleting ? 'Deleting...' : 'Permanently Delete Account'}
      </button>
      {state.error && (
        <p className="wd-legal__error" role="alert">
          {state.error}
        </p>
      )}
    </form>
  );
}

/**
 * The state of one deletion, from typing to the end. It starts with an empty word, both flags
 * false and no error.
 */
interface DeletionState {
  /**
   * The text exactly as typed. Trimming and the change to capitals happen only in the check, so
   * the field shows ' Delete ' unchanged while it counts as confirmed.
   */
  confirm: string;
  /**
   * True from the submit until the answer arrives; it changes the button's label and disables it.
   */
  deleting: boolean;
  /**
   * Message of the last failed attempt, shown as an alert under the button, or null when there is
   * none to show.
   */
  error: string | null;
  /**
   * Once set, the panel goes straight to the confirmation. No code here sets it back, so it lasts
   * as long as the `LegalView` that holds it.
   */
  deleted: boolean;
}

/**
 * The explanation stays above whichever panel is showing, also after the deletion. It builds its
 * section by hand because `Sec` has no way to add the box style. The props are passed on
 * untouched, so the panel works directly on the state of `LegalView`.
 */
function DeleteAccount(props: { state: DeletionState; setState(next: DeletionState): void }) {
  return (
    <>
      <section className="wd-legal__section wd-legal__box">
        <h2 className="wd-legal__heading">What Happens When You Delete Your Account</h2>
        <Items
          items={[
            ['Permanently Deleted Immediately:', 'your profile, sign-in details, synced Liked Songs, playlists and listening statistics on our servers.'],
            ['Retention Period:', 'server logs that may mention your account expire within 30 days; nothing else is kept.'],
            ['Local Device Audio:', 'files, downloads and the library stored on this device stay on it until you remove them.'],
          ]}
        />
      </section>
      <DeletionPanel {...props} />
    </>
  );
}

/** The legal and support pages: one frame, a section switcher, and the chosen document. */
export function LegalView({ doc }: { doc: LegalDoc }) {
  // Kept across documents: a deleted panel stays until the legal screen is left.
  const [deletion, setDeletion] = useState<DeletionState>({ confirm: '', deleting: false, error: null, deleted: false });
  // An unknown document gets an empty title here and keeps the null body below. The frame with the
  // switcher and the back link is still drawn, so the reader can move on to a real page.
  const title = legalTitle(doc);
  let body: ReactNode = null;
  // Each document is its own component type, so a switch unmounts the old body and anything it
  // held. A new document needs a branch here as well as an entry in `LEGAL_DOCS`; with the entry
  // alone, its tab would lead to a title without text.
  if (doc === 'about') body = <About />;
  else if (doc === 'terms') body = <Terms />;
  else if (doc === 'privacy') body = <Privacy />;
  else if (doc === 'dmca') body = <Dmca />;
  else if (doc === 'delete-account') body = <DeleteAccount state={deletion} setState={setDeletion} />;

  return (
    <div className="wd-screen wd-legal">
      <RouteLink route={{ view: 'settings' }} className="wd-legal__back">
        <Icon name="chevron-left" size={16} />
        Back to Settings
      </RouteLink>
      <nav className="wd-legal__switcher" aria-label="Legal sections">
        {LEGAL_DOCS.map((d) => (
          <RouteLink key={d.doc} route={{ view: 'legal', doc: d.doc }} className={`wd-legal__tab${d.doc === doc ? ' is-on' : ''}`}>
            {d.label}
          </RouteLink>
        ))}
      </nav>
      <header className="wd-screen__head">
        <h1 className="wd-screen__title">{title}</h1>
        <p className="wd-screen__lede">{`Effective ${effectiveDate} · Web & Android · ${domain}`}</p>
      </header>
      <article className="wd-legal__body">{body}</article>
    </div>
  );
}
