/*
 * Draws a user's avatar at a given pixel size, with a picture if there is one and initials
 * otherwise.
 */
import { avatarGradient, avatarInitials } from '../../core/avatar';
import { mediaUrlForDisplay } from '../../core/media-url';
import type { User } from '../../core/records';

/** The user's picture, or initials on a gradient chosen from the name. */
export function UserAvatar({ user, size = 32 }: { user: Pick<User, 'name' | 'avatarUrl'>; size?: number }) {
  const [from, to] = avatarGradient(user.name);
  if (user.avatarUrl) {
    return (
      <img
        className="wd-avatar"
        src={mediaUrlForDisplay(user.avatarUrl, window.location.hostname)}
        alt=""
        width={size}
        height={size}
        referrerPolicy="no-referrer"
        style={{ width: size, height: size }}
      />
    );
  }
  // The lettering scales with the circle: the default size of 32 gives a font size of 12.8 pixels.
  // An empty `avatarUrl` also ends up here.
  return (
    <span className="wd-avatar" aria-hidden="true" style={{ width: size, height: size, fontSize: size * 0.4, background: `linear-gradient(135deg, ${from}, ${to})` }}>
      {avatarInitials(user.name)}
    </span>
  );
}
