/*
 * Imports small made-up files through the store and plays the browser's part by answering the
 * duration probes. An import settles only after each of its probes has fired, so a test starts it
 * without awaiting, calls `answerProbes`, and only then awaits the tracks. Audio element 0 is the
 * player's own and the later ones are probes, in creation order. The last groups cover embedded
 * tags and files that the player cannot decode.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { track, user } from '../testing/fixtures';
import { startRig, stopRigs, type Rig } from '../testing/rig';
import type { FakeAudioElement } from '../testing/fake-platform';
import { buildId3Tag } from '../../server/src/media/id3';
import { namesFromFile } from './local-files';

afterEach(stopRigs);

/**
 * The three bytes carry no readable tags, so names come from the file name; with the default empty
 * type, only the extension can mark the file as audio.
 */
const file = (name: string, type = '') => new File([new Uint8Array([1, 2, 3])], name, { type });

/** Answers every duration probe made since `from`: a number as its metadata, null as an error. */
async function answerProbes(rig: Rig, durations: (number | null)[], from = 1) {
  await rig.flush();
  // A second import in the same rig has to pass 2, because the first import's probe stays in the
  // list as element 1.
  const probes = rig.platform.audioElements.slice(from);
  probes.forEach((probe, i) => {
    // A probe beyond the end of `durations` fails like one given null.
    const d = durations[i];
    if (d === null || d === undefined) probe.fire('error');
    else {
      // Set before the event, because the probe's listener reads the duration when it fires.
      probe.duration = d;
      probe.fire('loadedmetadata');
    }
  });
  await rig.flush();
  return probes;
}

describe('naming an imported file', () => {
  // ".mp3" is stripped to nothing and gets the untitled name. "Mixed.Case.M4A" loses only its last
  // part, in either case of letters. ".amr" is not a listed extension, so it stays in the title.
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
    // "memo" has no extension and gets in by its audio type; "notes.txt" fails both tests.
    const done = rig.get().addLocalFiles([file('A - One.mp3'), file('notes.txt', 'text/plain'), file('memo', 'audio/amr')]);
    const probes = await answerProbes(rig, [181.5, null]);
    const tracks = await done;
    expect(tracks.map((t) => [t.title, t.artist, t.album, t.duration, t.source])).toEqual([
      ['One', 'A', 'Local Library', 181.5, 'local'],
      ['memo', 'Local Audio', 'Local Library', 0, 'local'],
    ]);
    const now = rig.platform.now();
    // The number after the time is the position among the accepted files: "memo" is third in the
    // list given but gets 1, as the text file is dropped before numbering.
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
    // The new batch goes in front as a block and keeps its own file order.
    expect(rig.get().libraryTracks.map((t) => t.title)).toEqual(['Second', 'Third', 'First']);
    expect(rig.get().currentTrack?.id).toBe('c');
    expect(added).toHaveLength(2);
    expect(one?.title).toBe('First');
  });

  it('without an audio file nothing happens', async () => {
    const rig = startRig();
    expect(await rig.get().addLocalFiles([file('notes.txt', 'text/plain')])).toEqual([]);
    expect(rig.get().libraryTracks).toEqual([]);
    // The import returns before any object URL is made, so there is none to release.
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

describe('tags of imported files', () => {
  // A real ID3v2.4 tag (the server's writer) before a few bytes that are not audio.
  const tagged = (name: string, tags: Parameters<typeof buildId3Tag>[0]) => new File([new Uint8Array(buildId3Tag(tags)), new Uint8Array(64)], name, { type: 'audio/mpeg' });
  const cover = { mime: 'image/png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]) };

  // In the second case the file name alone would give the artist "07". A tagged title rules that
  // out, so the artist falls back to "Local Audio" rather than mixing tag and file name.
  it.each([
    ['tags win over the file name', tagged('01 - Low Sun.mp3', { title: 'Low Sun', artist: 'Ember Coast', album: 'Tides' }), ['Low Sun', 'Ember Coast', 'Tides']],
    ['a title without an artist is the title of "Local Audio"', tagged('07 - x.mp3', { title: 'Only Title', artist: '', album: '' }), ['Only Title', 'Local Audio', 'Local Library']],
    ['without readable tags the file name rule applies', file('Band - Song.ogg'), ['Song', 'Band', 'Local Library']],
  ])('%s', async (_case, input, [title, artist, album]) => {
    const rig = startRig();
    const done = rig.get().addLocalFiles([input]);
    await answerProbes(rig, [42]);
    const [made] = await done;
    expect([made?.title, made?.artist, made?.album, made?.duration]).toEqual([title, artist, album, 42]);
  });

  it('shows the embedded cover as the artwork', async () => {
    const rig = startRig();
    const done = rig.get().addLocalFiles([tagged('a.mp3', { title: 'Lit', artist: 'Glow', album: 'Night', cover })]);
    // A failed probe costs only the duration; the tags and the cover are read independently of it.
    await answerProbes(rig, [null]);
    const [made] = await done;
    expect(made?.artworkUrl).toMatch(/^blob:/);
    // One URL is for the file itself and one for the cover.
    expect(rig.platform.objectUrls).toHaveLength(2);
  });

  it.each([
    ['the element reports an error', (el: FakeAudioElement) => el.fire('error')],
    ['starting it is refused as unsupported', null],
  ])('a file that cannot be decoded gets the player\'s own words when %s', async (_case, fail) => {
    const rig = startRig();
    const element = rig.platform.audioElements[0] as FakeAudioElement;
    // Set before the import, because the import itself starts the first track; later would miss
    // that play call. Browsers reject `play()` with this error name when no source is supported.
    if (!fail) element.playResult = Object.assign(new Error('Failed to load because no supported source was found.'), { name: 'NotSupportedError' });
    const done = rig.get().addLocalFiles([file('Broken - Song.flac')]);
    await answerProbes(rig, [null]);
    await done;
    // Fired only after the import has finished, when the broken file is the one loaded in the
    // player's element.
    if (fail) fail(element);
    await rig.flush();
    expect(rig.get().playbackError).toBe('Unable to play audio stream.');
    expect(rig.get().isPlaying).toBe(false);
  });
});
