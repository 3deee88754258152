// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaCard } from './media-card';
import { TrackMenu } from './track-menu';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { track } from '../../testing/fixtures';
import { renderWithPlayer } from '../testing/render-with-player';
import type { PlayerState } from '../../provider/player-state';
import { act, Profiler, type ReactElement } from 'react';

/**
 * Assigned by createBrowseStore and read when `show` is called, so the store has to exist before
 * anything is rendered.
 */
let rig: Rig;
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });
/** The real provider, started at `url`, with `state` over the slices' defaults. */
const createBrowseStore = (state: Partial<PlayerState> = {}, url = '/new') => (rig = startRig({ state, url }));


afterEach(() => {
  // Unmounts the components before the rigs under them are stopped.
  cleanup();
  stopRigs();
});

/**
 * Gives the visible text of the entries in document order. It throws when no menu is open, so it
 * cannot mistake a closed menu for an empty one.
 */
const entries = () => within(screen.getByRole('menu')).getAllByRole('menuitem').map((b) => b.textContent);

/**
 * Clicks the button by its accessible name, so the title must match the rendered track and belong
 * to one button only.
 */
function open(title: string) {
  fireEvent.click(screen.getByRole('button', { name: `More options for ${title}` }));
}

describe('TrackMenu', () => {
  it('a closed menu does not render again when the playlists change; an open one lists the new one', () => {
    createBrowseStore({ playlists: [] });
    // Profiler calls this for each commit in which something below it rendered, so the number of
    // calls shows whether the closed menu did any work.
    const renders = vi.fn();
    show(
      <Profiler id="menu" onRender={renders}>
        <TrackMenu track={track('t1', { title: 'Glow' })} />
      </Profiler>,
    );
    // Taken after mounting, so that the first render is not counted against the menu.
    const before = renders.mock.calls.length;
    // act applies any pending render before the count is compared; without it an unwanted one
    // could go unnoticed.
    act(() => rig.store.setState({ playlists: [{ id: 'p1', name: 'Road', createdAt: 1, trackIds: [] }] }));
    expect(renders.mock.calls.length).toBe(before);
    open('Glow');
    // Road was added while the menu was closed, so opening has to read the current playlists.
    expect(entries()).toContain('Road');
  });

  it('lists every entry for a catalogue track, in order, once downloads and share cards exist', () => {
    const openShareModal = vi.fn();
    const toggleOfflineTrack = vi.fn();
    // Each piece of state brings something to the list: the two actions make Share and Download
    // appear, and Road already holds t1, which gives it the Added mark. The last entry comes from
    // the onRemoveFromPlaylist prop.
    createBrowseStore({ playlists: [{ id: 'p1', name: 'Road', createdAt: 1, trackIds: ['t1'] }], openShareModal, toggleOfflineTrack });
    const glow = track('t1', { title: 'Glow' });
    show(<TrackMenu track={glow} onRemoveFromPlaylist={() => {}} />);
    open('Glow');
    // Compares the whole array, so an extra entry, a missing one or a changed order all fail.
    expect(entries()).toEqual([
      'Play Next',
      'Add to Queue',
      'Add to Favorites',
      'Download',
      '+ New',
      'Road',
      'Share Song / Lyric Card',
      'Go to Artist',
      'Go to Album',
      'Remove from Playlist',
    ]);
    // The mark is an image with a name of its own, which is why the entry's text above is still
    // just Road.
    expect(screen.getByRole('img', { name: 'Added' })).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Share Song / Lyric Card' }));
    expect(openShareModal).toHaveBeenCalledWith(glow);
    expect(screen.queryByRole('menu')).toBeNull();
    // Sharing closed the menu, so it has to be opened again to reach Download.
    open('Glow');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Download' }));
    expect(toggleOfflineTrack).toHaveBeenCalledWith(glow);
  });

  it('hides Download and Share while the store has no downloads or share cards', () => {
    // Share is switched off with an explicit null, while the download action is simply left at the
    // store's default.
    createBrowseStore({ openShareModal: null });
    show(<TrackMenu track={track('t1', { title: 'Glow' })} />);
    open('Glow');
    expect(entries()).not.toContain('Download');
    expect(entries()).not.toContain('Share Song / Lyric Card');
    expect(entries()).toContain('Go to Artist');
  });

  it('offers neither a download nor the artist for a local track, but keeps an Unknown Album', () => {
    // The download action is present, so Download can only be missing because the track is local.
    createBrowseStore({ toggleOfflineTrack: vi.fn() });
    show(<TrackMenu track={track('l1', { title: 'Demo', source: 'local', album: 'Unknown Album' })} />);
    open('Demo');
    const items = entries();
    expect(items).not.toContain('Download');
    expect(items).not.toContain('Go to Artist');
    expect(items).toContain('Go to Album');
    // No playlists are put into the state, so a prompt stands where their names would be.
    expect(items).toContain('Create your first playlist...');
  });

  it('creates a playlist holding the song from a name that is not blank, and stays open', () => {
    // Keeps the arguments of each call, so that both the name and the tracks can be compared in
    // one go.
    const created: unknown[][] = [];
    const createPlaylist = vi.fn((name: string, tracks?: unknown[]) => {
      created.push([name, tracks]);
      return { id: 'pl-1', name, createdAt: 1, trackIds: [] };
    });
    createBrowseStore({ createPlaylist });
    const glow = track('t1', { title: 'Glow' });
    show(<TrackMenu track={glow} />);
    open('Glow');
    fireEvent.click(screen.getByRole('menuitem', { name: '+ New' }));
    const field = screen.getByRole('textbox', { name: 'Playlist name' });
    // Three spaces trim to nothing, so submitting must create no playlist. The same field is used
    // again afterwards, so the form has to stay open.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.submit(field);
    expect(createPlaylist).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' Night ' } });
    fireEvent.submit(field);
    // The name arrives trimmed, " Night " becoming "Night", and the song is already in the new
    // playlist.
    expect(created).toEqual([['Night', [glow]]]);
    // Only the name form goes away after creating; the menu itself stays, unlike after Play Next.
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Playlist name' })).toBeNull();
  });

  it('acts and closes; Escape closes too', () => {
    const playNextInQueue = vi.fn();
    createBrowseStore({ playNextInQueue });
    const glow = track('t1', { title: 'Glow' });
    show(<TrackMenu track={glow} />);
    open('Glow');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Play Next' }));
    expect(playNextInQueue).toHaveBeenCalledWith(glow);
    expect(screen.queryByRole('menu')).toBeNull();
    open('Glow');
    // Sent to the window and not to an entry, so closing must not depend on where the focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('moves with Up, Down, Home and End, round at the ends; Escape returns focus to the button', () => {
    createBrowseStore({ playlists: [{ id: 'p1', name: 'Road', createdAt: 1, trackIds: [] }] });
    show(<TrackMenu track={track('t1', { title: 'Glow' })} />);
    open('Glow');
    const focused = () => (document.activeElement as HTMLElement | null)?.textContent;
    // Keys go to whatever has focus at that moment, so each press starts from where the last one
    // ended.
    const press = (key: string) => fireEvent.keyDown(document.activeElement as Element, { key });
    // Opening the menu has already moved focus to its first entry.
    expect(focused()).toBe('Play Next');
    press('ArrowDown');
    expect(focused()).toBe('Add to Queue');
    press('ArrowUp');
    // The first Up returns from Add to Queue to Play Next; this second one passes the top and
    // lands on the last entry.
    press('ArrowUp');
    expect(focused()).toBe('Go to Album');
    press('ArrowDown');
    expect(focused()).toBe('Play Next');
    press('End');
    expect(focused()).toBe('Go to Album');
    press('Home');
    expect(focused()).toBe('Play Next');
    press('ArrowDown');
    press('ArrowDown');
    press('ArrowDown');
    // Three steps from Play Next lead over Add to Queue and Add to Favorites to here. Download is
    // not offered in this store, so it takes no step.
    expect(focused()).toBe('+ New');
    press('ArrowDown');
    expect(focused()).toBe('Road');
    press('Escape');
    expect(screen.queryByRole('menu')).toBeNull();
    // Focus must not be lost with the removed entry; it goes back to the button that opened the
    // menu.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'More options for Glow' }));
  });

  it('goes to the primary artist', () => {
    const { store } = createBrowseStore();
    // The featured name has to be cut off: "Nova Lane feat. Ada" leads to the page of "Nova Lane".
    show(<TrackMenu track={track('t1', { title: 'Glow', artist: 'Nova Lane feat. Ada' })} />);
    open('Glow');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Go to Artist' }));
    expect(store.getState().route).toEqual({ view: 'artist', name: 'Nova Lane' });
  });
});

describe('MediaCard', () => {
  it('shows a count subtitle as plain text even with a track', () => {
    createBrowseStore();
    // Passing a track is not enough to get a link; a subtitle that reads as a count stays text.
    show(<MediaCard title="Mix" subtitle="12 songs" track={track('t1')} />);
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText('12 songs')).toBeTruthy();
  });

  it('links an artist subtitle and plays without opening', () => {
    const onPlay = vi.fn();
    const onClick = vi.fn();
    createBrowseStore();
    show(<MediaCard title="Glow" subtitle="Nova Lane" track={track('t1')} onPlay={onPlay} onClick={onClick} />);
    expect(screen.getByRole('link', { name: 'Nova Lane' })).toBeTruthy();
    // The play button belongs to a card that is clickable itself, so its click must not reach the
    // card's onClick.
    fireEvent.click(screen.getByRole('button', { name: 'Play Glow' }));
    expect(onPlay).toHaveBeenCalledOnce();
    expect(onClick).not.toHaveBeenCalled();
  });
});
