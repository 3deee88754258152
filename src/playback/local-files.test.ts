import { afterEach, describe, expect, it } from 'vitest';
import { track, user } from '../testing/fixtures';
import { startRig, stopRigs, type Rig } from '../testing/rig';
import type { FakeAudioElement } from '../testing/fake-platform';
import { namesFromFile } from './local-files';

afterEach(stopRigs);

const file = (name: string, type = '') => new File([new Uint8Array([1, 2, 3])], name, { type });

/** Answers every duration probe made since `from`: a number as its metadata, null as an error. */
async function answerProbes(rig: Rig, durations: (number | null)[], from = 1) {
  await rig.flush();
  const probes = rig.platform.audioElements.slice(from);
  probes.forEach((probe, i) => {
    const d = durations[i];
    if (d === null || d === undefined) probe.fire('error');
    else {
      probe.duration = d;
      probe.fire('loadedmetadata');
    }
  });
  await rig.flush();
  return probes;
}

describe('naming an imported file', () => {
  it.each([
    ['Band - Song - Live.mp3', 'Band', 'Song - Live'],
    ['Song.flac', 'Local Audio', 'Song'],
    ['.mp3', 'Local Audio', 'Untitled Track'],
    ['  Mixed.Case.M4A', 'Local Audio', 'Mixed.Case'],
    ['voice memo.amr', 'Local Audio', 'voice memo.amr'],
  ])('%s gives %s and %s', (name, artist, title) => {
    expect(namesFromFile(name)).toEqual({ artist, title });
  });
});

describe('addLocalFiles', () => {
  it('imports audio files in order, ignores others, probes each and plays the first when nothing plays', async () => {
    const rig = startRig({ random: [0.5, 0.1] });
    const done = rig.get().addLocalFiles([file('A - One.mp3'), file('notes.txt', 'text/plain'), file('memo', 'audio/amr')]);
    const probes = await answerProbes(rig, [181.5, null]);
    const tracks = await done;
    expect(tracks.map((t) => [t.title, t.artist, t.album, t.duration, t.source])).toEqual([
      ['One', 'A', 'Local Library', 181.5, 'local'],
      ['memo', 'Local Audio', 'Local Library', 0, 'local'],
    ]);
    const now = rig.platform.now();
    expect(tracks.map((t) => t.id)).toEqual([expect.stringMatching(new RegExp(`^local-${now}-0-[0-9a-z]{1,5}$`)), expect.stringMatching(new RegExp(`^local-${now}-1-`))]);
    expect(tracks.every((t) => t.addedAt === now && t.streamUrl?.startsWith('blob:'))).toBe(true);
    // Each probe let go of its file.
    expect(probes.map((p) => [p.preload, p.src])).toEqual([
      ['metadata', ''],
      ['metadata', ''],
    ]);
    expect(rig.get().libraryTracks).toEqual(tracks);
    expect(rig.get().trackCache[tracks[0]!.id]).toEqual(tracks[0]);
    const element = rig.platform.audioElements[0] as FakeAudioElement;
    expect(rig.get().currentTrack?.id).toBe(tracks[0]!.id);
    expect(element.src).toBe(tracks[0]!.streamUrl);
    expect(rig.get().queue.map((t) => t.id)).toEqual([tracks[1]!.id]);
  });

  it('a later import goes in front and does not interrupt the song that plays', async () => {
    const rig = startRig({ state: { user: user() } });
    const first = rig.get().addLocalFiles([file('First.wav')]);
    await answerProbes(rig, [10]);
    const [one] = await first;
    rig.get().playTrack(track('c', { source: 'stream', streamUrl: '/api/stream/c' }));
    await rig.flush();
    const second = rig.get().addLocalFiles([file('Second.ogg'), file('Third.opus')]);
    await answerProbes(rig, [20, 30], 2);
    const added = await second;
    expect(rig.get().libraryTracks.map((t) => t.title)).toEqual(['Second', 'Third', 'First']);
    expect(rig.get().currentTrack?.id).toBe('c');
    expect(added).toHaveLength(2);
    expect(one?.title).toBe('First');
  });

  it('without an audio file nothing happens', async () => {
    const rig = startRig();
    expect(await rig.get().addLocalFiles([file('notes.txt', 'text/plain')])).toEqual([]);
    expect(rig.get().libraryTracks).toEqual([]);
    expect(rig.platform.objectUrls).toEqual([]);
  });

  it('a local track plays offline and without an account', async () => {
    const rig = startRig({ online: false });
    const done = rig.get().addLocalFiles([file('Tune.mp3')]);
    await answerProbes(rig, [60]);
    const [tune] = await done;
    expect(rig.get().currentTrack?.id).toBe(tune?.id);
    expect(rig.toasts).toEqual([]);
    expect(rig.get().authModalOpen).toBe(false);
  });
});
