/*
 * Shows the storage notice as a dialog and stores the visitor's answer. Two paths open it: a timer
 * started on mount when no decision can be read, and a window event that other screens raise to
 * bring it back. Both only set the local `open` flag, and the player's view mode then decides
 * whether the notice is drawn. The cross and the two action buttons go through `decide`, while the
 * privacy link closes the notice without storing a decision.
 */
import { useEffect, useState } from 'react';
import type { Platform } from '../../outside/platform';
import { usePlatform, usePlayer } from '../provider/player-context';
import { OPEN_CONSENT_EVENT, readConsent, saveConsent } from './consent-record';
import '../player/player.css';
import './consent-banner.css';

/** How long after start-up the notice appears when no decision is stored. */
export const CONSENT_DELAY_MS = 650;

/**
 * Tells the app by what it offers: the bridge object must exist and have `playTrackJson` as a
 * function. A missing object gives false through the optional chaining, which means an ordinary
 * browser.
 */
function insideNativeApp(platform: Platform): boolean {
  return typeof platform.native.getObject('WendaloNativeAudio')?.playTrackJson === 'function';
}

/** The storage notice for browser users; records their choice. */
export function ConsentBanner() {
  const platform = usePlatform();
  const [open, setOpen] = useState(false);
  const setRoute = usePlayer((s) => s.setRoute);
  const viewMode = usePlayer((s) => s.playerViewMode);

  useEffect(() => {
    const show = () => setOpen(true);
    const stopListening = platform.onWindowEvent(OPEN_CONSENT_EVENT, show);
    let timer: number | null = null;
    // The app check guards only the timer. The listener above is registered in both cases, so the
    // event can still open the notice inside the app.
    if (!insideNativeApp(platform) && readConsent(platform.localStore, platform.timers.now()) === null) {
      timer = platform.timers.setTimeout(show, CONSENT_DELAY_MS);
    }
    // A timer left running after unmount would call `setOpen` on a component that is gone.
    return () => {
      stopListening();
      platform.timers.clearTimeout(timer);
    };
  }, [platform]);

  // The full-screen player is not covered: the notice waits until it closes.
  if (!open || viewMode === 'expanded') return null;

  const decide = (optional: boolean) => {
    // The result of the write is not looked at: the notice closes even when the store refuses it.
    // The cross counts as a refusal of optional storage, the same as "Essential Only".
    saveConsent(platform.localStore, optional, platform.timers.now());
    setOpen(false);
  };

  return (
    <div className={`wd-consent${viewMode === 'mini' ? ' is-beside-mini' : ''}`} role="dialog" aria-label="Privacy and cookie preferences">
      <div className="wd-consent__head">
        <h2 className="wd-consent__title">Privacy &amp; Cookie Notice</h2>
        <button type="button" className="wd-pbtn wd-pbtn--sm" aria-label="Dismiss with essential storage only" onClick={() => decide(false)}>
          <svg viewBox="0 0 24 24" width={16} height={16} aria-hidden="true">
            <path d="M6.5 6.5l11 11m0-11-11 11" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <p className="wd-consent__text">
        Wendalo uses one essential HTTP-only cookie (<code>wendalo_session</code>) for account authentication and local browser
        storage for your player state and theme. No advertising trackers or third-party analytics run on this platform.{' '}
        <a
          href="/privacy"
          className="wd-consent__link"
          onClick={(e) => {
            // Stops the browser from loading `/privacy`, so the route changes inside the running
            // app. Nothing is saved here: with no earlier decision, the notice comes back at the
            // next mount.
            e.preventDefault();
            setRoute({ view: 'legal', doc: 'privacy' });
            setOpen(false);
          }}
        >
          Privacy Policy
        </a>
        .
      </p>
      <div className="wd-consent__actions">
        <button type="button" className="wd-consent__btn" onClick={() => decide(false)}>
          Essential Only
        </button>
        <button type="button" className="wd-consent__btn wd-consent__btn--primary" onClick={() => decide(true)}>
          Accept All
        </button>
      </div>
    </div>
  );
}
