/*
 * Checks how the package address is built from a version and how a given update address is kept or
 * replaced, with the plain address as the fallback in both tables.
 */
import { describe, expect, it } from 'vitest';
import { deploymentFrom } from './deployment';
import { packageAddress, updateDownloadAddress } from './package-address';

const deploy = deploymentFrom({ VITE_WENDALO_API_ORIGIN: 'https://api.wendalo.test/' });
const PLAIN = 'https://api.wendalo.test/api/download/wendalo.apk';

describe('packageAddress', () => {
  // Versions are trimmed before the pattern test, so " 3 " gives "?v=3", while "2..1" fails
  // because each dot needs digits after it.
  it.each([
    [undefined, PLAIN],
    ['2.11.0', `${PLAIN}?v=2.11.0`],
    [' 3 ', `${PLAIN}?v=3`],
    ['2.11.0-beta', PLAIN],
    ['2..1', PLAIN],
    ['', PLAIN],
  ])('version %j gives %j', (version, expected) => {
    expect(packageAddress(version, deploy)).toBe(expected);
  });
});

describe('updateDownloadAddress', () => {
  // The version must fill the whole rest of the address: "2.11.0&x=1" fails the dotted pattern, so
  // PLAIN comes back.
  it.each([
    [PLAIN, PLAIN],
    [`${PLAIN}?v=2.11.0`, `${PLAIN}?v=2.11.0`],
    [`${PLAIN}?v=12`, `${PLAIN}?v=12`],
    [`${PLAIN}?v=`, PLAIN],
    [`${PLAIN}?v=2.11.0&x=1`, PLAIN],
    [`${PLAIN}?v=2.11.`, PLAIN],
    [`${PLAIN}#x`, PLAIN],
    ['https://evil.example/api/download/wendalo.apk', PLAIN],
    ['http://api.wendalo.test/api/download/wendalo.apk', PLAIN],
    ['javascript:alert(1)', PLAIN],
    ['', PLAIN],
    [undefined, PLAIN],
  ])('%j becomes %j', (url, expected) => {
    expect(updateDownloadAddress(url, deploy)).toBe(expected);
  });
});
