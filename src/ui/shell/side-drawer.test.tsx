// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlayerState } from '../../provider/player-state';
import { track } from '../../testing/fixtures';
import { stopRigs } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import { SideDrawer } from './side-drawer';

// The third test also makes these two calls itself, between the cases it mounts in turn.
afterEach(() => {
  cleanup();
  stopRigs();
});

/**
 * The drawer opens on the queue unless told otherwise: the spread comes last, so a test can name
 * another panel, as the backdrop test does.
 */
const show = (state: Partial<PlayerState>, overlay = false) => renderWithPlayer(<SideDrawer overlay={overlay} />, { quiet: true, state: { rightDrawer: 'queue', ...state } });
/**
 * Takes a pattern because tab labels end in a count that changes with the state.
 */
const tab = (name: RegExp) => screen.getByRole('tab', { name });

describe('SideDrawer', () => {
  it('shows nothing while closed, and closes through its button', () => {
    const { rig, container } = renderWithPlayer(<SideDrawer />, { quiet: true });
    // Closed means no markup at all, not a hidden panel.
    expect(container.innerHTML).toBe('');
    // The store changes outside a React event, so act makes sure the drawer has rendered before
    // the next query.
    act(() => rig.set({ rightDrawer: 'queue' }));
    expect(screen.getByRole('complementary', { name: 'Playing Next' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close panel' }));
    expect(rig.get().rightDrawer).toBeNull();
  });

  // With two queued and three radio tracks the count is 2 while autoplay is off and 2 + 3 = 5
  // while it is on.
  it.each([
    [false, 'Up Next (2)'],
    [true, 'Up Next (5)'],
  ])('counts the radio tracks only while autoplay is on (%s)', (autoplay, label) => {
    show({ autoplay, queue: [track('q1'), track('q2')], autoplayTracks: [track('r1'), track('r2'), track('r3')] });
    expect(tab(/^Up Next/).textContent).toBe(label);
  });

  it('counts a radio song that is playing or queued once, as the list shows it', () => {
    // Of the three radio tracks, r1 is playing and r2 is queued, so only r3 is added to the two
    // queued ones: 2 + 1 = 3. Counting repeats would give 5.
    show({ autoplay: true, currentTrack: track('r1'), queue: [track('q1'), track('r2')], autoplayTracks: [track('r1'), track('r2'), track('r3')] });
    expect(tab(/^Up Next/).textContent).toBe('Up Next (3)');
  });

  it('shows the Now Playing row, the hint for two or more, and Clear empties the queue', () => {
    const { rig } = show({ user: null, autoplay: false, currentTrack: track('c', { title: 'Now', explicit: true }), queue: [track('q1'), track('q2')] });
    const now = screen.getByRole('region', { name: 'Now Playing' });
    expect(within(now).getByText('Now')).toBeTruthy();
    expect(within(now).getByTitle('Explicit')).toBeTruthy();
    expect(screen.getByText('Hold to reorder')).toBeTruthy();
    expect(screen.getByText('Endless radio is paused.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(rig.get().queue).toEqual([]);
    // The button goes together with the last queued track.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('has no hint for one track, no Clear with only radio tracks, and the empty state with nothing at all', () => {
    show({ autoplay: true, queue: [track('q1')] });
    expect(screen.queryByText('Hold to reorder')).toBeNull();
    // Without this the next render would add a second drawer to the document, and the queries
    // could match the earlier one.
    cleanup();
    stopRigs();
    // A radio track alone keeps the empty state away, but Clear acts on the queue, which is empty.
    show({ autoplay: true, queue: [], autoplayTracks: [track('r1')] });
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(screen.queryByText('Queue is empty')).toBeNull();
    cleanup();
    stopRigs();
    show({ autoplay: true, queue: [], autoplayTracks: [], autoplayLoading: false });
    expect(screen.queryByRole('region', { name: 'Now Playing' })).toBeNull();
    expect(screen.getByText('Queue is empty')).toBeTruthy();
    expect(screen.getByText('Play any song to start an Up Next mix.')).toBeTruthy();
  });

  it('toggles autoplay from the bar and lists the history, whose rows play again', () => {
    const current = track('h1', { title: 'Again' });
    // The playing song is in the history too and still counts there, hence History (2).
    const { rig } = show({ autoplay: true, currentTrack: current, history: [current, track('h2')] });
    const toggle = screen.getByRole('button', { name: 'Toggle Autoplay' });
    expect(toggle.getAttribute('title')).toBe('Autoplay On');
    fireEvent.click(toggle);
    expect(rig.get().autoplay).toBe(false);
    fireEvent.click(tab(/^History \(2\)/));
    // The autoplay bar belongs to Up Next and disappears with it.
    expect(screen.queryByRole('button', { name: 'Toggle Autoplay' })).toBeNull();
    let played: string | null = null;
    // Replaced just before the click, so the row's call is recorded by track id and nothing is
    // played.
    act(() => rig.set({ playTrack: (t) => void (played = t.id) }));
    fireEvent.click(screen.getByRole('button', { name: /^Again/ }));
    expect(played).toBe('h1');
  });

  it('keeps the chosen sub-tab across closing and reopening, and says when there is no history', () => {
    const { rig } = show({ history: [] });
    fireEvent.click(tab(/^History/));
    // A closed drawer renders nothing, so the chosen tab has to outlive its own markup to pass the
    // check after reopening.
    act(() => rig.set({ rightDrawer: null }));
    act(() => rig.set({ rightDrawer: 'queue' }));
    expect(tab(/^History/).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('No playback history yet')).toBeTruthy();
  });

  it('on narrow windows lies over a backdrop that closes it', () => {
    // The second argument turns on the overlay form, and naming the lyrics panel shows that the
    // label follows the open panel.
    const { rig } = show({ rightDrawer: 'lyrics' }, true);
    expect(screen.getByRole('complementary', { name: 'Lyrics' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('drawer-backdrop'));
    expect(rig.get().rightDrawer).toBeNull();
  });
});
