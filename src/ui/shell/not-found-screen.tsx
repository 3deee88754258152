/*
 * Draws a full-page notice with a way home and a way to help, each decided separately: passing one
 * handler gives one button and one link.
 */
import { Logo } from './logo';

export interface NotFoundScreenProps {
  /**
   * When absent, Home is an ordinary link to /home, which the browser follows without any code
   * from the caller.
   */
  onGoHome?: () => void;
  /**
   * Does not depend on onGoHome; when absent, Help links to /about.
   */
  onGoHelp?: () => void;
}

/** The full-page "Page not found"; without actions its buttons are plain links. */
export function NotFoundScreen({ onGoHome, onGoHelp }: NotFoundScreenProps) {
  return (
    <main className="wd-notfound">
      <div className="wd-notfound__card">
        <Logo variant="compact" />
        <h1 className="wd-notfound__title">Page not found</h1>
        <p className="wd-notfound__text">We can&apos;t seem to find the page you are looking for.</p>
        <div className="wd-notfound__actions">
          {onGoHome ? (
            <button type="button" className="wd-btn wd-btn--accent" onClick={onGoHome}>
              Home
            </button>
          ) : (
            <a className="wd-btn wd-btn--accent" href="/home">
              Home
            </a>
          )}
          {onGoHelp ? (
            <button type="button" className="wd-btn wd-btn--ghost" onClick={onGoHelp}>
              Help
            </button>
          ) : (
            <a className="wd-btn wd-btn--ghost" href="/about">
              Help
            </a>
          )}
        </div>
      </div>
    </main>
  );
}
