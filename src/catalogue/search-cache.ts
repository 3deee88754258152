import type { SearchResults } from '../core/records';

/**
 * Search answers of this page by "{origin}::{query}", oldest dropped first beyond `limit`.
 * Only answers with content are kept.
 */
export class SearchResultsCache {
  private readonly entries = new Map<string, SearchResults>();
  constructor(private readonly limit = 40) {}

  static key(origin: string, query: string): string {
    return `${origin}::${query.trim().toLowerCase()}`;
  }

  get(key: string): SearchResults | undefined {
    return this.entries.get(key);
  }

  put(key: string, results: SearchResults): void {
    if (!results.tracks.length && !results.albums.length && !results.artists.length) return;
    if (!this.entries.has(key) && this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, results);
  }

  get size(): number {
    return this.entries.size;
  }
}
