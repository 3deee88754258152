// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaCard } from './media-card';
import { createBrowseStore, song } from './test-browse-store';
import { TrackMenu } from './track-menu';

vi.mock('../provider/player-context', () => import('./test-browse-store'));

afterEach(() => {
  cleanup();
  delete (window as unknown as Record<string, unknown>).WendaloOffline;
});

const entries = () => within(screen.getByRole('menu')).getAllByRole('menuitem').map((b) => b.textContent);

function open(title: string) {
  fireEvent.click(screen.getByRole('button', { name: `More options for ${title}` }));
}

describe('TrackMenu', () => {
  it('lists every entry for a catalogue track, in order', () => {
    createBrowseStore({ playlists: [{ id: 'p1', name: 'Road', createdAt: 1, trackIds: ['t1'] }] });
    (window as unknown as Record<string, unknown>).WendaloOffline = { downloadTrackJson: () => {} };
    render(<TrackMenu track={song('t1', { title: 'Glow' })} onRemoveFromPlaylist={() => {}} />);
    open('Glow');
    expect(entries()).toEqual([
      'Play Next',
      'Add to Queue',
      'Add to Favorites',
      'Download',
      'Road',
      'Share Song / Lyric Card',
      'Go to Artist',
      'Go to Album',
      'Remove from Playlist',
    ]);
    expect(screen.getByRole('img', { name: 'Added' })).toBeTruthy();
  });

  it('offers neither a download nor the artist for a local track, but keeps an Unknown Album', () => {
    createBrowseStore();
    (window as unknown as Record<string, unknown>).WendaloOffline = { downloadTrackJson: () => {} };
    render(<TrackMenu track={song('l1', { title: 'Demo', source: 'local', album: 'Unknown Album' })} />);
    open('Demo');
    const items = entries();
    expect(items).not.toContain('Download');
    expect(items).not.toContain('Go to Artist');
    expect(items).toContain('Go to Album');
    expect(items).toContain('Create your first playlist...');
  });

  it('creates a playlist holding the song from a name that is not blank, and stays open', () => {
    const created: unknown[][] = [];
    const createPlaylist = vi.fn((name: string, tracks?: unknown[]) => {
      created.push([name, tracks]);
      return { id: 'pl-1', name, createdAt: 1, trackIds: [] };
    });
    createBrowseStore({ createPlaylist });
    const track = song('t1', { title: 'Glow' });
    render(<TrackMenu track={track} />);
    open('Glow');
    fireEvent.click(screen.getByRole('button', { name: '+ New' }));
    const field = screen.getByRole('textbox', { name: 'Playlist name' });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.submit(field);
    expect(createPlaylist).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' Night ' } });
    fireEvent.submit(field);
    expect(created).toEqual([['Night', [track]]]);
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Playlist name' })).toBeNull();
  });

  it('acts and closes; Escape closes too', () => {
    const playNextInQueue = vi.fn();
    createBrowseStore({ playNextInQueue });
    const track = song('t1', { title: 'Glow' });
    render(<TrackMenu track={track} />);
    open('Glow');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Play Next' }));
    expect(playNextInQueue).toHaveBeenCalledWith(track);
    expect(screen.queryByRole('menu')).toBeNull();
    open('Glow');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('goes to the primary artist', () => {
    const { store } = createBrowseStore();
    render(<TrackMenu track={song('t1', { title: 'Glow', artist: 'Nova Lane feat. Ada' })} />);
    open('Glow');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Go to Artist' }));
    expect(store.getState().route).toEqual({ view: 'artist', name: 'Nova Lane' });
  });
});

describe('MediaCard', () => {
  it('shows a count subtitle as plain text even with a track', () => {
    createBrowseStore();
    render(<MediaCard title="Mix" subtitle="12 songs" track={song('t1')} />);
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText('12 songs')).toBeTruthy();
  });

  it('links an artist subtitle and plays without opening', () => {
    const onPlay = vi.fn();
    const onClick = vi.fn();
    createBrowseStore();
    render(<MediaCard title="Glow" subtitle="Nova Lane" track={song('t1')} onPlay={onPlay} onClick={onClick} />);
    expect(screen.getByRole('link', { name: 'Nova Lane' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Play Glow' }));
    expect(onPlay).toHaveBeenCalledOnce();
    expect(onClick).not.toHaveBeenCalled();
  });
});
