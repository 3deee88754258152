// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowseHome, BrowseNew } from '../../core/records';
import { HomeView } from './home-view';
import { NewView } from './new-view';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { track } from '../../testing/fixtures';
import { renderWithPlayer } from '../testing/render-with-player';
import type { PlayerState } from '../../provider/player-state';
import type { ReactElement } from 'react';

/**
 * Holds the rig of the running test; createBrowseStore replaces it.
 */
let rig: Rig;
/**
 * The rig is read when show is called, so each test must call createBrowseStore first. Otherwise
 * it would render with no rig, or with one already stopped.
 */
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });
/** The real provider, started at `url`, with `state` over the slices' defaults. */
const createBrowseStore = (state: Partial<PlayerState> = {}, url = '/new') => (rig = startRig({ state, url }));


afterEach(() => {
  // Components are unmounted before the rigs stop, so that no mounted view is still subscribed to
  // a store being shut down.
  cleanup();
  stopRigs();
});

/**
 * Each list pairs an item that can be played with one that cannot: f1 has a track and f2 has none,
 * a1 has two songs and a2 has none. punjabiNew is left out, so a test that wants that section
 * passes it through extra, which overrides the defaults.
 */
const front = (extra: Partial<BrowseNew> = {}): BrowseNew => ({
  featured: [
    { id: 'f1', headline: 'NEW ALBUM', title: 'Glass Horizons', subtitle: 'Nova Lane', track: track('ft') },
    { id: 'f2', headline: 'EDITORS', title: 'Quiet Hours', subtitle: 'Mix' },
  ],
  newReleases: [
    { id: 'a1', title: 'Full Album', artist: 'Nova Lane', tracks: [track('a1t1'), track('a1t2')] },
    { id: 'a2', title: 'Empty Album', artist: 'Ada', tracks: [] },
  ],
  latestSongs: [track('l1', { title: 'Chart One' })],
  ...extra,
});

describe('NewView', () => {
  it('holds a busy placeholder until the page arrives', () => {
    createBrowseStore({ browseNew: null });
    show(<NewView />);
    expect(screen.getByRole('status', { name: 'Loading New catalog' }).getAttribute('aria-busy')).toBe('true');
  });

  it('shows the sections the page has, with the play rules of each', () => {
    const playTrack = vi.fn();
    const openAlbum = vi.fn();
    createBrowseStore({ browseNew: front(), playTrack, openAlbum });
    show(<NewView />);
    // The fixture has no punjabiNew, so its heading must be absent rather than stand over an empty
    // row.
    expect(screen.queryByRole('heading', { name: 'Fresh Punjabi Drops' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Trending Top Charts' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Glass Horizons/ }));
    expect(playTrack).toHaveBeenCalledWith(expect.objectContaining({ id: 'ft' }));
    // A featured item without a track must not be offered as a button at all.
    expect(screen.queryByRole('button', { name: /Quiet Hours/ })).toBeNull();

    expect(screen.getByRole('button', { name: 'Play Full Album' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play Empty Album' })).toBeNull();
    // A string name must match the whole accessible name, so this finds the album's own button and
    // not one named "Play ...". An empty album can still be opened, though not played.
    fireEvent.click(screen.getByRole('button', { name: 'Empty Album' }));
    expect(openAlbum).toHaveBeenCalledWith(expect.objectContaining({ id: 'a2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Play Full Album' }));
    // front() builds fresh objects here, which works because the matcher compares by value and not
    // by identity. The album starts at its first song with the full track list as context.
    expect(playTrack).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'a1t1' }), front().newReleases[0]!.tracks);
  });

  it('lists the first eight imported files with all of them as context', async () => {
    const playTrack = vi.fn();
    // Ten files, two more than the page lists, so the cut is visible: File 0 to File 7 appear,
    // File 8 and File 9 do not.
    const imported = Array.from({ length: 10 }, (_, i) => track(`i${i}`, { title: `File ${i}`, source: 'local' }));
    const { store } = createBrowseStore({ browseNew: front({ punjabiNew: [track('p1', { title: 'Punjabi One' })] }), libraryTracks: imported, playTrack });
    show(<NewView />);
    // The carousels below the chart come a paint after the page's first render.
    expect(await screen.findByRole('heading', { name: 'Fresh Punjabi Drops' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'File 8' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'File 7' }));
    // The last visible file is the eighth, index 7, yet the context holds all ten, so playback can
    // go on past what the page lists.
    expect(playTrack).toHaveBeenCalledWith(imported[7], imported);
    fireEvent.click(screen.getByRole('button', { name: 'See All' }));
    expect(store.getState().route).toEqual({ view: 'library-local' });
  });
});

describe('HomeView', () => {
  // The shelf is the same for each mood, so a difference between the tests comes from the mood or
  // the loading flag.
  const home = (mood: string): BrowseHome => ({
    activeMood: mood,
    personalized: false,
    shelves: [{ id: 's1', title: 'Made For You', layout: 'cards', tracks: [track('s1t')] }],
  });
  // h1 and h2 have different ids, and their titles and artists differ only in letter case, so they
  // should count as one song. The playlist's song x is not in trackCache.
  const personal = {
    history: [track('h1', { title: 'Glow', artist: 'Nova' }), track('h2', { title: 'GLOW', artist: 'nova' })],
    favoriteIds: ['f1'],
    trackCache: { f1: track('f1', { title: 'Loved' }) },
    playlists: [{ id: 'p1', name: 'Solo', createdAt: 1, trackIds: ['x'] }],
  };

  it('shows the personal sections for "For You", once per song', () => {
    const selectHomeMood = vi.fn();
    createBrowseStore({ ...personal, browseHome: home('all'), selectHomeMood });
    show(<HomeView />);
    expect(screen.getByRole('button', { name: 'For You' }).getAttribute('aria-pressed')).toBe('true');
    // Two history entries go in and one card comes out. An exact length is checked because a plain
    // lookup would not say which rule failed.
    expect(screen.getAllByRole('button', { name: 'Open Glow' })).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Favorite Songs' })).toBeTruthy();
    // The count comes from the playlist's ids, so the uncached x still makes it "1 song".
    expect(screen.getByRole('button', { name: /Solo/ }).textContent).toContain('1 song');
    fireEvent.click(screen.getByRole('button', { name: 'Chillout' }));
    expect(selectHomeMood).toHaveBeenCalledWith('chill');
  });

  it('hides them for another mood, and disables the chips while a mood loads', () => {
    // Two conditions are set at once: the chill mood hides the personal sections, while
    // homeMoodLoading disables the chips and replaces the shelves.
    createBrowseStore({ ...personal, browseHome: home('chill'), homeMoodLoading: true });
    show(<HomeView />);
    expect(screen.queryByRole('heading', { name: 'Jump Back In' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Favorite Songs' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Your Playlists' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Chillout' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByRole('button', { name: /For You|Upbeat|Chillout/ }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The page does have this shelf with a song in it; it is absent because the loading
    // placeholder stands in its place.
    expect(screen.queryByRole('heading', { name: 'Made For You' })).toBeNull();
  });

  it('without a page offers the default moods and no shelves', () => {
    createBrowseStore({ browseHome: null });
    show(<HomeView />);
    // textContent joins the chip labels without separators, so this one string checks the labels,
    // their number and their order together.
    expect(screen.getAllByRole('group', { name: 'Mood' })[0]!.textContent).toBe('For YouUpbeatChilloutGym & RunNight DriveDeep WorkNight OutRomanceUnplugged');
  });
});
