/*
 * Draws the top bar from player state and turns its clicks into store actions; it keeps no state
 * of its own. The narrow prop picks the left-hand group, either menu and logo or back and forward,
 * while the right-hand group is the same in both layouts. Whether a user is present decides if
 * that group ends in a profile button or a sign-in button.
 */
import { Icon } from '../browse/icons';
import { usePlayer } from '../provider/player-context';
import { Logo } from './logo';
import { UserAvatar } from './user-avatar';

/** Back/forward (wide) or menu and logo (narrow); settings and the account on the right. */
export function AppHeader({ narrow }: { narrow: boolean }) {
  // These two flags only disable the wide layout's buttons; the narrow layout has no back or
  // forward control and ignores them.
  const canGoBack = usePlayer((s) => s.canGoBack);
  const canGoForward = usePlayer((s) => s.canGoForward);
  const goBack = usePlayer((s) => s.goBack);
  const goForward = usePlayer((s) => s.goForward);
  const setRoute = usePlayer((s) => s.setRoute);
  // The header only asks for the navigation and the sign-in dialog to open. Both are drawn
  // elsewhere from the store, and nothing here closes them.
  const setMobileNavOpen = usePlayer((s) => s.setMobileNavOpen);
  const setAuthModalOpen = usePlayer((s) => s.setAuthModalOpen);
  // Used only to animate the compact logo, so it has no visible effect in the wide layout.
  const isPlaying = usePlayer((s) => s.isPlaying);
  // A falsy user means signed out: the sign-in button then takes the place of the avatar and name,
  // which read fields of this object.
  const user = usePlayer((s) => s.user);

  return (
    <header className="wd-header">
      {narrow ? (
        <div className="wd-header__group">
          <button type="button" className="wd-icon-btn" aria-label="Open navigation" onClick={() => setMobileNavOpen(true)}>
            <Icon name="menu" size={22} />
          </button>
          <button type="button" className="wd-logo-btn" aria-label="Wendalo Home" onClick={() => setRoute({ view: 'home' })}>
            <Logo variant="compact" animated={isPlaying} />
          </button>
        </div>
      ) : (
        <div className="wd-header__group">
          <button type="button" className="wd-icon-btn wd-icon-btn--round" aria-label="Go back" disabled={!canGoBack} onClick={goBack}>
            <Icon name="chevron-left" size={20} />
          </button>
          <button type="button" className="wd-icon-btn wd-icon-btn--round" aria-label="Go forward" disabled={!canGoForward} onClick={goForward}>
            <Icon name="chevron-right" size={20} />
          </button>
        </div>
      )}
      <span className="wd-header__spacer" />
      <div className="wd-header__group">
        <button type="button" className="wd-icon-btn wd-icon-btn--round" aria-label="Settings" title="Settings" onClick={() => setRoute({ view: 'settings' })}>
          <Icon name="settings" size={19} />
        </button>
        {user ? (
          <button type="button" className="wd-header__profile" onClick={() => setRoute({ view: 'profile' })}>
            <UserAvatar user={user} size={30} />
            {/* Named by its text, so what a speech user reads on screen is part of the name. */}
            <span className="wd-visually-hidden">Profile: </span>
            <span className="wd-header__name wd-truncate">{user.name}</span>
          </button>
        ) : (
          <button type="button" className="wd-btn wd-btn--accent wd-btn--small" onClick={() => setAuthModalOpen(true)}>
            Sign In
          </button>
        )}
      </div>
    </header>
  );
}
