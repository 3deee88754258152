/*
 * Renders the footer: a line with the site's jurisdiction, then a row of legal links built from a
 * fixed table, each leading to the legal view for its document. The cookie entry is a button
 * instead, because it opens the consent dialog and has no route.
 */
import { siteInfo } from '../../core/site-info';
import type { LegalDoc } from '../../navigation/route';
import { RouteLink } from '../browse/route-link';
import { openCookieConsent } from '../settings/consent-record';

/**
 * Pairs of label and document id, shown in this order. The id serves as both route parameter and
 * React key, so it must not repeat.
 */
const LINKS: readonly [string, LegalDoc][] = [
  ['About & Contact', 'about'],
  ['Terms', 'terms'],
  ['Privacy', 'privacy'],
  ['DMCA', 'dmca'],
  ['Delete Account', 'delete-account'],
];


export function AppFooter() {
  return (
    <footer className="wd-footer">
      <p className="wd-footer__line">
        <strong>Wendalo</strong> · Independent Music Player · {siteInfo.jurisdiction}
      </p>
      <nav className="wd-footer__links" aria-label="Legal">
        {LINKS.map(([label, doc]) => (
          <RouteLink key={doc} route={{ view: 'legal', doc }} className="wd-footer__link">
            {label}
          </RouteLink>
        ))}
        <button
          type="button"
          className="wd-footer__link"
          onClick={() => openCookieConsent()}
        >
          Cookies
        </button>
      </nav>
    </footer>
  );
}
