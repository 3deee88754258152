/*
 * Reads search results, the category list and single category pages over HTTP and shapes the
 * answers into records. Each call builds its address with originOr and fetches through getJson,
 * which gives null for an error status or unreadable JSON. Rejected fetches, including aborted
 * ones, are caught in the exported functions. The category reads also run under withTimeout and
 * release it in a finally block.
 */
import type { Category, CategoryPage, SearchResults } from '../../core/records';
import { resolveServiceOrigin } from '../../core/service-origin';

/**
 * The catalogue reads the search screen makes itself. Every failure becomes the fixed empty value,
 * so the screen only decides what to show.
 */

function originOr(origin: string): string {
  // Trailing slashes go because every path added later begins with one.
  if (origin) return origin.replace(/\/+$/, '');
  try {
    return resolveServiceOrigin(window.localStorage);
  } catch {
    // Reading localStorage can itself throw when storage is blocked. An empty origin leaves a
    // relative "/api/…" address on the page's own host.
    return '';
  }
}

async function getJson(url: string, signal: AbortSignal): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store', signal });
  if (!response.ok) return null;
  try {
    return await response.json();
  } catch {
    return null;
  }
}

function withTimeout(ms: number, outer?: AbortSignal): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const timer = window.setTimeout(() => controller.abort(), ms);
  const onAbort = () => controller.abort();
  outer?.addEventListener('abort', onAbort);
  // A signal that was aborted earlier doesn't fire its event again, so the listener alone would
  // miss it.
  if (outer?.aborted) controller.abort();
  return {
    signal: controller.signal,
    // Has to run after each request, or the timer stays pending and a long-lived outer signal
    // keeps its listener.
    done: () => {
      window.clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    },
  };
}

/**
 * Checks the container alone; the elements are taken as they come.
 */
const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** Search in mode "all", cancelled only by the caller. */
export async function searchCatalogue(query: string, origin: string, signal: AbortSignal): Promise<SearchResults | null> {
  const q = query.trim();
  // A blank query gives an empty result without a request, distinct from the null that means
  // failure.
  if (!q) return { tracks: [], albums: [], artists: [], lyricMatch: null };
  try {
    const body = await getJson(`${originOr(origin)}/api/search?q=${encodeURIComponent(q)}`, signal);
    if (!body || typeof body !== 'object') return null;
    const b = body as Partial<SearchResults>;
    return { tracks: list(b.tracks), albums: list(b.albums), artists: list(b.artists), lyricMatch: b.lyricMatch ?? null };
  } catch {
    // A cancelled search ends here too, so callers who need the difference must check their own
    // signal.
    return null;
  }
}

export async function fetchCategories(origin: string): Promise<Category[]> {
  const t = withTimeout(11_000);
  try {
    const body = await getJson(`${originOr(origin)}/api/browse/categories`, t.signal);
    return list<Category>((body as { categories?: unknown } | null)?.categories);
  } catch {
    return [];
  } finally {
    t.done();
  }
}

export async function fetchCategoryPage(id: string, origin: string, signal?: AbortSignal): Promise<CategoryPage | null> {
  const t = withTimeout(12_000, signal);
  try {
    const body = await getJson(`${originOr(origin)}/api/browse/category/${encodeURIComponent(id)}`, t.signal);
    if (!body || typeof body !== 'object') return null;
    const b = body as Partial<CategoryPage>;
    // Playlists or tracks without a category count as a failed page.
    if (!b.category) return null;
    return { category: b.category, playlists: list(b.playlists), tracks: list(b.tracks) };
  } catch {
    return null;
  } finally {
    t.done();
  }
}
