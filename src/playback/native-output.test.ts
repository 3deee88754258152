/*
 * Checks that catalogue tracks play through the native host while local files stay on the audio
 * element. The slices run over a fake platform: `host` records the commands sent to the native
 * audio object, and `loads` records what the lent `nativeLoad` receives. Tests drive the store,
 * flush the platform where a load has to finish, and compare those two records with the store and
 * the element.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../core/records';
import { composeSlices } from '../provider/player-provider';
import type { PlayerState } from '../provider/player-state';
import { createSliceContext } from '../provider/slice';
import { createStore } from '../provider/store';
import { createFakePlatform, type FakeAudioElement } from '../testing/fake-platform';
import { signedUrl, track, user } from '../testing/fixtures';
import type { PlaybackSeams } from './audio-engine';

/** The slices inside the app: a native audio object is present and the engine is lent a host load. */
function insideTheApp(seams: Partial<PlaybackSeams> = {}) {
  const platform = createFakePlatform();
  // Commands in call order. `setVolume` is not recorded, so volume calls cannot upset the exact
  // comparisons below.
  const host: string[] = [];
  platform.native.objects.set('WendaloNativeAudio', {
    playTrackJson: () => host.push('playTrackJson'),
    play: () => host.push('play'),
    pause: () => host.push('pause'),
    togglePlay: () => host.push('togglePlay'),
    seekTo: (ms: number) => host.push(`seekTo ${ms}`),
    setVolume: () => {},
  });
  const loads: { track: Track; addresses: { offline: boolean; hlsAddress: string; plainAddress: string }; start: number; autoPlay: boolean }[] = [];
  const store = createStore({} as PlayerState);
  const { ctx } = createSliceContext(store, platform, () => true);
  const slices = composeSlices(store, ctx, {
    seams: { nativeLoad: (t, addresses, start, autoPlay) => loads.push({ track: t, addresses, start, autoPlay }), ...seams },
  });
  for (const s of slices) s.hooks?.init?.();
  // Set after the init hooks, so nothing they write can replace these values.
  store.setState({ user: user(), autoplay: false });
  return { platform, store, host, loads, element: platform.audioElements[0] as FakeAudioElement };
}

describe('the native host as an output', () => {
  it('takes catalogue tracks with their addresses and start, and leaves the element and media controls alone', async () => {
    const { platform, store, loads, element } = insideTheApp();
    store.getState().loadTrack(track('a', { streamUrl: signedUrl('a', platform, 3600) }), 30, true);
    await platform.flush();
    expect(loads).toHaveLength(1);
    expect(loads[0]).toMatchObject({ start: 30, autoPlay: true, addresses: { offline: false } });
    // One load carries both forms of the address, and only the first asks for HLS.
    expect(loads[0]!.addresses.hlsAddress).toContain('hls=1');
    expect(loads[0]!.addresses.plainAddress).not.toContain('hls=1');
    // Without the silent unlock clip: the host needs no gesture.
    expect(element.srcHistory).toEqual([]);
    expect(platform.mediaControls!.playbackState).toBe('none');
    expect(platform.mediaControls!.handlers.size).toBe(0);
  });

  it('an offline track gets the offline address', async () => {
    const { platform, store, loads } = insideTheApp({ isOffline: (id) => id === 'a' });
    store.getState().loadTrack(track('a'), 0, true);
    await platform.flush();
    // Both fields hold the same device address, so the choice between HLS and plain makes no
    // difference here.
    expect(loads[0]!.addresses).toEqual({ offline: true, hlsAddress: 'wdoffline://a', plainAddress: 'wdoffline://a' });
  });

  it('play, pause and seek go to the host once it holds the track', async () => {
    const { platform, store, host } = insideTheApp();
    store.getState().loadTrack(track('a', { streamUrl: signedUrl('a', platform, 3600), duration: 200 }), 0, true);
    await platform.flush();
    // The load started with `autoPlay` true, so the first toggle pauses and the second plays.
    store.getState().togglePlay();
    expect(store.getState().isPlaying).toBe(false);
    store.getState().togglePlay();
    expect(store.getState().isPlaying).toBe(true);
    store.getState().seekTo(42.5);
    // The load itself leaves no entry because it went through the lent `nativeLoad`. The host
    // counts in milliseconds: 42.5 s becomes 42500.
    expect(host).toEqual(['pause', 'play', 'seekTo 42500']);
  });

  it('a seek before the host holds the track is kept for its load', async () => {
    const { store, host } = insideTheApp();
    // Setting the state directly names a current track without any load, so the host holds nothing
    // yet and the seek has to wait in `pendingResumeTime`.
    store.setState({ currentTrack: track('a', { duration: 200 }) });
    store.getState().seekTo(50);
    expect(store.getState().pendingResumeTime).toBe(50);
    expect(host).toEqual([]);
  });

  it('a local file pauses the host and plays on the element', async () => {
    const { platform, store, host, loads, element } = insideTheApp();
    store.getState().loadTrack(track('a', { streamUrl: signedUrl('a', platform, 3600) }), 0, true);
    await platform.flush();
    store.getState().playTrack(track('l', { source: 'local', streamUrl: 'blob:l' }));
    await platform.flush();
    expect(host).toContain('pause');
    // Still the one load of `a`: the local file never reached the host.
    expect(loads).toHaveLength(1);
    expect(element.src).toBe('blob:l');
    expect(element.paused).toBe(false);
  });
});
