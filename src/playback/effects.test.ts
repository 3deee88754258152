import { afterEach, describe, expect, it } from 'vitest';
import { track } from '../testing/fixtures';
import { startRig, stopRigs, type Rig } from '../testing/rig';
import { FakeAudioContext, type FakeFilter, type FakeGain, type FakePanner } from '../testing/fake-audio-context';
import { createFakePlatform, type FakeAudioElement } from '../testing/fake-platform';
import { installSimulatedHost } from '../testing/simulated-native-host';
import { appliedGain, BANDS, gainLabel, headroomGain, presetGains } from './effects';

afterEach(stopRigs);

/** A started provider whose platform offers the fake processing context (or none). */
function withContext(offer = true, panner = true) {
  const contexts: FakeAudioContext[] = [];
  const rig = startRig({ state: { user: { id: 'u1', name: 'Ann', username: 'ann', email: 'a@x.test', avatarUrl: null } } });
  rig.platform.audioContextFactory = offer
    ? () => {
        const context = new FakeAudioContext(panner);
        contexts.push(context);
        return context as unknown as AudioContext;
      }
    : null;
  return { rig, contexts, element: rig.platform.audioElements[0] as FakeAudioElement };
}

const graphOf = (context: FakeAudioContext) => {
  const chain = context.chain();
  return {
    kinds: chain.map((n) => n.kind),
    filters: chain.filter((n) => n.kind === 'filter') as FakeFilter[],
    headroom: chain.find((n) => n.kind === 'gain') as FakeGain,
    panner: chain.find((n) => n.kind === 'panner') as FakePanner | undefined,
  };
};
const gains = (context: FakeAudioContext) => graphOf(context).filters.map((f) => f.gain.value);
const play = async (rig: Rig, id = 'a') => {
  rig.get().loadTrack(track(id, { streamUrl: `/api/stream/${id}`, source: 'stream' }), 0, true);
  await rig.flush();
};

describe('the effects arithmetic', () => {
  it.each([
    ['Bass Boost', 'none', 0.7762],
    ['Electronic', 'none', 0.7286],
    ['Treble', 'none', 0.6839],
    ['Flat', 'vaporwave', 0.8536],
    ['Vocal', 'karaoke', 0.7762],
    ['Flat', 'none', 1],
  ] as const)('%s with %s keeps a headroom of %f', (preset, effect, factor) => {
    expect(headroomGain(presetGains(preset) as number[], effect)).toBeCloseTo(factor, 4);
  });

  it('a 12 dB boost halves the level; karaoke cuts the middle bands; slowed lifts the bass up to 12 dB', () => {
    expect(headroomGain([12, 0, 0, 0, 0], 'none')).toBeCloseTo(0.5012, 4);
    expect([0, 1, 2, 3, 4].map((i) => appliedGain(i, [-2, 0, 4, 4, 1], 'karaoke'))).toEqual([-2, 0, -10, -10, 1]);
    expect(appliedGain(0, [11, 0, 0, 0, 0], 'vaporwave')).toBe(12);
  });

  it.each([
    [2.5, '+2.5dB'],
    [0, '0dB'],
    [-1, '-1dB'],
    [12, '+12dB'],
  ])('shows %f as %s', (gain, text) => expect(gainLabel(gain)).toBe(text));
});

