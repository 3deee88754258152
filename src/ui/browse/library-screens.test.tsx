// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Collection, User } from '../../core/records';
import { track } from '../../testing/fixtures';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import type { PlayerState } from '../../provider/player-state';
import { ProfileView } from '../account/profile-view';
import { renderWithPlayer } from '../testing/render-with-player';
import { CollectionView } from './collection-view';
import { LibraryView } from './library-view';
import { PlaylistView } from './playlist-view';

const ADA: User = { id: 'u1', name: 'Ada', username: 'ada', email: 'ada@example.com', avatarUrl: null };

// The screens are unmounted before the rigs stop, so no mounted component is still reading from a
// rig that has been stopped.
afterEach(() => {
  cleanup();
  stopRigs();
});

/**
 * Starts a quiet rig with just the state a test cares about. Called without arguments it gives a
 * signed-out user with an empty library, which the empty-list and sign-in tests rely on.
 */
function rigWith(state: Partial<PlayerState> = {}, url = '/new'): Rig {
  return startRig({ quiet: true, state, url });
}

describe('LibraryView', () => {
  it.each([
    ['Songs', 'library-songs'],
    ['Artists', 'library-artists'],
    ['Albums', 'library-albums'],
  ] as const)('"%s" can be reached from the screen itself', (label, view) => {
    // The screen is mounted in "liked" mode, which is none of the three targets, so each click has
    // to change the route.
    const rig = rigWith();
    renderWithPlayer(<LibraryView mode="liked" />, { rig });
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(rig.get().route).toEqual({ view });
  });

  // "downloads" and "liked" have their own empty texts. "recent" has none, so its first line is
  // built from the lower-cased title "Recently Played" and its second is the general sentence.
  it.each([
    ['recent', 'Your recently played library is empty', 'Save favorites, build playlists, or import local audio.'],
    ['liked', 'Songs you like will appear here', 'Songs you like will appear here.'],
    ['downloads', 'No downloads yet', 'Download tracks to listen without internet.'],
  ] as const)('an empty %s list says so and offers the way to music', (mode, first, second) => {
    const rig = rigWith();
    renderWithPlayer(<LibraryView mode={mode} />, { rig });
    // A string given to getByText must match the whole text and may match one element only. The
    // two "liked" lines differ just by the final full stop, so each finds its own paragraph.
    expect(screen.getByText(first)).toBeTruthy();
    expect(screen.getByText(second)).toBeTruthy();
    // queryByRole returns null where getByRole would throw, which makes it the query for proving
    // that a button is absent.
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Explore Music' }));
    expect(rig.get().route).toEqual({ view: 'home' });
  });

  it('lists Liked Songs newest first under the owner line, and plays the whole list', () => {
    // The two lengths add up to 420 seconds, which is the "7 min" in the owner line.
    const a = track('a', { duration: 200 });
    const b = track('b', { duration: 220 });
    // The store keeps liked ids in the order they were added, so "b" is the newer one and has to
    // come first on screen.
    const rig = rigWith({ favoriteIds: ['a', 'b'], trackCache: { a, b } });
    renderWithPlayer(<LibraryView mode="liked" />, { rig });
    expect(screen.getByText('Your Library · 2 songs · 7 min')).toBeTruthy();
    const list = screen.getByRole('list', { name: 'Liked Songs' });
    const items = within(list).getAllByRole('listitem');
    // Positions count from 1, and aria-setsize carries the length of the whole list rather than an
    // index.
    expect(items.map((i) => i.getAttribute('aria-posinset'))).toEqual(['1', '2']);
    expect(items[0]?.getAttribute('aria-setsize')).toBe('2');
    // The pattern is anchored at the start, so it picks the title buttons and passes over names
    // such as "More options for Song b".
    expect(within(list).getAllByRole('button', { name: /^Song / }).map((b) => b.textContent)).toEqual(['Song b', 'Song a']);
  });

  it('shows artists as cards whose subtitle is plain text, never an artist link', () => {
    // Two songs by one artist must fall into a single card, whose subtitle is then the count "2
    // songs".
    const rig = rigWith({ history: [track('h1', { artist: 'Nova' }), track('h2', { artist: 'Nova' })] });
    renderWithPlayer(<LibraryView mode="artists" />, { rig });
    // The header shows the same "2 songs" in a paragraph. The span selector singles out the card's
    // subtitle; without it the query would find two elements and throw.
    expect(screen.getByText('2 songs', { selector: 'span' })).toBeTruthy();
    expect(screen.queryByRole('link', { name: '2 songs' })).toBeNull();
    // The exact name "Nova" hits the title button only, since the card's other buttons are called
    // "Open Nova" and "Play Nova".
    fireEvent.click(screen.getByRole('button', { name: 'Nova' }));
    expect(rig.get().route).toEqual({ view: 'artist', name: 'Nova' });
  });
});

