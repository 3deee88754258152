/*
 * Draws motionless outlines of the app's layout for the time before real content can appear.
 * LoadingFrame fills the page, placing SidebarOutline beside a header and a grid of six blocks,
 * and SidebarOutline is exported so that it can also stand alone. Neither takes props or reads
 * state, so both can render before the application state exists.
 */
import { Logo } from './logo';

/** The sidebar's outline: the logo and pulsing blocks where its links go. */
export function SidebarOutline() {
  // Hidden from assistive technology: the blocks hold no content, and the full logo would
  // otherwise announce its own label.
  return (
    <aside className="wd-sidebar wd-sidebar--static" aria-hidden="true">
      <div className="wd-sidebar__top">
        <Logo variant="full" animated />
      </div>
      <span className="wd-skel wd-skel--field" />
      {Array.from({ length: 4 }, (_, i) => (
        <span key={i} className="wd-skel wd-skel--nav" />
      ))}
    </aside>
  );
}

/** The outline of the app with pulsing blocks, shown until the application state is ready. */
export function LoadingFrame() {
  // The busy flag and label sit on the outer element, because nothing inside offers text that
  // describes the wait.
  return (
    <div className="wd-app wd-app--loading" aria-busy="true" aria-label="Loading Wendalo">
      <SidebarOutline />
      <div className="wd-column">
        <header className="wd-header">
          <span className="wd-header__narrow">
            <Logo variant="compact" animated />
          </span>
          <span className="wd-skel wd-skel--pill" />
          <span className="wd-header__spacer" />
          <span className="wd-skel wd-skel--pill" />
        </header>
        <div className="wd-main">
          <div className="wd-screen">
            <span className="wd-skel wd-skel--heading" />
            <div className="wd-skel-cards wd-skel-cards--six">
              {Array.from({ length: 6 }, (_, i) => (
                <span key={i} className="wd-skel wd-skel--square" />
              ))}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
