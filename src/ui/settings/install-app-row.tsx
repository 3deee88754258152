import { Icon } from '../browse/icons';
import { useWebApp } from './web-app-context';

/**
 * The browser's offer to install the app, made here rather than as a pop-up, and only where the
 * browser supports it and has not been asked yet.
 */
export function InstallAppRow() {
  const { app, status } = useWebApp();
  if (!status.canInstall) return null;
  return (
    <div className="wd-settings__row wd-settings__install">
      <span className="wd-settings__icon" aria-hidden="true">
        <Icon name="download" size={18} />
      </span>
      <span className="wd-settings__text">
        <span className="wd-settings__title">Install Wendalo</span>
        <span className="wd-settings__line">Open it from your home screen, also without a connection</span>
      </span>
      <button type="button" className="wd-settings__pill" onClick={() => void app.install()}>
        Install
      </button>
    </div>
  );
}
