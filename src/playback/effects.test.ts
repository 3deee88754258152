/*
 * Checks the equaliser and sound effects from three sides: the plain gain arithmetic, the Web
 * Audio graph that carries it, and the values sent to a native host. The graph tests start a rig
 * with a fake audio context, play a song through the store, change a setting and then read the
 * numbers back from the nodes. The context factory has to be in place before a setting or a
 * measured song first calls for a graph. The levelling tests also cover the per-song gain stage,
 * which depends on the neighbouring songs as well as on the song itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../core/records';
import { track } from '../testing/fixtures';
import { startRig, stopRigs, type Rig } from '../testing/rig';
import { FakeAudioContext, type FakeFilter, type FakeGain, type FakePanner } from '../testing/fake-audio-context';
import { createFakePlatform, type FakeAudioElement } from '../testing/fake-platform';
import { installSimulatedHost } from '../testing/simulated-native-host';
import { appliedGain, BANDS, gainLabel, headroomGain, presetGains } from './effects';
import { LEVEL_HEADROOM_DB, levellingGainDb, levelModeFor } from './effects-levelling';

// Runs after a failed test too, so a rig whose test stopped at an expectation does not live on
// into the next one.
afterEach(stopRigs);

/** A started provider whose platform offers the fake processing context (or none). */
function withContext(offer = true, panner = true) {
  // Filled by the factory below, so its length tells how many contexts were made; it stays empty
  // until something needs the graph.
  const contexts: FakeAudioContext[] = [];
  const rig = startRig({ state: { user: { id: 'u1', name: 'Ann', username: 'ann', email: 'a@x.test', avatarUrl: null } } });
  // Set after the rig has started, which is early enough because starting and playing an
  // unmeasured song at default settings create no context.
  rig.platform.audioContextFactory = offer
    ? () => {
        const context = new FakeAudioContext(panner);
        contexts.push(context);
        return context as unknown as AudioContext;
      }
    : null;
  return { rig, contexts, element: rig.platform.audioElements[0] as FakeAudioElement };
}

/**
 * Finds the stages by their place around the filters, since several nodes are gains. In the full
 * chain source, gain, gain, filter and so on, the first filter is at index 3, so the level stage
 * is index 2; the headroom is the first gain after that point. A new gain put directly before the
 * filters would be taken for the level stage.
 */
const graphOf = (context: FakeAudioContext) => {
  const chain = context.chain();
  const firstFilter = chain.findIndex((n) => n.kind === 'filter');
  return {
    kinds: chain.map((n) => n.kind),
    /** The element's level stage, between its source and the filters. */
    level: chain[firstFilter - 1] as FakeGain,
    filters: chain.filter((n) => n.kind === 'filter') as FakeFilter[],
    headroom: chain.slice(firstFilter).find((n) => n.kind === 'gain') as FakeGain,
    panner: chain.find((n) => n.kind === 'panner') as FakePanner | undefined,
  };
};
const gains = (context: FakeAudioContext) => graphOf(context).filters.map((f) => f.gain.value);
/**
 * The fixture song carries no loudness figures, so playing it does not by itself call for a graph.
 */
const play = async (rig: Rig, id = 'a') => {
  rig.get().loadTrack(track(id, { streamUrl: `/api/stream/${id}`, source: 'stream' }), 0, true);
  await rig.flush();
};

