// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { BrowseNew } from '../../core/records';
import { track } from '../../testing/fixtures';
import { startRig, stopRigs } from '../../testing/rig';
import { NewView } from '../browse/new-view';
import { renderWithPlayer } from '../testing/render-with-player';

afterEach(() => {
  cleanup();
  stopRigs();
});

/**
 * The lengths, 12 albums and 20 chart songs, are the full counts the tests below compare against.
 * The single Punjabi track is there to give the page its last awaited heading.
 */
const front: BrowseNew = {
  featured: [],
  newReleases: Array.from({ length: 12 }, (_, i) => ({ id: `a${i}`, title: `Album ${i + 1}`, artist: 'Nova Lane', tracks: [track(`a${i}t`)] })),
  latestSongs: Array.from({ length: 20 }, (_, i) => track(`l${i}`, { title: `Chart ${i + 1}` })),
  punjabiNew: [track('p1', { title: 'Punjabi One' })],
};

/**
 * The anchored pattern counts only the chart's own play buttons. getAllByRole throws when there
 * are none, so an empty chart fails outright.
 */
const chartRows = () => screen.getAllByRole('button', { name: /^Play Chart \d+$/ }).length;
const albumCards = () => screen.getAllByRole('button', { name: /^Open Album \d+$/ }).length;

// This file runs in a module registry of its own, so the page's first render is this test's.
it("the page's first render carries the top of the page and the chart's first rows; the rest fills in, and later screens render whole", async () => {
  const rig = startRig({ state: { browseNew: front }, url: '/new' });
  const first = renderWithPlayer(<NewView />, { rig });
  // Checked straight after render with no waiting, so these numbers describe the first render:
  // some chart rows, but fewer than 20.
  expect(chartRows()).toBeGreaterThan(0);
  expect(chartRows()).toBeLessThan(20);
  expect(albumCards()).toBeLessThan(12);
  expect(screen.queryByRole('heading', { name: 'Fresh Punjabi Drops' })).toBeNull();

  // Each step waits for a paint; a loaded machine stretches that.
  await waitFor(() => expect(screen.getByRole('heading', { name: 'Fresh Punjabi Drops' })).toBeTruthy(), { timeout: 10_000 });
  // The heading's arrival is taken as the end of the filling in, so by then both lists must be
  // complete.
  expect(chartRows()).toBe(20);
  expect(albumCards()).toBe(12);

  // The second mount uses the same rig and the same loaded modules. Its counts are checked without
  // waitFor, so a page that filled in gradually again would fail.
  first.unmount();
  renderWithPlayer(<NewView />, { rig });
  expect(chartRows()).toBe(20);
  expect(albumCards()).toBe(12);
});
