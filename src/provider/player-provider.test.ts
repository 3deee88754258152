/*
 * Makes one slice throw during start-up and checks that the failure is reported while the rest of
 * the start-up goes on. The reporter can be passed in as an option; without one, the console gets
 * the message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../testing/fake-platform';
import { createPlayerProvider, type StartStep } from './player-provider';

afterEach(() => vi.restoreAllMocks());

/** A platform whose page title cannot be set: the navigation slice's first step throws. */
function brokenTitlePlatform() {
  const platform = createFakePlatform({ url: '/' });
  platform.setTitle = () => {
    throw new Error('no title');
  };
  return platform;
}

describe('start-up failures', () => {
  it('are reported with the slice and the step, and the other slices still start', () => {
    const platform = brokenTitlePlatform();
    const failures: [string, StartStep, unknown][] = [];
    const provider = createPlayerProvider(platform, { reportStartFailure: (...args) => void failures.push(args) });
    provider.start();
    platform.advance(0);
    // A single entry means the navigation slice's later steps still ran without failing, even
    // though its `init` threw.
    expect(failures.map(([slice, step, error]) => [slice, step, (error as Error).message])).toEqual([['navigation', 'init', 'no title']]);
    // The later steps ran: the session check went out and the location rule moved "/" to "/new".
    expect(platform.http.requests.some((r) => r.url.endsWith('/api/auth/me'))).toBe(true);
    expect(platform.page.path()).toBe('/new');
    provider.dispose();
  });

  it('go to the console when nobody else is told', () => {
    // The spy records the call and keeps the expected error out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const platform = brokenTitlePlatform();
    const provider = createPlayerProvider(platform);
    provider.start();
    // No clock advance is needed, since `init` runs synchronously inside `start`.
    expect(logged).toHaveBeenCalledOnce();
    expect(String(logged.mock.calls[0]?.[0])).toContain('navigation');
    expect(String(logged.mock.calls[0]?.[0])).toContain('init');
    provider.dispose();
  });
});