describe('the effects arithmetic', () => {
  // The factor follows from the largest stored boost. Bass Boost peaks at 4 dB, so 0.55 × 4 = 2.2
  // dB is taken off, and 10^(-2.2/20) is 0.7762. Flat under vaporwave counts the 2.5 dB bass lift
  // and loses 1.375 dB, giving 0.8536. Vocal under karaoke still counts its stored 4 dB although
  // those bands are cut.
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
    // 0.55 × 12 would be 6.6 dB, but the reduction stops at 6 dB, hence 10^(-6/20) = 0.5012.
    expect(headroomGain([12, 0, 0, 0, 0], 'none')).toBeCloseTo(0.5012, 4);
    // Karaoke replaces the gains at index 2 and 3 with -10 whatever is stored there; the other
    // three pass through.
    expect([0, 1, 2, 3, 4].map((i) => appliedGain(i, [-2, 0, 4, 4, 1], 'karaoke'))).toEqual([-2, 0, -10, -10, 1]);
    // 11 + 2.5 would be 13.5, so the limit of 12 decides.
    expect(appliedGain(0, [11, 0, 0, 0, 0], 'vaporwave')).toBe(12);
  });

  // Zero takes no plus sign, and trailing zeros are dropped, so 12 reads "+12dB" and not
  // "+12.00dB".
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
    // Choosing a value that equals the default counts as no choice, so these three calls must
    // leave the element outside any graph.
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
    // Web Audio lets a media element be bound to one source node only; a second binding throws.
    // The graph therefore has to survive song changes instead of being rebuilt.
    expect(context.sources.map((s) => s.element)).toEqual([element]);
    const graph = graphOf(context);
    expect(graph.kinds).toEqual(['source', 'gain', 'gain', 'filter', 'filter', 'filter', 'filter', 'filter', 'gain', 'panner', 'destination']);
    // Songs without a known loudness play at their own level.
    expect(graph.level.gain.value).toBe(1);
    // Gains are assigned by index, so a filter out of BANDS order would receive another band's
    // gain.
    expect(graph.filters.map((f) => [f.type, f.frequency.value, f.Q.value])).toEqual(BANDS.map((b) => [b.type, b.frequency, 1]));
    // Once the element feeds the graph it is heard only through it, and a suspended context would
    // leave the song silent.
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
    // Taken from the stored 4 dB, not from the -10 the filters hold: 0.55 × 4 = 2.2 dB of
    // reduction.
    expect(graphOf(context).headroom.gain.value).toBeCloseTo(0.7762, 4);
    // A band moved by hand under karaoke: the preset is "Custom" and the cut stays.
    rig.get().setEqBandGain(2, 6);
    expect(rig.get().eqPreset).toBe('Custom');
    expect(rig.get().eqGains).toEqual([-2, 0, 6, 4, 1]);
    // The stored gain at index 2 is now 6, yet the filter stays at -10. Stored and applied gains
    // are separate, so the listener's own setting is not overwritten by the effect.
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
    // The rate was put back to 1 by hand, as a browser does when an element loads a new source, so
    // the load has to apply 0.85 again.
    await play(rig, 'b');
    expect(element.playbackRate).toBe(0.85);
    rig.get().setAudioEffect('nightcore');
    // The new effect's rate replaces the old one; multiplying them would give 1.054.
    expect([element.playbackRate, element.preservesPitch]).toEqual([1.24, false]);
  });

  it('8D circles the pan every 50 ms and "Normal" stops it at the centre', async () => {
    const { rig, contexts } = withContext();
    await play(rig);
    rig.get().setAudioEffect('8d');
    const panner = graphOf(contexts[0] as FakeAudioContext).panner as FakePanner;
    const seen: number[] = [];
    // Forty steps of 50 ms cover 2 seconds, so the first sample belongs to t = 0.05 and the last
    // to t = 2.
    for (let i = 0; i < 40; i++) {
      rig.platform.advance(50);
      seen.push(panner.pan.value);
    }
    expect(seen[0]).toBeCloseTo(0.85 * Math.sin(0.9 * 0.05), 6);
    expect(seen[39]).toBeCloseTo(0.85 * Math.sin(0.9 * 2), 6);
    rig.get().setAudioEffect('none');
    expect(panner.pan.value).toBe(0);
    // Ten more steps would fit into this time. A timer left running would move the pan away from
    // the centre again.
    rig.platform.advance(500);
    expect(panner.pan.value).toBe(0);
  });

  it('without a panner or without a context the effects still set the rate', async () => {
    const noPanner = withContext(true, false);
    await play(noPanner.rig);
    noPanner.rig.get().setAudioEffect('8d');
    // With no panner the headroom stage connects straight to the destination, so 8D still passes
    // sound, just without movement.
    expect(graphOf(noPanner.contexts[0] as FakeAudioContext).kinds.slice(-2)).toEqual(['gain', 'destination']);
    const none = withContext(false);
    await play(none.rig);
    none.rig.get().setAudioEffect('nightcore');
    // Rate and pitch are set on the element itself and need no graph.
    expect(none.element.playbackRate).toBe(1.24);
    expect(none.rig.get().audioEffect).toBe('nightcore');
  });

  it('normalisation plays at 0.68 of the volume; switching it off gives the full volume without touching it', async () => {
    const { rig, element } = withContext();
    // Relies on the starting state, normalisation on and volume 1. The factor 0.68 reaches the
    // element alone; the stored volume stays what the listener chose.
    expect(element.volume).toBeCloseTo(0.68, 6);
    rig.get().setVolumeNormalize(false);
    expect(element.volume).toBe(1);
    expect(rig.get().volume).toBe(1);
  });
});

