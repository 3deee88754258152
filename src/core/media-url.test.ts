/*
 * Fixes how media addresses are completed for the page's host, how stream addresses get their
 * origin and HLS flag, and when a signed-looking "exp" value still counts as fresh. Host, origin,
 * deployment and clock are passed as arguments, so the cases need no browser page and no fake
 * timer. Many rows pair a production host with 'localhost', because the same relative address is
 * completed on the first and left alone on the second.
 */
import { describe, expect, it } from 'vitest';
import { deploymentFrom } from './deployment';
import {
  STREAM_MARGINS,
  absoluteForHost,
  isStreamFresh,
  mediaUrlForDisplay,
  nativeTrackAddress,
  offlineTrackAddress,
  streamExpiry,
  streamSendsCredentials,
  streamUrlOf,
} from './media-url';

/**
 * Both values are set so that 'wendalo.test' counts as the production site and its API origin is
 * known to the expectations.
 */
const deploy = deploymentFrom({ VITE_WENDALO_SITE_HOST: 'wendalo.test', VITE_WENDALO_API_ORIGIN: 'https://api.wendalo.test' });
const API = 'https://api.wendalo.test';

describe('mediaUrlForDisplay', () => {
  it.each([
    ['', 'wendalo.test', ''],
    ['https://cdn.example/a.jpg', 'wendalo.test', 'https://cdn.example/a.jpg'],
    ['/api/artwork/1', 'localhost', '/api/artwork/1'],
    ['/api/artwork/1', 'wendalo.test', `${API}/api/artwork/1`],
    ['/api/artwork/1', 'www.wendalo.test', `${API}/api/artwork/1`],
    ['/api/art/1', 'wendalo.test', `${API}/api/art/1`],
    ['/api/stream/x?exp=1', 'wendalo.test', `${API}/api/stream/x?exp=1`],
    ['/api/hls-key/k', 'wendalo.test', `${API}/api/hls-key/k`],
    ['/api/hls-seg/s', 'wendalo.test', `${API}/api/hls-seg/s`],
    ['/api/jam/ABC', 'wendalo.test', `${API}/api/jam/ABC`],
    ['/api/lyrics?x=1', 'wendalo.test', '/api/lyrics?x=1'],
    ['/api/lyrics?x=1', 'localhost', '/api/lyrics?x=1'],
    ['/images/a.png', 'wendalo.test', '/images/a.png'],
  ])('%j on host %j gives %j', (url, host, expected) => {
    expect(mediaUrlForDisplay(url, host, deploy)).toBe(expected);
  });

  it('treats a missing address as empty', () => {
    expect(mediaUrlForDisplay(undefined, 'wendalo.test', deploy)).toBe('');
  });
});

describe('streamUrlOf', () => {
  // The id is percent-encoded when there is no stored address, and an empty one counts as none.
  // The HLS flag joins with "&" after an existing query and with "?" otherwise, and is not added
  // twice. Absolute and blob addresses stay unchanged even when HLS is asked for.
  it.each([
    [{ id: 'a b', streamUrl: undefined }, 'https://s.example', false, 'https://s.example/api/stream/a%20b'],
    [{ id: 'a/b?', streamUrl: '' }, 'https://s.example/', false, 'https://s.example/api/stream/a%2Fb%3F'],
    [{ id: 'x', streamUrl: '/api/stream/x?exp=5' }, 'https://s.example//', false, 'https://s.example/api/stream/x?exp=5'],
    [{ id: 'x', streamUrl: 'https://cdn.example/x.mp3' }, 'https://s.example', true, 'https://cdn.example/x.mp3'],
    [{ id: 'x', streamUrl: '/api/stream/x?exp=5' }, '', true, '/api/stream/x?exp=5&hls=1'],
    [{ id: 'x', streamUrl: '/api/stream/x' }, '', true, '/api/stream/x?hls=1'],
    [{ id: 'x', streamUrl: '/api/stream/x?hls=1&exp=5' }, '', true, '/api/stream/x?hls=1&exp=5'],
    [{ id: 'x' }, '', true, '/api/stream/x?hls=1'],
    [{ id: 'local-1', streamUrl: 'blob:http://localhost/abc' }, '', true, 'blob:http://localhost/abc'],
  ])('%j with origin %j and hls %j gives %j', (track, origin, hls, expected) => {
    // The host 'localhost' keeps the production fallback out of these rows, so an empty origin
    // leaves the address relative.
    expect(streamUrlOf(track, origin, hls, 'localhost', deploy)).toBe(expected);
  });

  it('falls back to the production API origin on the production site when no origin is known', () => {
    expect(streamUrlOf({ id: 'wd-1' }, '', false, 'wendalo.test', deploy)).toBe(`${API}/api/stream/wd-1`);
    expect(streamUrlOf({ id: 'wd-1', streamUrl: '/api/stream/wd-1?exp=9' }, '', true, 'www.wendalo.test', deploy)).toBe(
      `${API}/api/stream/wd-1?exp=9&hls=1`,
    );
    // A known service origin wins over the production fallback, even on the production host.
    expect(streamUrlOf({ id: 'wd-1' }, 'https://mine.example', false, 'wendalo.test', deploy)).toBe(
      'https://mine.example/api/stream/wd-1',
    );
  });
});

