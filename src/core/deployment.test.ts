/*
 * Checks how the deployment values follow from an environment record. All but the last test hand
 * deploymentFrom a small literal record, so their results do not depend on the settings of the
 * build; the last reads the shared object that is made once when the module loads.
 */
import { describe, expect, it } from 'vitest';
import { deployment, deploymentFrom } from './deployment';

describe('deploymentFrom', () => {
  it('derives the production addresses from the site host when nothing else is set', () => {
    const d = deploymentFrom({ VITE_WENDALO_SITE_HOST: 'Music.Example.org' });
    expect(d).toMatchObject({
      apiBase: '',
      productionSiteHost: 'music.example.org',
      productionApiOrigin: 'https://api.music.example.org',
      productionSiteOrigin: 'https://music.example.org',
      supportEmail: 'support@music.example.org',
      legalEmail: 'legal@music.example.org',
    });
  });

  // Blanks are trimmed before the slashes are stripped: '  /backend/ ' becomes '/backend/' and
  // then '/backend'. In the other order the final blank would keep the end-anchored pattern from
  // matching the slash.
  it.each([
    ['https://api.example.org//', 'https://api.example.org'],
    ['  /backend/ ', '/backend'],
    ['', ''],
  ])('strips trailing slashes from the build-time API base %j', (value, expected) => {
    expect(deploymentFrom({ VITE_WENDALO_API_BASE: value }).apiBase).toBe(expected);
  });

  it('takes every explicit value over the derived one and ignores values that are not text', () => {
    const d = deploymentFrom({
      VITE_WENDALO_API_ORIGIN: 'https://backend.example.org/',
      VITE_WENDALO_SITE_ORIGIN: 'https://www.example.org',
      VITE_WENDALO_JURISDICTION: 'Ireland',
      VITE_WENDALO_SUPPORT_EMAIL: 'help@example.org',
      VITE_WENDALO_LEGAL_EMAIL: 42,
    });
    expect(d.productionApiOrigin).toBe('https://backend.example.org');
    expect(d.productionSiteOrigin).toBe('https://www.example.org');
    expect(d.governingJurisdiction).toBe('Ireland');
    expect(d.supportEmail).toBe('help@example.org');
    // The number 42 is not a string, so it counts as unset and the address is built from the site
    // host, read here from the result so that the default host is not repeated.
    expect(d.legalEmail).toBe(`legal@${d.productionSiteHost}`);
  });

  it('carries the default production addresses', () => {
    expect(deployment.productionApiOrigin).toMatch(/^https:\/\//);
    // Freezing is shallow, which is enough because the fields are all strings.
    expect(Object.isFrozen(deployment)).toBe(true);
  });
});
