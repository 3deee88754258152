/*
 * Checks which origin the service API sends its requests to, by running the clients over a fake
 * platform and comparing the origins of the requests it recorded. Each test builds its own
 * platform and API through one helper, which can preset the stored setting and change the probed
 * endpoint midway, so an origin remembered from an earlier call would show up as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_ORIGIN_KEY } from '../core/service-origin';
import { createFakePlatform } from '../testing/fake-platform';
import { createServiceApi } from './service-api';

function make(local: Record<string, string> = {}) {
  const platform = createFakePlatform({ url: 'https://app.example/search', local });
  let endpoint: string | undefined;
  const api = createServiceApi(platform, () => endpoint);
  // A request with a relative address resolves to the page.invalid origin, which no expectation
  // contains, so a client that leaves out its origin fails the comparison.
  const hosts = () => platform.http.requests.map((r) => new URL(r.url, 'https://page.invalid').origin);
  return { platform, api, hosts, probe: (value: string | undefined) => (endpoint = value) };
}

describe('the service API', () => {
  it('sends every client to the probed endpoint, else the stored setting, read at each call', async () => {
    const { api, hosts, probe } = make({ [SERVICE_ORIGIN_KEY]: 'https://override.example/' });
    // The stored value ends in a slash and the origin comes back without one.
    expect(api.origin()).toBe('https://override.example');
    await api.catalogue.search('x');
    await api.library.fetchLibrary();
    await api.accounts.session();
    probe('https://probed.example');
    expect(api.origin()).toBe('https://probed.example');
    await api.catalogue.track('t1');
    await api.library.deletePlaylist('7');
    await api.accounts.logout();
    // Order and number both count: three calls before the probe give five entries, the middle
    // three lining up with fetchLibrary, and three calls after it give one each.
    expect(hosts()).toEqual([
      'https://override.example',
      ...Array(3).fill('https://override.example'),
      'https://override.example',
      'https://probed.example',
      'https://probed.example',
      'https://probed.example',
    ]);
  });

  it('keeps the Google exchanges on the page origin whatever the service origin', async () => {
    const { api, hosts, probe } = make();
    probe('https://probed.example');
    await api.accounts.exchangeGoogleIdToken('tok');
    await api.accounts.exchangeMobileCode('code');
    await api.at('https://fixed.example').accounts.exchangeMobileCode('code');
    expect(hosts()).toEqual(['https://app.example', 'https://app.example', 'https://app.example']);
  });

  it('at(origin) fixes the clients to that origin while the live one moves on', async () => {
    const { api, hosts, probe } = make();
    // Taken before the probe, so later probing must not reach these clients.
    const fixed = api.at('https://fixed.example');
    probe('https://probed.example');
    await fixed.catalogue.health();
    await fixed.library.reportListen({ id: 't1', title: 'T', artist: 'A', album: '', duration: 3, source: 'rezevedo' });
    await api.catalogue.health();
    expect(hosts()).toEqual(['https://fixed.example', 'https://fixed.example', 'https://probed.example']);
  });
});
