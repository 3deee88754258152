/*
 * Checks the sleep timer through the store's own actions, with time moved by hand on a fake
 * platform, so fifteen minutes pass in one call. The first group plays on a fake web audio element
 * and reads its `volume` and `paused`; the second reports playback through a simulated native
 * host. Expected levels build on 0.68, the output level that a stored `volume` of 1 gives here
 * before a fade. Ticks come 500 ms apart, counted from the moment the mode is set, so the steps
 * given to `advance` decide which remaining times are seen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { track, user } from '../testing/fixtures';
import { startRig, stopRigs } from '../testing/rig';
import { createFakePlatform, type FakeAudioElement } from '../testing/fake-platform';
import { installSimulatedHost } from '../testing/simulated-native-host';

afterEach(stopRigs);

/** A song playing on the web element, `duration` seconds long, at `position`. */
async function playing(duration = 240, position = 10) {
  const rig = startRig({ state: { user: user() } });
  const element = rig.platform.audioElements[0] as FakeAudioElement;
  rig.get().playTrack(track('a', { source: 'stream', streamUrl: '/api/stream/a', duration }));
  await rig.flush();
  element.duration = duration;
  element.currentTime = position;
  // The end-of-track mode first reads duration and position from the store, so changing the
  // element's fields is not enough: an event has to report them.
  element.fire('timeupdate');
  rig.platform.advance(800);
  element.fire('timeupdate');
  return { rig, element };
}

describe('setSleepTimer', () => {
  it.each([
    ['15m', 900],
    ['30m', 1800],
    ['60m', 3600],
  ] as const)('%s shows %i seconds', async (mode, seconds) => {
    const { rig } = await playing();
    rig.get().setSleepTimer(mode);
    expect(rig.get().sleepTimerMode).toBe(mode);
    expect(rig.get().sleepTimerRemainingSec).toBe(seconds);
    rig.platform.advance(1500);
    // Ticks at 500, 1000 and 1500 ms have run. For 15 minutes, 900 s less 1.5 s leaves 898.5 s,
    // which rounds up to 899.
    expect(rig.get().sleepTimerRemainingSec).toBe(seconds - 1);
  });

  it('15 minutes fade the levelled output over the last 2.8 s to no less than 5 %, pause at the deadline and restore it 180 ms later', async () => {
    const { rig, element } = await playing(3600);
    rig.get().setSleepTimer('15m');
    // 3000 ms are left here, still outside the 2800 ms fade, so the level is untouched. The song
    // lasts an hour, so its own end cannot come first.
    rig.platform.advance(900_000 - 3000);
    expect(element.volume).toBeCloseTo(0.68, 6);
    const levels: number[] = [];
    for (let t = 0; t < 2500; t += 500) {
      rig.platform.advance(500);
      levels.push(element.volume);
    }
    // With 2500 ms left the level is about 0.607. The fraction applies to the level saved when the
    // fade began, so successive ticks do not compound.
    expect(levels[0]).toBeCloseTo((0.68 * 2500) / 2800, 6);
    // `slice(1)` shifts the indexes by one, so `levels[i]` is the reading just before `l`.
    expect(levels.slice(1).every((l, i) => l < (levels[i] as number))).toBe(true);
    expect(Math.min(...levels)).toBeGreaterThanOrEqual(0.68 * 0.05);
    expect(rig.get().isPlaying).toBe(true);
    rig.platform.advance(500);
    expect(element.paused).toBe(true);
    expect(rig.get()).toMatchObject({ isPlaying: false, sleepTimerMode: 'off', sleepTimerRemainingSec: null, volume: 1 });
    // The output still has its last faded level, about 0.12: the restore waits until the pause has
    // taken hold, so the song does not swell up again at the stop.
    expect(element.volume).toBeLessThan(0.68);
    rig.platform.advance(180);
    expect(element.volume).toBeCloseTo(0.68, 6);
    // The user pause holds back every automatic start; the next play continues where it stopped.
    rig.platform.setVisible(false);
    rig.platform.setVisible(true);
    expect(element.paused).toBe(true);
    expect(rig.get().currentTrack?.id).toBe('a');
  });

  it('a muted player is not faded and still stops', async () => {
    const { rig, element } = await playing(3600);
    rig.get().toggleMute();
    rig.get().setSleepTimer('15m');
    rig.platform.advance(900_000 - 1000);
    // Muted, the level is 0, so `tick` skips the fade and saves nothing; the delayed restore after
    // the stop then has no level to bring back.
    expect(element.volume).toBe(0);
    rig.platform.advance(1000);
    expect(element.paused).toBe(true);
    rig.platform.advance(500);
    expect(element.volume).toBe(0);
  });

  it('changing the mode during a fade gives the level back at once', async () => {
    const { rig, element } = await playing(3600);
    rig.get().setSleepTimer('15m');
    rig.platform.advance(900_000 - 1000);
    expect(element.volume).toBeLessThan(0.5);
    rig.get().setSleepTimer('off');
    expect(element.volume).toBeCloseTo(0.68, 6);
    // This runs 4 s past the old deadline, which `off` cleared together with the ticker.
    rig.platform.advance(5000);
    expect(element.paused).toBe(false);
  });

  it('end of track without a known duration shows no time until one arrives', async () => {
    const rig = startRig({ state: { user: user() } });
    rig.set({ currentTrack: track('x', { duration: 0 }), duration: 0 });
    rig.get().setSleepTimer('end_of_track');
    expect(rig.get().sleepTimerRemainingSec).toBeNull();
    rig.set({ currentTrack: track('x', { duration: 100 }), currentTime: 40 });
    // A tick prefers the engine's position over the store's, so both are put at 40; the 100 s come
    // from the track record while the output knows no duration.
    (rig.platform.audioElements[0] as FakeAudioElement).currentTime = 40;
    rig.platform.advance(500);
    expect(rig.get().sleepTimerRemainingSec).toBe(60);
  });

  it('end of track fades over the last 3 s, stops at the end and does not start the next song', async () => {
    const { rig, element } = await playing(200, 190);
    rig.set({ queue: [track('n', { source: 'stream', streamUrl: '/api/stream/n' })] });
    rig.get().setSleepTimer('end_of_track');
    expect(rig.get().sleepTimerRemainingSec).toBe(10);
    const levels: number[] = [];
    // These positions leave 3, 2 and 1 s. At 197 the fraction is 3 / 3, so the level is still
    // full, and unlike the timed modes this fade has no floor.
    for (const at of [197, 198, 199]) {
      element.currentTime = at;
      rig.platform.advance(500);
      levels.push(element.volume);
    }
    expect(levels.map((l) => l / 0.68)).toEqual([1, 2 / 3, 1 / 3].map((f) => expect.closeTo(f, 6)));
    element.fire('ended');
    expect(rig.get()).toMatchObject({ isPlaying: false, sleepTimerMode: 'off', sleepTimerRemainingSec: null });
    expect(rig.get().currentTrack?.id).toBe('a');
    expect(rig.get().queue.map((t) => t.id)).toEqual(['n']);
    // Here the level returns at once, without the 180 ms wait, because `takesTrackEnd` restores it
    // itself.
    expect(element.volume).toBeCloseTo(0.68, 6);
  });

  it('a stream failure in the last seconds counts as the end for the timer', async () => {
    const { rig, element } = await playing(240, 235);
    rig.set({ queue: [track('n', { source: 'stream', streamUrl: '/api/stream/n' })] });
    rig.get().setSleepTimer('end_of_track');
    element.fire('error');
    expect(rig.get().currentTrack?.id).toBe('a');
    expect(rig.get()).toMatchObject({ isPlaying: false, sleepTimerMode: 'off' });
    // A retry or the next song starting late would show up in these six seconds.
    rig.platform.advance(6000);
    expect(element.paused).toBe(true);
  });
});