describe('loudness levelling', () => {
  const measured = (id: string, loudness: number, truePeak: number, extra: Partial<Track> = {}) => track(id, { loudness, truePeak, ...extra });
  // Turns a linear gain back into decibels, so 0.5012 reads as about -6.
  const db = (factor: number) => 20 * Math.log10(factor);

  // The gain is the distance to -14: a song at -8 gets -6, one at -20 gets +6. A lift is also
  // bounded by the peak: with a peak of -3 the room is -1 + 3 + 3.35 = 5.35 dB, less than the 6
  // wanted. The last song would need 46 dB and stops at 12.
  it.each([
    ['a loud master is cut to the target', measured('a', -8, -0.1), -6],
    ['a quiet master with room is lifted to the target', measured('a', -20, -12), 6],
    // -1 dBTP ceiling, and the element's 0.68 gives 3.35 dB more room.
    ['a quiet master with high peaks is lifted only as far as its peak allows', measured('a', -20, -3), -1 + 3 + LEVEL_HEADROOM_DB],
    ['a song at the target keeps its level', measured('a', -14, -1), 0],
    ['a near-silent file is lifted 12 dB at most', measured('a', -60, -50), 12],
  ])('%s', (_name, song, gain) => {
    expect(levellingGainDb(song)).toBeCloseTo(gain, 6);
  });

  it('has no gain without both figures, and album mode uses the album figures', () => {
    // Null means "not measured" and differs from 0, which is a measured song already at the
    // target. Loudness without a peak also counts as unmeasured, since the room for a lift is then
    // unknown.
    expect(levellingGainDb(track('a'))).toBeNull();
    expect(levellingGainDb(track('a', { loudness: -9 }))).toBeNull();
    const song = measured('a', -9, -1, { albumLoudness: -11, albumPeak: -0.5 });
    expect(levellingGainDb(song, 'album')).toBeCloseTo(-3, 6);
    // Album mode without album figures falls back to the song's own: -14 + 9 = -5.
    expect(levellingGainDb(measured('a', -9, -1), 'album')).toBeCloseTo(-5, 6);
  });

  it.each([
    ['the previous song is of the same album', 'same', null, 'album'],
    ['the next song is of the same album', null, 'same', 'album'],
    ['the neighbours are of other albums', 'other', 'other', 'track'],
    ['there are no neighbours', null, null, 'track'],
  ] as const)('album mode when %s', (_name, before, after, mode) => {
    const album = { album: 'Night Garden', albumLoudness: -12, albumPeak: -1 };
    // A neighbour from elsewhere has complete album figures too, so missing figures are not what
    // leads to track mode.
    const of = (kind: 'same' | 'other' | null, id: string) =>
      kind === null ? null : measured(id, -10, -1, kind === 'same' ? album : { album: 'Elsewhere', albumLoudness: -9, albumPeak: -1 });
    expect(levelModeFor(measured('a', -10, -1, album), of(before, 'p'), of(after, 'n'))).toBe(mode);
  });

  it('with normalisation on a measured song plays through its gain; off, or unmeasured, at its own level', async () => {
    const { rig, contexts } = withContext();
    rig.get().loadTrack(measured('a', -8, -0.5, { streamUrl: '/api/stream/a', source: 'stream' }), 0, true);
    await rig.flush();
    const graph = graphOf(contexts[0] as FakeAudioContext);
    // The measured song alone brought the graph into being; no equaliser band or effect was
    // touched. The gain is -14 + 8 = -6 dB.
    expect(db(graph.level.gain.value)).toBeCloseTo(-6, 6);
    rig.get().setVolumeNormalize(false);
    expect(graph.level.gain.value).toBe(1);
    rig.get().setVolumeNormalize(true);
    expect(db(graph.level.gain.value)).toBeCloseTo(-6, 6);
    await play(rig, 'b');
    // The previous song's -6 dB must not linger on an unmeasured one.
    expect(graph.level.gain.value).toBe(1);
  });

  it('without any measured song no graph is built, as before', async () => {
    const { rig } = withContext();
    await play(rig, 'a');
    await play(rig, 'b');
    expect(rig.platform.audioContexts).toBe(0);
  });

  it('an album played in order keeps its relative levels; a single song of it is levelled alone', async () => {
    const { rig, contexts } = withContext();
    const album = { album: 'Night Garden', albumLoudness: -10, albumPeak: -0.5, source: 'stream' as const };
    const songs = [measured('s1', -12, -2, { ...album, streamUrl: '/api/stream/s1' }), measured('s2', -8, -0.5, { ...album, streamUrl: '/api/stream/s2' })];
    rig.get().playTrack(songs[0]!, songs);
    await rig.flush();
    const graph = graphOf(contexts[0] as FakeAudioContext);
    // Album mode gives -14 + 10 = -4 dB to both songs, so their 4 dB difference survives. Levelled
    // singly they would get -2 and -6 dB and sound equally loud.
    expect(db(graph.level.gain.value)).toBeCloseTo(-4, 6);
    rig.get().nextTrack(true);
    await rig.flush();
    expect(rig.get().currentTrack?.id).toBe('s2');
    expect(db(graph.level.gain.value)).toBeCloseTo(-4, 6);

    const alone = withContext();
    alone.rig.get().playTrack(songs[1]!, [songs[1]!]);
    await alone.rig.flush();
    // With no neighbour in the list the same song uses its own loudness, -14 + 8 = -6 dB.
    expect(db(graphOf(alone.contexts[0] as FakeAudioContext).level.gain.value)).toBeCloseTo(-6, 6);
  });
  it('with shuffle on, album mode looks at the song that will really play next', async () => {
    const contexts: FakeAudioContext[] = [];
    // A random of 0 shuffles [other, s2] to [s2, other]: the album's next song plays next, though it is listed second.
    const rig = startRig({ random: [0], state: { user: { id: 'u1', name: 'Ann', username: 'ann', email: 'a@x.test', avatarUrl: null } } });
    rig.platform.audioContextFactory = () => {
      const context = new FakeAudioContext(true);
      contexts.push(context);
      return context as unknown as AudioContext;
    };
    const album = { album: 'Night Garden', albumLoudness: -10, albumPeak: -0.5, source: 'stream' as const };
    const s1 = measured('s1', -12, -2, { ...album, streamUrl: '/api/stream/s1' });
    const s2 = measured('s2', -8, -0.5, { ...album, streamUrl: '/api/stream/s2' });
    const other = measured('x', -8, -0.5, { album: 'Elsewhere', albumLoudness: -9, albumPeak: -1, source: 'stream', streamUrl: '/api/stream/x' });
    // Shuffle goes on before the song starts, so the play order already exists when its level is
    // chosen.
    rig.get().toggleShuffle();
    rig.get().playTrack(s1, [s1, other, s2]);
    await rig.flush();
    expect(rig.get().playOrder?.queue).toEqual(['s2', 'x']);
    // Looking at the listed order would find the other album next and give s1 its own -2 dB; the
    // shuffled order finds s2 and gives the album's -4 dB.
    expect(db(graphOf(contexts[0] as FakeAudioContext).level.gain.value)).toBeCloseTo(-4, 6);
  });
});

describe('the effects inside the app', () => {
  it('the host receives the effect and the stored gains; a reset sends "none" with five zeros', async () => {
    const platform = createFakePlatform();
    const host = installSimulatedHost(platform);
    const rig = startRig({ platform });
    rig.get().setEqPreset('Vocal');
    rig.get().setAudioEffect('karaoke');
    // The host gets the stored 4 dB bands, not the -10 that karaoke applies in the browser graph.
    expect(host.effects).toEqual({ effect: 'karaoke', gains: [-2, 0, 4, 4, 1] });
    rig.get().setEqPreset('Flat');
    rig.get().setAudioEffect('none');
    expect(host.effects).toEqual({ effect: 'none', gains: [0, 0, 0, 0, 0] });
  });
});
