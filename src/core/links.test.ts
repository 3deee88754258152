/*
 * Checks the paths and absolute links made for tracks, playlists and rooms. The page's origin is
 * used when it is a web origin; otherwise the production origin of the deployment passed in takes
 * its place.
 */
import { describe, expect, it } from 'vitest';
import { deploymentFrom } from './deployment';
import { jamInviteLink, playlistShareLink, siteOrigin, trackPath, trackShareLink } from './links';

/**
 * An explicit deployment keeps the expected fallback independent of the build's own settings.
 */
const deploy = deploymentFrom({ VITE_WENDALO_SITE_ORIGIN: 'https://wendalo.test' });

describe('siteOrigin', () => {
  // Browsers report the text 'null' for an opaque origin. Only http or https followed by a host
  // passes, in any letter case, and the case is kept.
  it.each([
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://music.example/', 'https://music.example'],
    ['HTTPS://Music.Example', 'HTTPS://Music.Example'],
    ['null', 'https://wendalo.test'],
    ['file://', 'https://wendalo.test'],
    ['capacitor://localhost', 'https://wendalo.test'],
    ['', 'https://wendalo.test'],
  ])('page origin %j gives %j', (origin, expected) => {
    expect(siteOrigin(origin, deploy)).toBe(expected);
  });
});

describe('trackPath', () => {
  // The limit is applied before the fraction is cut: 2.9 is below 3 and gives no "t", while 65.7
  // gives 65.
  it.each([
    ['wd-1', undefined, '/track/wd-1'],
    ['a b', undefined, '/track/a%20b'],
    ['wd-1', 2.9, '/track/wd-1'],
    ['wd-1', 3, '/track/wd-1?t=3'],
    ['wd-1', 65.7, '/track/wd-1?t=65'],
    ['wd-1', Number.NaN, '/track/wd-1'],
    ['wd-1', Number.POSITIVE_INFINITY, '/track/wd-1'],
    ['wd-1', -10, '/track/wd-1'],
    ['wd-1', null, '/track/wd-1'],
  ])('%j from %j is %j', (id, start, expected) => {
    expect(trackPath(id, start)).toBe(expected);
  });
});

describe('share links', () => {
  it('prefixes the site origin', () => {
    expect(trackShareLink('https://music.example/', 'wd 1', 65.7, deploy)).toBe('https://music.example/track/wd%201?t=65');
    expect(trackShareLink('null', 'wd-1', undefined, deploy)).toBe('https://wendalo.test/track/wd-1');
    // The slash in 'p/1' is encoded so that the id stays one path segment.
    expect(playlistShareLink('http://localhost:8080', 'p/1', deploy)).toBe('http://localhost:8080/playlist/p%2F1');
    expect(playlistShareLink('file://', 'p1', deploy)).toBe('https://wendalo.test/playlist/p1');
    expect(jamInviteLink('http://localhost:8080', 'AB12CD34', deploy)).toBe('http://localhost:8080/jam/AB12CD34');
  });
});