describe('PlaylistView', () => {
  // A playlist holds song ids only, so each test that shows it also puts the matching songs into
  // trackCache.
  const own = { id: 'p1', name: 'Road Trip', createdAt: 1, trackIds: ['a', 'b'] };

  it('renames, removes a song and deletes the playlist on screen, which leads to New', async () => {
    const rig = rigWith({ playlists: [own], trackCache: { a: track('a'), b: track('b') }, user: ADA }, '/playlist/p1');
    // Puts the store on the playlist's own route, so that the change to "new" after the deletion
    // can be observed.
    rig.get().setRoute({ view: 'playlist', playlistId: 'p1' });
    renderWithPlayer(<PlaylistView playlistId="p1" />, { rig });
    expect(screen.getByText('Ada · 2 songs · 7 min')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Rename playlist' }));
    const field = screen.getByRole('textbox', { name: 'Playlist name' });
    // The blanks around the new name check that it is trimmed before it is stored.
    fireEvent.change(field, { target: { value: '  Night Drive ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(rig.get().playlists[0]?.name).toBe('Night Drive');

    fireEvent.click(screen.getByRole('button', { name: 'More options for Song b' }));
    // The menu item is awaited because it need not be in the document right after the click that
    // opens the menu.
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Remove from Playlist' }));
    expect(rig.get().playlists[0]?.trackIds).toEqual(['a']);
    // The message carries the new name, which shows that the removal works on the renamed
    // playlist.
    expect(rig.toasts.at(-1)?.message).toBe('Removed from "Night Drive"');

    fireEvent.click(screen.getByRole('button', { name: 'Delete playlist' }));
    expect(rig.get().playlists).toEqual([]);
    expect(rig.get().route).toEqual({ view: 'new' });
  });

  it('a shared playlist shows its creator and is saved into the library, then opened', async () => {
    const rig = rigWith();
    // The rig holds no playlists, so "srv7" cannot be found locally and has to come from this
    // public endpoint.
    rig.platform.http.json(/\/api\/playlist\/public\/srv7$/, { playlist: { id: 'srv7', name: 'Shared Mix', createdAt: 1, creatorName: 'Bo', tracks: [track('s1'), track('s2')] } });
    renderWithPlayer(<PlaylistView playlistId="srv7" />, { rig });
    // This is checked before anything is awaited, while the request is still open.
    expect(screen.getByText('Loading playlist...')).toBeTruthy();
    await screen.findByText('Bo · 2 songs · 7 min');
    fireEvent.click(screen.getByRole('button', { name: 'Save to Library' }));
    expect(screen.getByRole('button', { name: 'Saved' }).hasAttribute('disabled')).toBe(true);
    const saved = rig.get().playlists[0];
    // The answer names no cover, and the saved copy records that as null.
    expect(saved).toMatchObject({ name: 'Shared Mix', trackIds: ['s1', 's2'], coverUrl: null });
    // The route changes some time after the save, so the wait is given 2000 ms instead of the
    // library's default of 1000.
    await waitFor(() => expect(rig.get().route).toEqual({ view: 'playlist', playlistId: saved?.id }), { timeout: 2000 });
  });

  it('"Share playlist" opens the share card with the songs and the owner, for own and shared playlists', async () => {
    const rig = rigWith({ playlists: [own], trackCache: { a: track('a'), b: track('b') }, user: ADA });
    rig.platform.http.json(/\/api\/playlist\/public\/srv7$/, { playlist: { id: 'srv7', name: 'Shared Mix', createdAt: 1, creatorName: 'Bo', tracks: [track('s1')] } });
    const { rerender } = renderWithPlayer(<PlaylistView playlistId="p1" />, { rig });
    fireEvent.click(screen.getByRole('button', { name: 'Share playlist' }));
    // toMatchObject compares objects partially but arrays by length too, so exactly these two
    // songs must be on the card.
    expect(rig.get().sharePlaylist).toMatchObject({ playlist: { id: 'p1' }, tracks: [{ id: 'a' }, { id: 'b' }], creatorName: 'Ada' });
    rig.get().closeShareModal();
    // The same view gets another id without being mounted anew, so it must switch from a local
    // playlist to a fetched one in place.
    rerender(<PlaylistView playlistId="srv7" />);
    await screen.findByText('Bo · 1 song · 3 min');
    fireEvent.click(screen.getByRole('button', { name: 'Share playlist' }));
    // Ada is signed in, yet the card has to name the creator sent by the server.
    expect(rig.get().sharePlaylist).toMatchObject({ playlist: { id: 'srv7', name: 'Shared Mix' }, tracks: [{ id: 's1' }], creatorName: 'Bo' });
  });

  it.each([
    ['a missing shared playlist', 'srv404', 'Playlist not found.'],
    ['a local id the device does not hold (any more)', 'pl-1-abcd', 'Playlist not found.'],
  ])('%s', async (_case, id, text) => {
    const rig = rigWith();
    // Only "srv404" gets a prepared 404 answer. The local id has no entry here and must still end
    // in the same text.
    rig.platform.http.json(/\/api\/playlist\/public\/srv404$/, { error: 'Playlist not found' }, 404);
    renderWithPlayer(<PlaylistView playlistId={id} />, { rig });
    await screen.findByText(text);
  });
});

describe('CollectionView', () => {
  it('without a remembered collection offers the way back to Explore', () => {
    const rig = rigWith();
    renderWithPlayer(<CollectionView collectionId="gone" />, { rig });
    expect(screen.getByText('Open a playlist or mix from Search Genres to browse its songs.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Explore' }));
    expect(rig.get().route).toEqual({ view: 'search' });
  });

  it('saves the collection with its cover and then opens it in the library', () => {
    const mix: Collection = { id: 'c1', title: 'Chill Mix', subtitle: 'Slow songs', artworkUrl: '/api/artwork/c1', tracks: [track('t1'), track('t2')] };
    // The cache is keyed by collection id, the same id the view is given.
    const rig = rigWith({ collectionCache: { c1: mix } });
    renderWithPlayer(<CollectionView collectionId="c1" />, { rig });
    expect(screen.getByText('Slow songs')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save to Library' }));
    // toEqual leaves no room for further fields: the toast consists of exactly this message and
    // picture.
    expect(rig.toasts.at(-1)).toEqual({ message: 'Saved "Chill Mix" to Library', artworkUrl: '/api/artwork/c1' });
    const saved = rig.get().playlists[0];
    expect(saved).toMatchObject({ name: 'Chill Mix', coverUrl: '/api/artwork/c1', trackIds: ['t1', 't2'] });
    fireEvent.click(screen.getByRole('button', { name: 'Open in Library' }));
    expect(rig.get().route).toEqual({ view: 'playlist', playlistId: saved?.id });
  });

  it('offers "Save to Library" once: coming back opens the saved copy, which leads to the backend id once confirmed', async () => {
    const mix: Collection = { id: 'c1', title: 'Chill Mix', tracks: [track('t1')] };
    const rig = rigWith({ collectionCache: { c1: mix }, user: ADA });
    // With a user signed in, saving also creates the playlist on the backend, which answers with
    // its own id, "srv-7".
    rig.platform.http.json('/api/library/playlists', { playlist: { id: 'srv-7' } }, 201, 'POST');
    rig.platform.http.json(/\/api\/library\/playlists\/srv-7\/tracks/, { playlist: {} }, 201, 'POST');
    const first = renderWithPlayer(<CollectionView collectionId="c1" />, { rig });
    fireEvent.click(screen.getByRole('button', { name: 'Save to Library' }));
    // Unmounting throws away the component's own state, so the second mount has to learn from
    // elsewhere that the collection is already saved.
    first.unmount();
    renderWithPlayer(<CollectionView collectionId="c1" />, { rig });
    expect(screen.queryByRole('button', { name: 'Save to Library' })).toBeNull();
    // The copy starts under another id and takes over the backend's later. The click waits for
    // that, because the route is expected to carry "srv-7".
    await waitFor(() => expect(rig.get().playlists[0]?.id).toBe('srv-7'));
    fireEvent.click(screen.getByRole('button', { name: 'Open in Library' }));
    expect(rig.get().route).toEqual({ view: 'playlist', playlistId: 'srv-7' });
    // Taking over the backend id must replace the entry, not add a second one.
    expect(rig.get().playlists).toHaveLength(1);
  });
});

describe('ProfileView', () => {
  it('a name-only edit does not send the handle the form suggested', async () => {
    const nameless: User = { ...ADA, username: null };
    const rig = rigWith({ user: nameless });
    rig.platform.http.json('/api/library/stats', { monthPlays: 0, monthSeconds: 0, totalPlays: 0, topArtists: [], topTracks: [] });
    rig.platform.http.json('/api/auth/profile', { user: { ...nameless, name: 'Ada L' } }, 200, 'PATCH');
    renderWithPlayer(<ProfileView />, { rig });
    fireEvent.click(await screen.findByRole('button', { name: 'Edit Profile' }));
    // Proves that the form did suggest a handle. With an empty field the check on the request body
    // would show nothing.
    expect((screen.getByPlaceholderText('username') as HTMLInputElement).value).not.toBe('');
    fireEvent.change(screen.getByRole('textbox', { name: 'Display Name' }), { target: { value: 'Ada L' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Profile updated.');
    const patch = rig.platform.http.requests.find((r) => r.method === 'PATCH');
    // The whole body is compared, so a username sent along with the name would fail here.
    expect(JSON.parse(String(patch?.body))).toEqual({ name: 'Ada L' });
  });

  it('signed out it invites to sign in', () => {
    const rig = rigWith();
    renderWithPlayer(<ProfileView />, { rig });
    expect(screen.getByText('Sign in to customize your profile, view listening stats, and sync your library.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(rig.get().authModalOpen).toBe(true);
  });

  it('a name of spaces is refused before anything is sent; a good one is saved', async () => {
    const rig = rigWith({ user: ADA });
    // 7200 seconds of listening this month appear as "2h this month" in the profile line.
    rig.platform.http.json('/api/library/stats', { monthPlays: 2, monthSeconds: 7200, totalPlays: 2, topArtists: [], topTracks: [] });
    rig.platform.http.json('/api/auth/profile', { user: { ...ADA, name: 'Ada L' } }, 200, 'PATCH');
    renderWithPlayer(<ProfileView />, { rig });
    await screen.findByText('@ada · 0 Playlists · 0 Liked Songs · 2h this month');
    fireEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Display Name' }), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Display name cannot be empty.')).toBeTruthy();
    // The refusal must come before any request. The form stays open, so the name is corrected in
    // the same edit below.
    expect(rig.sent().some((s) => s.endsWith('/api/auth/profile'))).toBe(false);
    fireEvent.change(screen.getByRole('textbox', { name: 'Display Name' }), { target: { value: 'Ada L' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Profile updated.');
    // The store's user must change as well, not just the text on the screen.
    expect(rig.get().user?.name).toBe('Ada L');
  });
});
