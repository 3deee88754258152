/*
 * Shows a notice when the store holds an app update and marks it visible. The two buttons that
 * dismiss it and the one that starts the download call store actions; the only local state is a
 * short-lived label on the download button. A forced update is rendered without either way to
 * dismiss it.
 */
import { useEffect, useState } from 'react';
import { updateSizeText } from '../../provider/app-update';
import { Icon } from '../browse/icons';
import { usePlayer } from '../provider/player-context';
import './app-update-banner.css';

/**
 * How long, in milliseconds, the button keeps its starting label after a press.
 */
export const STARTING_MS = 3000;

/** The Android app's notice of a newer package; shows nothing until a check finds one. */
export function AppUpdateBanner() {
  const info = usePlayer((s) => s.appUpdate);
  const visible = usePlayer((s) => s.appUpdateVisible);
  const dismiss = usePlayer((s) => s.dismissAppUpdate);
  const start = usePlayer((s) => s.startAppUpdateDownload);
  const [starting, setStarting] = useState(false);

  useEffect(() => {
    if (!starting) return;
    // The label returns by time alone, not by the progress of the download. The cleanup cancels
    // the timer if the banner unmounts first.
    const id = window.setTimeout(() => setStarting(false), STARTING_MS);
    return () => window.clearTimeout(id);
  }, [starting]);

  // Stands below the hooks because React needs them to run in the same order on every render.
  if (!visible || !info) return null;
  // Keeps the notice short: of five highlights the first three are shown, and an empty list
  // renders no list element.
  const highlights = info.highlights.slice(0, 3);
  return (
    <div className="wd-update" role="status" aria-live="polite">
      <div className="wd-update__text">
        <p className="wd-update__title">{`Wendalo v${info.version} is out`}</p>
        <p className="wd-update__line">{`New update · ${updateSizeText(info.sizeBytes)}`}</p>
        {highlights.length > 0 && (
          <ul className="wd-update__list">
            {highlights.map((h, i) => (
              <li key={i}>{h}</li>
            ))}
          </ul>
        )}
        <div className="wd-update__actions">
          <button
            type="button"
            className="wd-update__primary"
            onClick={() => {
              setStarting(true);
              start(info.version);
            }}
          >
            {starting ? 'Starting download...' : 'Update Now'}
          </button>
          {!info.forceUpdate && (
            <button type="button" className="wd-update__later" onClick={dismiss}>
              Later
            </button>
          )}
        </div>
      </div>
      {!info.forceUpdate && (
        <button type="button" className="wd-icon-btn wd-update__close" aria-label="Dismiss update notification" onClick={dismiss}>
          <Icon name="close" size={16} />
        </button>
      )}
    </div>
  );
}
