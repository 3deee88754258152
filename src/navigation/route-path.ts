import { normalizeInviteCode } from '../core/invite-code';
import { BROWSE_SECTIONS, type BrowseSection, type LegalDoc, type Route } from './route';

/** A link to one track, optionally starting part-way in. */
export interface TrackLink {
  trackId: string;
  /** Whole seconds, 0 to 86400; 0 means from the start. */
  startSec: number;
}

const MAX_START_SEC = 86400;

/** URI-component encoding with upper-case hex (what encodeURIComponent already produces). */
function encodePiece(text: string): string {
  return encodeURIComponent(text);
}

/** Form encoding: a space becomes "+", every byte except A–Z a–z 0–9 * - . _ is escaped. */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function decodePiece(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

/** Path pieces: trailing slashes removed, empty pieces dropped, each percent-decoded when it can be. */
export function pathPieces(path: string): string[] {
  return rawPieces(path).map(decodePiece);
}

function rawPieces(path: string): string[] {
  const trimmed = path.replace(/\/+$/, '') || '/';
  return trimmed.split('/').filter((p) => p.length > 0);
}

/** Form-decodes a query text ("?a=b+c" or "a=b+c"). Malformed escapes are kept as they are. */
export function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  const text = query.startsWith('?') ? query.slice(1) : query;
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    const key = decodePiece(rawKey.replace(/\+/g, ' '));
    if (!out.has(key)) out.set(key, decodePiece(rawValue.replace(/\+/g, ' ')));
  }
  return out;
}

const LIBRARY_PATHS: Record<string, Route['view']> = {
  recent: 'library-recent',
  artists: 'library-artists',
  albums: 'library-albums',
  songs: 'library-songs',
  liked: 'library-liked',
  downloads: 'library-downloads',
  local: 'library-local',
};

/** The location path (with query when it has one) of a route. */
export function routeToPath(route: Route): string {
  switch (route.view) {
    case 'home':
    case 'new':
    case 'radio':
    case 'profile':
    case 'settings':
      return `/${route.view}`;
    case 'search': {
      const params: string[] = [];
      const q = route.query?.trim() ?? '';
      const cat = route.categoryId?.trim() ?? '';
      if (q) params.push(`q=${formEncode(q)}`);
      if (cat) params.push(`cat=${formEncode(cat)}`);
      return params.length ? `/search?${params.join('&')}` : '/search';
    }
    case 'collection':
      return `/collection/${encodePiece(route.collectionId)}`;
    case 'library-recent':
    case 'library-artists':
    case 'library-albums':
    case 'library-songs':
    case 'library-liked':
    case 'library-downloads':
    case 'library-local':
      return `/library/${route.view.slice('library-'.length)}`;
    case 'album':
      return `/album/${encodePiece(route.artist)}/${encodePiece(route.title)}`;
    case 'artist':
      return `/artist/${encodePiece(route.name)}`;
    case 'playlist':
      return `/playlist/${encodePiece(route.playlistId)}`;
    case 'browse':
      if (route.section === 'folders' && route.folder) return `/browse/folders/${route.folder.split('/').map(encodePiece).join('/')}`;
      return `/browse/${route.section}`;
    case 'jam':
      return route.code ? `/jam/${encodePiece(route.code)}` : '/jam';
    case 'legal':
      return `/${route.doc}`;
    case 'not-found':
      return '/404';
  }
}

const LEGAL_PIECES: Record<string, LegalDoc> = {
  terms: 'terms',
  privacy: 'privacy',
  dmca: 'dmca',
  about: 'about',
  contact: 'about',
  'delete-account': 'delete-account',
};

/** The route a location names. Never fails: anything outside the grammar is "not-found". */
export function parseRoutePath(path: string, query: string): Route {
  const pieces = pathPieces(path);
  const params = parseQuery(query);
  const first = pieces[0];
  if (first === undefined) {
    const playlistId = params.get('playlist')?.trim();
    return playlistId ? { view: 'playlist', playlistId } : { view: 'new' };
  }
  const second = pieces[1];
  switch (first) {
    case 'new':
    case 'home':
    case 'radio':
      return { view: first };
    case 'search': {
      const route: Route = { view: 'search', query: params.get('q') ?? '' };
      const cat = params.get('cat');
      if (cat) route.categoryId = cat;
      return route;
    }
    case 'collection':
      if (second !== undefined) return { view: 'collection', collectionId: second };
      break;
    case 'library': {
      if (second === undefined) return { view: 'library-songs' };
      const view = LIBRARY_PATHS[second];
      return view ? ({ view } as Route) : { view: 'not-found' };
    }
    case 'album':
      if (pieces.length >= 3) return { view: 'album', artist: second ?? '', title: pieces.slice(2).join('/') };
      break;
    case 'artist':
      if (second !== undefined) return { view: 'artist', name: pieces.slice(1).join('/') };
      break;
    case 'playlist':
      if (second !== undefined) return { view: 'playlist', playlistId: second };
      break;
    case 'browse': {
      if (second === undefined) return { view: 'browse', section: 'albums' };
      if (!(BROWSE_SECTIONS as readonly string[]).includes(second)) break;
      const section = second as BrowseSection;
      if (section === 'folders' && pieces.length > 2) return { view: 'browse', section, folder: pieces.slice(2).join('/') };
      if (pieces.length === 2) return { view: 'browse', section };
      break;
    }
    case 'profile':
    case 'settings':
      if (pieces.length === 1) return { view: first };
      break;
    case 'jam':
      if (pieces.length <= 2) {
        const code = second === undefined ? null : normalizeInviteCode(second);
        return code ? { view: 'jam', code } : { view: 'jam' };
      }
      break;
    case 'track':
    case 'song':
      if (second !== undefined) return { view: 'new' };
      break;
    default: {
      const doc = LEGAL_PIECES[first];
      if (doc && pieces.length === 1) return { view: 'legal', doc };
    }
  }
  return { view: 'not-found' };
}

/** The track link a location carries, if any. */
export function parseTrackLink(path: string, query: string): TrackLink | null {
  const params = parseQuery(query);
  const t = Number(params.get('t'));
  const startSec = Number.isFinite(t) && t > 0 ? Math.min(Math.floor(t), MAX_START_SEC) : 0;
  const raw = rawPieces(path);
  if ((raw[0] === 'track' || raw[0] === 'song') && raw.length >= 2) {
    const id = decodePiece(raw.slice(1).join('/')).trim();
    if (id) return { trackId: id, startSec };
  }
  const fromQuery = params.get('track')?.trim();
  return fromQuery ? { trackId: fromQuery, startSec } : null;
}

/** True for locations that show one track: "/track/…" or "/song/…". */
export function isTrackPath(path: string): boolean {
  return path.startsWith('/track/') || path.startsWith('/song/');
}

/** A start this close to a track's end (or past it) would only skip the shared song. */
export const LINK_END_MARGIN_SEC = 5;

/** Where a shared link starts a track of `duration` seconds: from 0 when `startSec` is within the last 5 s. */
export function linkStartFor(startSec: number, duration: number): number {
  if (!Number.isFinite(startSec) || startSec <= 0) return 0;
  if (Number.isFinite(duration) && duration > 0 && startSec >= duration - LINK_END_MARGIN_SEC) return 0;
  return startSec;
}
