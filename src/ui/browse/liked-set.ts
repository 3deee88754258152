/**
 * Whether a song is liked, for rows and menus. A list of 10,000 liked ids would be scanned by every
 * row at every store change; one set per list (the store replaces the list on each change) is built
 * once and shared by all of them.
 */
const sets = new WeakMap<readonly string[], ReadonlySet<string>>();

export function isLiked(favoriteIds: readonly string[], trackId: string): boolean {
  let set = sets.get(favoriteIds);
  if (!set) {
    set = new Set(favoriteIds);
    sets.set(favoriteIds, set);
  }
  return set.has(trackId);
}
