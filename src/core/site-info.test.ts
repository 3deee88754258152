/*
 * Checks that the site record joins its fixed texts with values taken from a deployment.
 */
import { expect, it } from 'vitest';
import { deploymentFrom } from './deployment';
import { siteInfoFrom } from './site-info';

it('combines the fixed texts with the deployment values', () => {
  const info = siteInfoFrom(
    deploymentFrom({
      VITE_WENDALO_SITE_HOST: 'music.example',
      VITE_WENDALO_JURISDICTION: 'Ireland',
      VITE_WENDALO_SUPPORT_EMAIL: 'help@music.example',
    }),
  );
  // No legal address is passed in, so the expected one comes from the deployment's own derivation.
  expect(info).toEqual({
    brandName: 'Wendalo',
    legalName: 'Wendalo (Independent Project)',
    effectiveDate: 'December 2026',
    domain: 'https://music.example',
    siteHost: 'music.example',
    jurisdiction: 'Ireland',
    supportEmail: 'help@music.example',
    legalEmail: 'legal@music.example',
  });
  // toEqual ignores whether an object is frozen, so this needs its own check.
  expect(Object.isFrozen(info)).toBe(true);
});
