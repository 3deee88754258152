/*
 * Drives the playback slice through a scripted HLS library on a fake platform with an iPhone
 * Safari user agent, and checks the user-agent test on its own. `composeWithHls` wires store,
 * context and slices together and collects each player the module creates. A test plays a signed
 * track, flushes so that the asynchronous loader settles, then emits library events by hand and
 * reads the player's call log, the element's address or the recorded requests. Nothing in the fake
 * player happens by itself, so the order of emits is the order under test.
 */
import { describe, expect, it } from 'vitest';
import { composeSlices } from '../provider/player-provider';
import type { PlayerState } from '../provider/player-state';
import { createSliceContext } from '../provider/slice';
import { createStore } from '../provider/store';
import { createFakePlatform, type FakeAudioElement } from '../testing/fake-platform';
import { signedUrl, track, user } from '../testing/fixtures';
import { isAppleWebKit, type HlsModule, type HlsPlayer } from './hls-loader';

const SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

// Matching on "AppleWebKit" or "Safari" alone would not do: the desktop Chrome, Android and CriOS
// strings hold both words and still have to give false.
it.each([
  [SAFARI, true],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', true],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', false],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1', false],
  ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Safari/537.36', false],
  ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', false],
])('%s is Apple WebKit: %s', (ua, apple) => expect(isAppleWebKit(ua)).toBe(apple));

/**
 * Logs its commands in call order, so a test can check both what was asked of the player and when.
 */
class FakeHls implements HlsPlayer {
  calls: string[] = [];
  /**
   * One handler per event name: a second `on` for the same name would replace the first.
   */
  handlers = new Map<string, (event: string, data: { fatal?: boolean; type?: string }) => void>();
  attachMedia() {
    this.calls.push('attach');
  }
  loadSource(url: string) {
    this.calls.push(`load ${url}`);
  }
  recoverMediaError() {
    this.calls.push('recoverMedia');
  }
  startLoad() {
    this.calls.push('startLoad');
  }
  destroy() {
    this.calls.push('destroy');
  }
  on(event: string, handler: (event: string, data: { fatal?: boolean; type?: string }) => void) {
    this.handlers.set(event, handler);
  }
  /**
   * An event without a handler is ignored; without `data` the handler gets an empty object, so
   * `fatal` is undefined.
   */
  emit(event: string, data: { fatal?: boolean; type?: string } = {}) {
    this.handlers.get(event)?.(event, data);
  }
}

/** The slices composed by hand, so the playback slice can be given its HLS library. */
function composeWithHls() {
  const platform = createFakePlatform({ userAgent: SAFARI });
  const players: FakeHls[] = [];
  const hls: HlsModule = {
    isSupported: () => true,
    // Players are kept in creation order: index 0 belongs to the first load, index 1 to the next.
    create: () => {
      const p = new FakeHls();
      players.push(p);
      return p;
    },
    events: { MEDIA_ATTACHED: 'attached', MANIFEST_PARSED: 'parsed', FRAG_BUFFERED: 'buffered', ERROR: 'error' },
    errorTypes: { MEDIA_ERROR: 'media', NETWORK_ERROR: 'network' },
  };
  const store = createStore({} as PlayerState);
  const { ctx, cleanups } = createSliceContext(store, platform, () => true);
  const slices = composeSlices(store, ctx, { loadHls: async () => hls });
  // The init hooks are run by hand once all slices are composed; a slice without one is skipped.
  for (const s of slices) s.hooks?.init?.();
  store.setState({ user: user(), autoplay: false });
  return { platform, store, players, element: platform.audioElements[0] as FakeAudioElement, dispose: () => cleanups.reverse().forEach((c) => c()) };
}

describe('HLS on Apple WebKit', () => {
  it('attaches, loads the HLS address once attached and starts when the playlist is parsed', async () => {
    const { platform, store, players, element, dispose } = composeWithHls();
    store.getState().playTrack(track('a', { streamUrl: signedUrl('a', platform, 3600) }));
    // The library arrives through a promise, so `players` is still empty until this flush.
    await platform.flush();
    const player = players[0]!;
    // No address is loaded yet: that waits for the attached event.
    expect(player.calls).toEqual(['attach']);
    player.emit('attached');
    expect(player.calls[1]).toMatch(/^load \/api\/stream\/a\?exp=\d+&sig=abc&hls=1$/);
    // Counted just before the parsed event, so plays made earlier do not blur the one that event
    // must cause.
    const plays = element.playCalls;
    player.emit('parsed');
    expect(element.playCalls).toBe(plays + 1);
    dispose();
    expect(player.calls.at(-1)).toBe('destroy');
  });

  it('recovers one media and one network error, then falls back to the plain address', async () => {
    const { platform, store, players, element } = composeWithHls();
    store.getState().playTrack(track('a', { streamUrl: signedUrl('a', platform, 3600) }));
    await platform.flush();
    const player = players[0]!;
    // A non-fatal error must leave no trace: the log below goes straight from attach to
    // recoverMedia.
    player.emit('error', { fatal: false, type: 'media' });
    player.emit('error', { fatal: true, type: 'media' });
    player.emit('error', { fatal: true, type: 'network' });
    expect(player.calls).toEqual(['attach', 'recoverMedia', 'startLoad']);
    // The single media recovery is already spent, so this second fatal media error ends the
    // player. The pattern below stops right after the signature, which proves that `hls=1` is gone
    // from the address.
    player.emit('error', { fatal: true, type: 'media' });
    expect(player.calls.at(-1)).toBe('destroy');
    expect(element.src).toMatch(/^\/api\/stream\/a\?exp=\d+&sig=abc$/);
  });

  it('a new load destroys the old player and its late events do nothing', async () => {
    const { platform, store, players, element } = composeWithHls();
    store.getState().playTrack(track('a', { streamUrl: signedUrl('a', platform, 3600) }));
    await platform.flush();
    store.getState().playTrack(track('b', { streamUrl: signedUrl('b', platform, 3600) }));
    await platform.flush();
    const [first, second] = players;
    expect(first!.calls).toContain('destroy');
    // `destroy` in the fake only logs and leaves the handlers registered, so this late event does
    // reach the first player's handler, which has to ignore it.
    first!.emit('attached');
    expect(first!.calls.some((c) => c.startsWith('load'))).toBe(false);
    second!.emit('attached');
    expect(second!.calls[1]).toContain('/api/stream/b');
    expect(element.srcHistory.some((s) => s.includes('/api/stream/a'))).toBe(false);
  });

  it('warms the next stream as HLS, without a range header', async () => {
    const { platform, store } = composeWithHls();
    const list = [track('a', { streamUrl: signedUrl('a', platform, 3600) }), track('b', { streamUrl: signedUrl('b', platform, 3600) })];
    store.getState().playTrack(list[0]!, list);
    platform.advance(1500);
    await platform.flush();
    const warm = platform.http.requests.find((r) => r.url.includes('/api/stream/b'));
    // This also proves that the request was made: it fails on undefined, while the header check
    // below would pass without a request.
    expect(warm?.url).toContain('hls=1');
    expect(warm?.headers.range).toBeUndefined();
  });
});
