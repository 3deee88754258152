import { Icon } from '../browse/icons';
import { useWebApp } from './web-app-context';
import './web-update-notice.css';

/**
 * A newer build of the site has arrived in the browser. It takes over only when accepted here (the
 * page then reloads into it) or once every tab has closed. The Android package has its own notice.
 */
export function WebUpdateNotice() {
  const { app, status } = useWebApp();
  if (!status.updateReady) return null;
  return (
    <div className="wd-web-update" role="status" aria-live="polite">
      <Icon name="download" size={16} className="wd-web-update__icon" />
      <p className="wd-web-update__text">A new version is ready</p>
      <button type="button" className="wd-web-update__primary" onClick={() => app.acceptUpdate()}>
        Reload
      </button>
      <button type="button" className="wd-icon-btn wd-web-update__close" aria-label="Update later" onClick={() => app.dismissUpdate()}>
        <Icon name="close" size={14} />
      </button>
    </div>
  );
}
