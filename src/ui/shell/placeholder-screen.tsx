/*
 * Draws a titled screen with an icon and either the caller's children or a default line.
 */
import type { ReactNode } from 'react';
import { Icon, type IconName } from '../browse/icons';

/** A screen whose content arrives later: its heading, and a calm note. */
export function PlaceholderScreen({ title, icon, children }: { title: string; icon: IconName; children?: ReactNode }) {
  // The default line replaces only null or undefined children; an empty string or false is kept
  // and shows no text.
  return (
    <div className="wd-screen wd-placeholder">
      <header className="wd-screen__head">
        <h1 className="wd-screen__title">{title}</h1>
      </header>
      <div className="wd-placeholder__body">
        <span className="wd-placeholder__icon">
          <Icon name={icon} size={30} />
        </span>
        {children ?? <p>This screen is coming soon.</p>}
      </div>
    </div>
  );
}