describe('the processing graph', () => {
  it('does not exist before a non-default choice: the element plays directly', async () => {
    const { rig } = withContext();
    await play(rig);
    rig.get().setEqPreset('Flat');
    rig.get().setAudioEffect('none');
    rig.get().setEqBandGain(1, 0);
    expect(rig.platform.audioContexts).toBe(0);
  });

  it('is built once for the element, in band order, and resumed at every load', async () => {
    const { rig, contexts, element } = withContext();
    await play(rig);
    rig.get().setEqPreset('Rock');
    rig.get().setAudioEffect('karaoke');
    await play(rig, 'b');
    await play(rig, 'c');
    expect(contexts).toHaveLength(1);
    const context = contexts[0] as FakeAudioContext;
    expect(context.sources.map((s) => s.element)).toEqual([element]);
    const graph = graphOf(context);
    expect(graph.kinds).toEqual(['source', 'filter', 'filter', 'filter', 'filter', 'filter', 'gain', 'panner', 'destination']);
    expect(graph.filters.map((f) => [f.type, f.frequency.value, f.Q.value])).toEqual(BANDS.map((b) => [b.type, b.frequency, 1]));
    expect(context.resumeCalls).toBeGreaterThanOrEqual(1);
    expect(context.state).toBe('running');
  });

  it('karaoke with the vocal preset cuts 910 Hz and 3.6 kHz and keeps the headroom of the stored 4 dB', async () => {
    const { rig, contexts } = withContext();
    await play(rig);
    rig.get().setEqPreset('Vocal');
    rig.get().setAudioEffect('karaoke');
    const context = contexts[0] as FakeAudioContext;
    expect(gains(context)).toEqual([-2, 0, -10, -10, 1]);
    expect(graphOf(context).headroom.gain.value).toBeCloseTo(0.7762, 4);
    // A band moved by hand under karaoke: the preset is "Custom" and the cut stays.
    rig.get().setEqBandGain(2, 6);
    expect(rig.get().eqPreset).toBe('Custom');
    expect(rig.get().eqGains).toEqual([-2, 0, 6, 4, 1]);
    expect(gains(context)).toEqual([-2, 0, -10, -10, 1]);
  });

  it('slowed lowers the rate without keeping the pitch and lifts a stored 11 dB bass to 12 dB', async () => {
    const { rig, contexts, element } = withContext();
    await play(rig);
    rig.get().setEqBandGain(0, 11);
    rig.get().setAudioEffect('vaporwave');
    expect([element.playbackRate, element.preservesPitch]).toEqual([0.85, false]);
    expect(gains(contexts[0] as FakeAudioContext)[0]).toBe(12);
    // A new source keeps the effect's rate.
    element.playbackRate = 1;
    await play(rig, 'b');
    expect(element.playbackRate).toBe(0.85);
    rig.get().setAudioEffect('nightcore');
    expect([element.playbackRate, element.preservesPitch]).toEqual([1.24, false]);
  });

  it('8D circles the pan every 50 ms and "Normal" stops it at the centre', async () => {
    const { rig, contexts } = withContext();
    await play(rig);
    rig.get().setAudioEffect('8d');
    const panner = graphOf(contexts[0] as FakeAudioContext).panner as FakePanner;
    const seen: number[] = [];
    for (let i = 0; i < 40; i++) {
      rig.platform.advance(50);
      seen.push(panner.pan.value);
    }
    expect(seen[0]).toBeCloseTo(0.85 * Math.sin(0.9 * 0.05), 6);
    expect(seen[39]).toBeCloseTo(0.85 * Math.sin(0.9 * 2), 6);
    rig.get().setAudioEffect('none');
    expect(panner.pan.value).toBe(0);
    rig.platform.advance(500);
    expect(panner.pan.value).toBe(0);
  });

  it('without a panner or without a context the effects still set the rate', async () => {
    const noPanner = withContext(true, false);
    await play(noPanner.rig);
    noPanner.rig.get().setAudioEffect('8d');
    expect(graphOf(noPanner.contexts[0] as FakeAudioContext).kinds.slice(-2)).toEqual(['gain', 'destination']);
    const none = withContext(false);
    await play(none.rig);
    none.rig.get().setAudioEffect('nightcore');
    expect(none.element.playbackRate).toBe(1.24);
    expect(none.rig.get().audioEffect).toBe('nightcore');
  });

  it('normalisation plays at 0.68 of the volume; switching it off gives the full volume without touching it', async () => {
    const { rig, element } = withContext();
    expect(element.volume).toBeCloseTo(0.68, 6);
    rig.get().setVolumeNormalize(false);
    expect(element.volume).toBe(1);
    expect(rig.get().volume).toBe(1);
  });
});

describe('the effects inside the app', () => {
  it('the host receives the effect and the stored gains; a reset sends "none" with five zeros', async () => {
    const platform = createFakePlatform();
    const host = installSimulatedHost(platform);
    const rig = startRig({ platform });
    rig.get().setEqPreset('Vocal');
    rig.get().setAudioEffect('karaoke');
    expect(host.effects).toEqual({ effect: 'karaoke', gains: [-2, 0, 4, 4, 1] });
    rig.get().setEqPreset('Flat');
    rig.get().setAudioEffect('none');
    expect(host.effects).toEqual({ effect: 'none', gains: [0, 0, 0, 0, 0] });
  });
});