describe('streamSendsCredentials', () => {
  // `as const` keeps each source a literal type, as a plain string would be too wide for the
  // track's source field.
  it.each([
    ['rezevedo', 'https://api.wendalo.test', true],
    ['rezevedo', '', false],
    // A radio station allows any origin only for requests without credentials.
    ['stream', 'https://api.wendalo.test', false],
    ['stream', 'http://localhost:8080', false],
    ['local', 'https://api.wendalo.test', false],
  ] as const)('%s track with service origin "%s": %s', (source, origin, expected) => {
    expect(streamSendsCredentials({ source }, origin)).toBe(expected);
  });
});

describe('stream expiry and freshness', () => {
  // The half second puts the clock between two whole "exp" values, so no row sits exactly on a
  // limit.
  const now = 1_000_000_000_500; // 1000000000.5 s

  // Of a repeated "exp" the first counts, and an empty or non-numeric one gives 0, the same as
  // none.
  it.each([
    ['/api/stream/x?exp=1700000000', 1700000000],
    ['/api/stream/x?t=2&exp=1700000000', 1700000000],
    ['https://h/api/stream/x?exp=12&exp=99', 12],
    ['/api/stream/x', 0],
    ['/api/stream/x?t=1', 0],
    ['/api/stream/x?exp=', 0],
    ['/api/stream/x?exp=soon', 0],
    ['', 0],
  ])('streamExpiry(%j) is %j', (url, expected) => {
    expect(streamExpiry(url)).toBe(expected);
  });

  // The expiry must lie beyond now plus the margin. With the load margin of 30 the limit is
  // 1000000030.5, so 1000000030 is stale and 1000000031 is fresh.
  it.each([
    [1_000_000_031, STREAM_MARGINS.load, true],
    [1_000_000_030, STREAM_MARGINS.load, false],
    [1_000_000_046, STREAM_MARGINS.native, true],
    [1_000_000_045, STREAM_MARGINS.native, false],
    [1_000_000_060, STREAM_MARGINS.recovery, false],
    [1_000_000_301, STREAM_MARGINS.warm, true],
    [1_000_000_300, STREAM_MARGINS.warm, false],
    [999_999_999, 0, false],
  ])('exp %j with margin %j is fresh: %j', (exp, margin, fresh) => {
    expect(isStreamFresh(`/api/stream/x?exp=${exp}`, margin, now)).toBe(fresh);
  });

  // Margin 0 and time 0 are the mildest conditions here, so an address without a usable expiry has
  // to fail even then.
  it.each(['/api/stream/x', '/api/stream/x?t=3', '/api/stream/x?exp=abc', ''])('%j is never fresh', (url) => {
    expect(isStreamFresh(url, 0, 0)).toBe(false);
  });

  it('has the four margins in rising order', () => {
    // The exact values matter to the freshness table above, whose expiry times are written out for
    // margins of 30, 45, 60 and 300 seconds; a changed margin means new rows there.
    expect(STREAM_MARGINS).toEqual({ load: 30, native: 45, recovery: 60, warm: 300 });
  });
});

describe('absoluteForHost', () => {
  // http, https and the two app schemes pass through in any letter case. Other text is joined to
  // the origin with exactly one slash, which is why the ftp address ends up as a path.
  it.each([
    ['', 'https://p.example', ''],
    ['https://a.example/x', 'https://p.example', 'https://a.example/x'],
    ['HTTP://a.example/x', 'https://p.example', 'HTTP://a.example/x'],
    ['wdoffline://abc', 'https://p.example', 'wdoffline://abc'],
    ['WDTrack://abc', 'https://p.example', 'WDTrack://abc'],
    ['/api/stream/x', 'https://p.example//', 'https://p.example/api/stream/x'],
    ['api/stream/x', 'https://p.example', 'https://p.example/api/stream/x'],
    ['ftp://a.example/x', 'https://p.example', 'https://p.example/ftp://a.example/x'],
  ])('%j against %j gives %j', (url, origin, expected) => {
    expect(absoluteForHost(url, origin)).toBe(expected);
  });
});

// The offline address carries the id as it is, whereas the native one percent-encodes it, so the
// two cannot be turned into each other by swapping the scheme.
it.each([
  ['wd-1', 'wdoffline://wd-1', 'wdtrack://wd-1'],
  ['a b/c', 'wdoffline://a b/c', 'wdtrack://a%20b%2Fc'],
])('native addresses of %j', (id, offline, native) => {
  expect(offlineTrackAddress(id)).toBe(offline);
  expect(nativeTrackAddress(id)).toBe(native);
});
