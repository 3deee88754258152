/*
 * Presses keys on the fake platform against a complete rig and reads the effect from the store and
 * the audio element. The result of `pressKey` tells whether the press was taken: it is true where
 * the handler suppresses the default and false where the key is left to the page. Tests about a
 * song start from `playingAt`, and each rig is stopped after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { track, user } from '../testing/fixtures';
import { startRig, stopRigs } from '../testing/rig';
import type { FakeAudioElement } from '../testing/fake-platform';

afterEach(stopRigs);

/**
 * The position is set on the element and then announced with `timeupdate`, which brings it into
 * the store; the arrow keys seek from the store's value, not from the element's.
 */
async function playingAt(position: number) {
  const rig = startRig({ state: { user: user() } });
  const element = rig.platform.audioElements[0] as FakeAudioElement;
  rig.get().playTrack(track('a', { source: 'stream', streamUrl: '/api/stream/a' }));
  await rig.flush();
  element.duration = 200;
  rig.platform.advance(800);
  element.currentTime = position;
  element.fire('timeupdate');
  return { rig, element };
}

describe('the window keys', () => {
  it.each([
    ['Right Arrow', { key: 'ArrowRight', code: 'ArrowRight' }, 15],
    ['Left Arrow', { key: 'ArrowLeft', code: 'ArrowLeft' }, 5],
  ])('%s seeks 5 s and suppresses the default', async (_name, press, expected) => {
    const { rig, element } = await playingAt(10);
    expect(rig.platform.pressKey(press)).toBe(true);
    expect(rig.get().currentTime).toBe(expected);
    expect(element.currentTime).toBe(expected);
  });

  // The handler passes on 3 - 5 = -2 unchanged, so this covers the lower bound kept behind
  // `seekTo`.
  it('Left Arrow at 3 s seeks to 0', async () => {
    const { rig } = await playingAt(3);
    rig.platform.pressKey({ key: 'ArrowLeft', code: 'ArrowLeft' });
    expect(rig.get().currentTime).toBe(0);
  });

  it('Space toggles by its physical key, M mutes by its character in either case', async () => {
    const { rig, element } = await playingAt(10);
    expect(rig.platform.pressKey({ key: ' ', code: 'Space' })).toBe(true);
    expect([rig.get().isPlaying, element.paused]).toEqual([false, true]);
    rig.platform.pressKey({ key: ' ', code: 'Space' });
    expect(rig.get().isPlaying).toBe(true);
    rig.platform.pressKey({ key: 'M', code: 'KeyM' });
    expect(rig.get().isMuted).toBe(true);
    // The same character from another physical key still mutes, whereas Space is recognised by its
    // code.
    rig.platform.pressKey({ key: 'm', code: 'Semicolon' });
    expect(rig.get().isMuted).toBe(false);
  });

  // The handler returns before it suppresses the default, so the character still reaches the
  // field.
  it('while typing, Space, the arrows and M belong to the field', async () => {
    const { rig } = await playingAt(10);
    for (const press of [
      { key: ' ', code: 'Space' },
      { key: 'ArrowRight', code: 'ArrowRight' },
      { key: 'm', code: 'KeyM' },
    ]) {
      expect(rig.platform.pressKey({ ...press, typing: true })).toBe(false);
    }
    expect(rig.get()).toMatchObject({ isPlaying: true, currentTime: 10, isMuted: false });
  });

  it.each([
    ['Right Arrow on a focused slider', { key: 'ArrowRight', code: 'ArrowRight', arrowsOwned: true }],
    ['Left Arrow on a focused slider', { key: 'ArrowLeft', code: 'ArrowLeft', arrowsOwned: true }],
    ['Space on a focused button', { key: ' ', code: 'Space', spaceOwned: true }],
  ])('%s belongs to the control: the song neither moves nor stops', async (_name, press) => {
    const { rig } = await playingAt(10);
    expect(rig.platform.pressKey(press)).toBe(false);
    expect(rig.get()).toMatchObject({ isPlaying: true, currentTime: 10 });
  });

  // Search is handled ahead of the typing check, so it works inside a field too. With nothing
  // displayed, focusing fails and the route changes; once the field is displayed, it takes the
  // focus.
  it.each([
    ['Control', { ctrlKey: true }],
    ['Command', { metaKey: true }],
  ])('%s with K focuses the header search, also while typing, else opens the search screen', async (_name, modifier) => {
    const rig = startRig();
    expect(rig.platform.pressKey({ key: 'K', code: 'KeyK', ...modifier })).toBe(true);
    expect(rig.get().route).toEqual({ view: 'search' });
    // Back to home first, or the last check could not tell whether the second press changed the
    // route.
    rig.get().setRoute({ view: 'home' });
    rig.platform.displayedElements.add('wendalo-global-search');
    expect(rig.platform.pressKey({ key: 'k', code: 'KeyK', typing: true, ...modifier })).toBe(true);
    expect(rig.platform.focused).toEqual(['wendalo-global-search']);
    expect(rig.get().route).toEqual({ view: 'home' });
  });

  // Escape also comes before the typing check, but it acts only on the expanded view.
  it('Escape closes the expanded player, also while typing', () => {
    const rig = startRig();
    rig.get().setPlayerViewMode('expanded');
    rig.platform.pressKey({ key: 'Escape', code: 'Escape', typing: true });
    expect(rig.get().playerViewMode).toBe('bar');
  });

  // The key listener's removal is registered for disposal at install time, so the count has to
  // drop from 1 to 0.
  it('the listener lives as long as the provider', () => {
    const rig = startRig();
    expect(rig.platform.liveListenerCount('key')).toBe(1);
    rig.dispose();
    expect(rig.platform.liveListenerCount('key')).toBe(0);
  });
});
