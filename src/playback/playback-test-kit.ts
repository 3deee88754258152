import type { Track, User } from '../core/records';
import { createPlayerProvider, type PlayerProvider } from '../provider/player-provider';
import { createFakePlatform, type FakeAudioElement, type FakePlatform, type FakePlatformOptions } from '../testing/fake-platform';

/** Shared set-up for the playback tests: a started provider on the fake platform. */

export const TEST_USER: User = { id: 'u-1', name: 'Ada', username: 'ada', email: 'ada@example.test', avatarUrl: null };

/** A catalogue track without an address unless `extra` gives one (see `signedUrl`). */
export function track(id: string, extra: Partial<Track> = {}): Track {
  return { id, title: `Song ${id}`, artist: `Artist ${id}`, album: 'Album', duration: 200, source: 'rezevedo', ...extra };
}

/** A signed stream address valid for `validForSec` seconds from the fake clock's now. */
export function signedUrl(id: string, platform: FakePlatform, validForSec: number): string {
  const exp = Math.floor(platform.now() / 1000) + validForSec;
  return `/api/stream/${id}?exp=${exp}&sig=abc`;
}

export interface Rig {
  platform: FakePlatform;
  provider: PlayerProvider;
  get: PlayerProvider['store']['getState'];
  set: PlayerProvider['store']['setState'];
  element: FakeAudioElement;
  /** Lets promise continuations run (fetch answers, play results). */
  flush(): Promise<void>;
  /** Advances the fake clock and lets the continuations it triggers run. */
  tick(ms: number): Promise<void>;
  /** Like `tick`, in 50 ms steps, so that timers set by continuations also fall due. */
  run(ms: number): Promise<void>;
  requestsTo(path: string): string[];
}

export async function startRig(options: FakePlatformOptions & { signedIn?: boolean; connected?: boolean } = {}): Promise<Rig> {
  const platform = createFakePlatform(options);
  platform.http.json('/api/health', { version: 'test' });
  const provider = createPlayerProvider(platform);
  provider.start();
  const rig: Rig = {
    platform,
    provider,
    get: () => provider.store.getState(),
    set: (p) => provider.store.setState(p),
    element: platform.audioElements[0] as FakeAudioElement,
    flush: () => platform.flush(),
    async tick(ms) {
      platform.advance(ms);
      await platform.flush();
    },
    async run(ms) {
      for (let left = ms; left > 0; left -= 50) {
        platform.advance(Math.min(50, left));
        await platform.flush();
      }
    },
    requestsTo: (path) => platform.http.requests.map((r) => r.url).filter((u) => new URL(u, 'http://localhost').pathname.startsWith(path)),
  };
  await rig.tick(0);
  if (options.signedIn !== false) rig.set({ user: TEST_USER });
  if (options.connected === false) rig.set({ rezeVedoHealth: { connected: false, endpoint: '' } });
  return rig;
}

