/*
 * Checks how the service origin is chosen, stored and normalized. An in-memory store stands in for
 * working storage and a throwing one for storage that denies access, so both paths of the same
 * functions are exercised. The later tables feed the stored override into the choice between a
 * probed endpoint and the resolved origin, and the last test counts how often that resolution
 * runs.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../outside/platform';
import { deploymentFrom } from './deployment';
import {
  SERVICE_ORIGIN_KEY,
  productionApiOriginFor,
  resolveServiceOrigin,
  serviceOriginFor,
  setServiceOriginOverride,
  trimTrailingSlashes,
} from './service-origin';

/**
 * Returns null for a missing key, which the resolver treats as no override. The map is exposed so
 * that a test can read what was actually written.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * Every operation throws, so a test passes only if the function under test catches the error
 * itself.
 */
const brokenStore: KeyValueStore = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('full');
  },
  removeItem: () => {
    throw new Error('denied');
  },
};

describe('resolveServiceOrigin', () => {
  it.each([
    [null, 'https://build.example'],
    ['https://custom.example', 'https://custom.example'],
    ['https://custom.example//', 'https://custom.example'],
    ['http://localhost:4000', 'https://build.example'],
    ['http://127.0.0.1:4000', 'https://build.example'],
    ['http://localhost:4001', 'http://localhost:4001'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://localhost:4000', 'https://localhost:4000'],
    ['http://localhost:4000/api', 'http://localhost:4000/api'],
    ['', 'https://build.example'],
    [' HTTP://LOCALHOST:4000 ', 'https://build.example'],
  ])('stored %j resolves to %j', (stored, expected) => {
    // A null case leaves the key out altogether, which differs from the case that stores an empty
    // string.
    const store = memoryStore(stored === null ? {} : { [SERVICE_ORIGIN_KEY]: stored });
    expect(resolveServiceOrigin(store, 'https://build.example')).toBe(expected);
  });

  it('counts unreadable storage as no override', () => {
    expect(resolveServiceOrigin(brokenStore, 'https://build.example/')).toBe('https://build.example');
  });
});

describe('setServiceOriginOverride', () => {
  it.each([
    ['  https://my.example//  ', 'https://my.example'],
    ['https://my.example/base/', 'https://my.example/base'],
    ['   ', 'https://build.example'],
    ['', 'https://build.example'],
  ])('stores %j as %j', (text, expected) => {
    const store = memoryStore();
    expect(setServiceOriginOverride(store, text, 'https://build.example')).toBe(expected);
    expect(store.data.get(SERVICE_ORIGIN_KEY)).toBe(expected);
    // Reading back through the resolver shows that the stored form is already normalized and
    // survives a round trip.
    expect(resolveServiceOrigin(store, 'https://build.example')).toBe(expected);
  });

  it('still returns the origin when storage refuses the write', () => {
    // The base is empty here, so the expected origin can only come from the typed text.
    expect(setServiceOriginOverride(brokenStore, ' https://my.example/ ', '')).toBe('https://my.example');
  });
});

describe('productionApiOriginFor', () => {
  const deploy = deploymentFrom({ VITE_WENDALO_SITE_HOST: 'wendalo.test', VITE_WENDALO_API_ORIGIN: 'https://api.wendalo.test' });
  it.each([
    ['wendalo.test', 'https://api.wendalo.test'],
    ['WWW.Wendalo.Test', 'https://api.wendalo.test'],
    ['api.wendalo.test', ''],
    ['wendalo.test.evil.example', ''],
    ['localhost', ''],
    ['', ''],
  ])('page host %j gives %j', (host, expected) => {
    expect(productionApiOriginFor(host, deploy)).toBe(expected);
  });
});

it.each([
  ['a///', 'a'],
  ['/', ''],
  ['a/b', 'a/b'],
])('trimTrailingSlashes(%j) is %j', (text, expected) => {
  expect(trimTrailingSlashes(text)).toBe(expected);
});

describe('serviceOriginFor', () => {
  // probed endpoint, stored override, build-time base -> where requests go
  it.each([
    ['https://probed.example', 'https://override.example', 'https://build.example', 'https://probed.example'],
    ['https://probed.example//', null, '', 'https://probed.example'],
    ['', 'https://override.example/', 'https://build.example', 'https://override.example'],
    [undefined, null, 'https://build.example/', 'https://build.example'],
    ['  ', 'http://localhost:4000', 'https://build.example', 'https://build.example'],
    ['', 'http://localhost:4001', 'https://build.example', 'http://localhost:4001'],
    [null, null, '', ''],
  ])('probe %j, override %j, base %j -> %j', (probed, stored, base, expected) => {
    const store = memoryStore(stored === null ? {} : { [SERVICE_ORIGIN_KEY]: stored });
    // The override passes through the real resolver, so a stale stored address falls through to
    // the base here too.
    expect(serviceOriginFor(probed, () => resolveServiceOrigin(store, base))).toBe(expected);
  });

  it('reads the stored setting only while no probe has answered', () => {
    let reads = 0;
    const resolved = () => {
      reads += 1;
      return 'https://resolved.example';
    };
    expect(serviceOriginFor('https://probed.example', resolved)).toBe('https://probed.example');
    expect(reads).toBe(0);
    expect(serviceOriginFor('', resolved)).toBe('https://resolved.example');
    // The count is cumulative: still 0 after the probed call, then 1 once an empty probe forces
    // the lookup.
    expect(reads).toBe(1);
  });
});
