// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { playlist, track } from '../../testing/fixtures';
import { stopRigs } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import { ShareCardModal } from './share-card-modal';

// A dialog left over from one test would make the next one's getByRole calls fail, since they
// throw on more than one match.
afterEach(() => {
  cleanup();
  stopRigs();
});

/**
 * Five lines, one more than may be chosen, so that the limit can be reached and passed.
 */
const synced = track('t1', { title: 'Glow', lyricLines: ['a', 'b', 'c', 'd', 'e'].map((text, i) => ({ time: i * 1000, text: `Line ${text}` })) });
/**
 * Gives the attribute's text, "true" or "false", not a boolean, and throws when no single button
 * has that name.
 */
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

describe('ShareCardModal', () => {
  it('opens a track with lines on Lyric Card with two lines chosen, and a fifth drops the earliest chosen', () => {
    renderWithPlayer(<ShareCardModal />, { quiet: true, state: { shareTrack: synced } });
    expect(screen.getByRole('dialog', { name: 'Share Song Card' })).toBeTruthy();
    expect(pressed('Lyric Card')).toBe('true');
    expect(pressed('1:1')).toBe('true');
    expect(pressed('Cover Glow')).toBe('true');
    expect(screen.getByText('2/4')).toBeTruthy();
    // Starting from a and b, the clicks on c and d fill the four places, and e then pushes out a,
    // the earliest chosen.
    for (const l of ['Line c', 'Line d', 'Line e']) fireEvent.click(screen.getByRole('button', { name: l }));
    expect(screen.getByText('4/4')).toBeTruthy();
    expect(pressed('Line a')).toBe('false');
    expect(pressed('Line b')).toBe('true');
  });

  it('opens a track without lyrics on Song Card, and late lyrics fill the lines without changing the kind', () => {
    const bare = track('t2', { title: 'Quiet' });
    const { rig } = renderWithPlayer(<ShareCardModal />, { quiet: true, state: { shareTrack: bare } });
    expect(pressed('Song Card')).toBe('true');
    // The kind is switched by hand while there are no lines yet, so the line chooser has nothing
    // to offer and stays hidden.
    fireEvent.click(screen.getByRole('button', { name: 'Lyric Card' }));
    expect(screen.queryByText('Select up to 4 lyric lines')).toBeNull();
    // Spreading the old track keeps its id, so this is the same subject with lyrics added and not
    // a new one. The kind chosen by hand must survive it, and the first two lines become selected.
    act(() => rig.set({ shareTrack: { ...bare, lyrics: 'One\nTwo\nThree' } }));
    expect(pressed('Lyric Card')).toBe('true');
    expect(pressed('One')).toBe('true');
    expect(pressed('Two')).toBe('true');
  });

  it('names a playlist dialog, copies the link and closes through its button', async () => {
    const { rig } = renderWithPlayer(<ShareCardModal />, {
      quiet: true,
      url: 'https://music.test/',
      state: { sharePlaylist: { playlist: playlist('p9', { name: 'Road' }), tracks: [track('a')] } },
    });
    expect(screen.getByRole('dialog', { name: 'Share Playlist Card' })).toBeTruthy();
    expect(screen.getByText('Playlist Poster')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save PNG' }).getAttribute('title')).toBe('Share or save PNG poster');
    // The async act waits for the promise behind the copy to settle, so the recorded link and the
    // button's new label can be checked straight after.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy Link' }));
    });
    expect(rig.platform.clipboard).toEqual(['https://music.test/playlist/p9']);
    expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close share dialog' }));
    // Closing is checked twice: in the player's state, where the shared playlist is cleared, and
    // on the page, where the dialog is gone.
    expect(rig.get().sharePlaylist).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says when the copy failed', async () => {
    const { rig } = renderWithPlayer(<ShareCardModal />, { quiet: true, state: { shareTrack: synced } });
    // Set after rendering but before the click, so only the copy itself meets the failing
    // clipboard.
    rig.platform.clipboardWorks = false;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy Link' }));
    });
    expect(screen.getByRole('status').textContent).toBe('Copy failed');
  });
});
