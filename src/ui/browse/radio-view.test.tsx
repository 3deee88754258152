// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { track, user } from '../../testing/fixtures';
import { stopRigs } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import { RadioView } from './radio-view';

// The views are unmounted before their rigs stop, so no mounted component is left using a stopped
// rig.
afterEach(() => {
  cleanup();
  stopRigs();
});

/**
 * Finds a tile by station id and not by its text, because the title is replaced by "Tuning..."
 * while the station is busy.
 */
const tile = (id: string) => document.querySelector<HTMLButtonElement>(`[data-station="${id}"]`)!;

describe('RadioView', () => {
  it('shows the six stations in order with their drawings', () => {
    renderWithPlayer(<RadioView />, { quiet: true });
    expect(screen.getByRole('heading', { level: 1, name: 'Radio' })).toBeTruthy();
    expect(screen.getByText('Curated stations & direct audio streams')).toBeTruthy();
    const titles = [...document.querySelectorAll('.wd-radio__title')].map((n) => n.textContent);
    expect(titles).toEqual(['Wendalo 1', 'Bollywood Now', 'Wendalo Chill', 'Hip-Hop Heat', 'After Hours', 'Electronic Pulse']);
    // Station r1 is at position 0, so its drawing is (0 + 2) % 6 = 2.
    expect(tile('r1').querySelector('svg')!.getAttribute('data-drawing')).toBe('2');
    // Station r5 is at position 4, where the count wraps: (4 + 2) % 6 = 0.
    expect(tile('r5').querySelector('svg')!.getAttribute('data-drawing')).toBe('0');
  });

  it('marks a tuning station and leaves the others usable', async () => {
    const { rig } = renderWithPlayer(<RadioView />, { quiet: true });
    // Requests are held open so the busy state lasts long enough to be checked. It has to be set
    // before the click that sends the search.
    rig.holdRequests();
    fireEvent.click(tile('r3'));
    expect(tile('r3').textContent).toContain('Tuning...');
    expect(tile('r3').disabled).toBe(true);
    expect(tile('r1').disabled).toBe(false);
    await act(async () => {
      // The search succeeds but finds no tracks, so this covers the empty result and not a failed
      // request.
      rig.held[0]!.answer(200, { tracks: [], albums: [], artists: [], playlists: [] });
      await rig.settle();
    });
    // The tile becomes usable again even though nothing could be played.
    expect(tile('r3').disabled).toBe(false);
    expect(rig.toasts.map((t) => t.message)).toEqual(['Station temporarily unavailable. Please try again.']);
  });

  it('plays a blank-named stream as "Live Stream", twice as two tracks listed under Recent Streams', async () => {
    const { rig } = renderWithPlayer(<RadioView />, { quiet: true, state: { user: user() } });
    const url = screen.getByPlaceholderText('https://...');
    expect(screen.getByPlaceholderText('e.g. Wendalo Live')).toBeTruthy();
    // The spaces around the address are deliberate: the stream that plays must have them removed.
    fireEvent.change(url, { target: { value: ' https://radio.test/live ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Tune In' }));
    expect(rig.get().currentTrack).toMatchObject({ title: 'Live Stream', streamUrl: 'https://radio.test/live', source: 'stream' });
    // Trimmed before comparing, since an input of type url may strip the spaces itself. The point
    // is that the address stays in the form, so the second "Tune In" needs no typing.
    expect((url as HTMLInputElement).value.trim()).toBe('https://radio.test/live');
    await act(() => rig.tick(5));
    fireEvent.click(screen.getByRole('button', { name: 'Tune In' }));
    await act(() => rig.tick(5));
    // The second stream is still the current track, so it is moved into the history by hand and
    // another track takes its place. Both streams can then be listed.
    act(() => rig.set({ history: [rig.get().currentTrack!, ...rig.get().history], currentTrack: track('other') }));
    const recent = screen.getAllByRole('button', { name: /Live Stream/ });
    expect(recent).toHaveLength(2);
    const ids = rig.get().history.filter((t) => t.source === 'stream').map((t) => t.id);
    // Same address and same title, yet two ids: the list uses the id as its React key, so equal
    // ids would clash.
    expect(new Set(ids).size).toBe(2);
    fireEvent.click(recent[0]!);
    expect(rig.get().currentTrack).toMatchObject({ title: 'Live Stream', streamUrl: 'https://radio.test/live' });
    // The ids were collected before the click, so this shows that replaying a recent stream makes
    // a new track instead of reusing the old one.
    expect(ids).not.toContain(rig.get().currentTrack!.id);
  });

  it('hides Recent Streams without stream history', () => {
    renderWithPlayer(<RadioView />, { quiet: true, state: { history: [track('a')] } });
    expect(screen.queryByRole('heading', { name: 'Recent Streams' })).toBeNull();
  });
});