describe('the sleep timer inside the app', () => {
  async function inApp() {
    const platform = createFakePlatform();
    const host = installSimulatedHost(platform);
    const rig = startRig({ platform, state: { user: user() } });
    rig.set({ autoplay: false });
    return { rig, host };
  }
  // The expiry is in whole seconds on the platform's clock: 5500 ms gives 5 + 3600 = 3605.
  const signed = (id: string, now: number) => `/api/stream/${id}?exp=${Math.floor(now / 1000) + 3600}&sig=s`;

  it.each([
    [1000, 'b'],
    [2000, 'a'],
  ])('the host moving on %i ms after the load is followed only within 1800 ms', async (after, current) => {
    const { rig, host } = await inApp();
    const now = rig.platform.now();
    rig.get().playTrack(track('a', { streamUrl: signed('a', now) }), [track('a', { streamUrl: signed('a', now) }), track('b', { streamUrl: signed('b', now) })]);
    await rig.flush();
    rig.get().setSleepTimer('end_of_track');
    rig.platform.advance(after);
    // 1000 ms lies within the grace period, so `takesHostMove` declines and `b` becomes current;
    // at 2000 ms it stops playback and `a` stays.
    rig.platform.native.call('__wendaloNativePlaybackUpdate', { trackId: 'b', title: 'Song b', currentTime: 0, isPlaying: true });
    expect(rig.get().currentTrack?.id).toBe(current);
    if (current === 'a') {
      expect(rig.get()).toMatchObject({ isPlaying: false, sleepTimerMode: 'off' });
      expect(host.calls).toContain('pause');
    }
  });

  it('an ended report stops instead of moving on', async () => {
    const { rig, host } = await inApp();
    rig.get().playTrack(track('a', { streamUrl: signed('a', rig.platform.now()) }), [track('a'), track('b')]);
    await rig.flush();
    rig.get().setSleepTimer('end_of_track');
    rig.platform.native.call('__wendaloNativePlaybackUpdate', { ended: true, isPlaying: false });
    expect(rig.get().currentTrack?.id).toBe('a');
    expect(rig.get().sleepTimerMode).toBe('off');
    // The single call is the load of `a`; starting `b` would add a second.
    expect(host.calls.filter((c) => c === 'playTrackJson')).toHaveLength(1);
  });
});
