import { deployment, type Deployment } from './deployment';

export interface SiteInfo {
  brandName: string;
  legalName: string;
  effectiveDate: string;
  /** The production site origin. */
  domain: string;
  /** The production site host name, for texts that show the bare address. */
  siteHost: string;
  /** The country whose law governs the terms. */
  jurisdiction: string;
  supportEmail: string;
  legalEmail: string;
}

export function siteInfoFrom(deploy: Deployment): SiteInfo {
  return Object.freeze({
    brandName: 'Wendalo',
    legalName: 'Wendalo (Independent Project)',
    effectiveDate: 'December 2026',
    domain: deploy.productionSiteOrigin,
    siteHost: deploy.productionSiteHost,
    jurisdiction: deploy.governingJurisdiction,
    supportEmail: deploy.supportEmail,
    legalEmail: deploy.legalEmail,
  });
}

/** The fixed site record shown by the footer, settings and legal pages. */
export const siteInfo: SiteInfo = siteInfoFrom(deployment);
