import { routesEqual, type Route } from './route';

/** The routes visited in this page's life; never empty, `entries[index]` is the current route. */
export interface RouteHistory {
  entries: Route[];
  index: number;
}

/** Going to a screen: drops every entry after the current one and appends the route, unless it is already current. */
export function pushRoute(history: RouteHistory, route: Route): RouteHistory {
  const current = history.entries[history.index];
  if (current && routesEqual(current, route)) return history;
  const entries = [...history.entries.slice(0, history.index + 1), route];
  return { entries, index: entries.length - 1 };
}

/**
 * The platform moved through its own history: the first equal entry becomes current, else the route
 * is appended after the last entry (entries after the current one stay).
 */
export function followMovement(history: RouteHistory, route: Route): RouteHistory {
  const found = history.entries.findIndex((entry) => routesEqual(entry, route));
  if (found >= 0) return found === history.index ? history : { entries: history.entries, index: found };
  const entries = [...history.entries, route];
  return { entries, index: entries.length - 1 };
}

/** Rewrites every playlist entry holding `fromId` to `toId` (a temporary id replaced by the backend's). */
export function renamePlaylistEntries(history: RouteHistory, fromId: string, toId: string): RouteHistory {
  let changed = false;
  const entries = history.entries.map((entry) => {
    if (entry.view === 'playlist' && entry.playlistId === fromId) {
      changed = true;
      return { view: 'playlist' as const, playlistId: toId };
    }
    return entry;
  });
  return changed ? { entries, index: history.index } : history;
}
