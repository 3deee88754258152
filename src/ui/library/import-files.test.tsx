// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { stopRigs, type Rig } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import { FileDropOverlay } from '../shell/file-drop-overlay';
import { LibraryView } from '../browse/library-view';

// The tree is unmounted first, so no component is still reading from a rig's store while that rig
// is being stopped.
afterEach(() => {
  cleanup();
  stopRigs();
});

/**
 * The content is two bytes with no room for tags, so titles have to come from the file name. The
 * type is audio/mpeg whatever the extension says.
 */
const mp3 = (name: string) => new File([new Uint8Array([0xff, 0xfb])], name, { type: 'audio/mpeg' });

/** Lets the duration probes answer with their metadata, and waits for the files' tags to be read. */
async function answerProbes(rig: Rig) {
  await act(async () => {
    await rig.flush();
    // The first audio element is left alone; only those made after it are answered as duration
    // probes.
    for (const probe of rig.platform.audioElements.slice(1)) {
      probe.duration = 61;
      probe.fire('loadedmetadata');
    }
    // Tag reading needs real time, so this polls in steps of 10 ms, at most 200 times, and stops
    // once a track is listed. Running out of rounds throws nothing here; the caller's expectations
    // fail instead.
    for (let i = 0; i < 200 && rig.get().libraryTracks.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await rig.flush();
  });
}

describe('importing files', () => {
  it('"Import Files" picks several audio files; they are listed and the first one plays', async () => {
    const { rig, getByTestId } = renderWithPlayer(<LibraryView mode="local" />);
    expect(screen.getByText('No local audio files yet')).toBeTruthy();
    const input = getByTestId('import-files-input') as HTMLInputElement;
    expect(input.multiple).toBe(true);
    expect(input.accept).toContain('audio/*');
    fireEvent.change(input, { target: { files: [mp3('Band - First.mp3'), mp3('Second.flac')] } });
    await answerProbes(rig);
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.getByText('Second')).toBeTruthy();
    expect(rig.get().libraryTracks.map((t) => t.title)).toEqual(['First', 'Second']);
    expect(rig.get().currentTrack?.title).toBe('First');
  });

  it('a drop of files on the window shows the overlay and imports the audio among them', async () => {
    const { rig } = renderWithPlayer(<FileDropOverlay />);
    const files = [mp3('One.mp3'), new File(['x'], 'notes.txt', { type: 'text/plain' }), mp3('Two.mp3')];
    const dataTransfer = { types: ['Files'], files };
    act(() => {
      window.dispatchEvent(Object.assign(new Event('dragenter', { cancelable: true }), { dataTransfer }));
    });
    expect(screen.getByRole('dialog', { name: 'Drop Audio Files to Play' })).toBeTruthy();
    act(() => {
      window.dispatchEvent(Object.assign(new Event('drop', { cancelable: true }), { dataTransfer }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    await answerProbes(rig);
    // The third dash-separated part of the id numbers the imported files: Two.mp3 was at index 2
    // of the drop but gets 1, because the text file is not counted.
    expect(rig.get().libraryTracks.map((t) => [t.title, t.id.split('-')[2]])).toEqual([
      ['One', '0'],
      ['Two', '1'],
    ]);
  });
});
