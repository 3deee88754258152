import { mediaUrlForDisplay } from '../../core/media-url';
import { usePlayer } from '../provider/player-context';
import '../player/player.css';
import './toast-banner.css';

// Refusals and failures say so in their words; they get a warning mark, not the check of a done thing.
const REFUSAL = /unavailable|not available|failed|unable|could not|couldn't|offline mode|try again|did not/i;

/** Whether a toast reports something that did not happen. */
export function isRefusalToast(message: string): boolean {
  return REFUSAL.test(message);
}

/** The transient notice at the top centre, with Undo when the toast offers it. */
export function ToastBanner() {
  const toast = usePlayer((s) => s.toast);
  const dismissToast = usePlayer((s) => s.dismissToast);

  return (
    <div className="wd-toast-host" role="status" aria-live="polite">
      {toast && (
        // A new id remounts the pill, replaying its entrance.
        <div className="wd-toast" key={toast.id}>
          {toast.artworkUrl ? (
            <img className="wd-toast__art" src={mediaUrlForDisplay(toast.artworkUrl, window.location.hostname)} alt="" />
          ) : isRefusalToast(toast.message) ? (
            <span className="wd-toast__check is-warning" data-testid="toast-warning" aria-hidden="true">
              <svg viewBox="0 0 24 24" width={14} height={14}>
                <path d="M12 6.5v7M12 17.2v.3" fill="none" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" />
              </svg>
            </span>
          ) : (
            <span className="wd-toast__check" data-testid="toast-check" aria-hidden="true">
              <svg viewBox="0 0 24 24" width={14} height={14}>
                <path d="m5.5 12.5 4.2 4.2 8.8-9.2" fill="none" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />
              </svg>
            </span>
          )}
          <span className="wd-toast__message">{toast.message}</span>
          {toast.onUndo && (
            <button
              type="button"
              className="wd-toast__undo"
              onClick={() => {
                toast.onUndo?.();
                dismissToast();
              }}
            >
              Undo
            </button>
          )}
          <button type="button" className="wd-toast__close" aria-label="Dismiss notification" onClick={dismissToast}>
            <svg viewBox="0 0 24 24" width={14} height={14} aria-hidden="true">
              <path d="M6.5 6.5l11 11m0-11-11 11" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
            </svg>
          </button>
        </div>
      )}
    </div>
  );
}
