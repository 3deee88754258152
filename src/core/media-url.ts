import type { Track } from './records';
import { deployment, type Deployment } from './deployment';
import { productionApiOriginFor, trimTrailingSlashes } from './service-origin';

/** Seconds of remaining validity a stream address needs for each use. */
export const STREAM_MARGINS = Object.freeze({
  /** Playing a catalogue track's own address at load without a new lookup. */
  load: 30,
  /** Handing an address to the native host, an offline download, resuming a paused web track. */
  native: 45,
  /** The web element's recovery treats anything closer to expiry as expired. */
  recovery: 60,
  /** Warming the next track's stream without a new lookup. */
  warm: 300,
});

// Service paths that live on the API host; other "/api/" paths are served by the page's host.
const API_HOST_PREFIXES = ['/api/stream/', '/api/hls-key/', '/api/hls-seg/', '/api/artwork/', '/api/art/', '/api/jam'];

/** An artwork or media address as it is fetched from this page (`hostname` is the page's host name). */
export function mediaUrlForDisplay(url: string | null | undefined, hostname: string, deploy: Deployment = deployment): string {
  if (!url) return '';
  if (!url.startsWith('/api/')) return url;
  const apiOrigin = productionApiOriginFor(hostname, deploy);
  if (apiOrigin !== '' && API_HOST_PREFIXES.some((prefix) => url.startsWith(prefix))) return apiOrigin + url;
  return url;
}

/**
 * The address to play a track from. `origin` is the service origin the caller uses (already
 * resolved); when it is empty the production API origin for `pageHostname` takes its place.
 * With `hls`, service stream addresses ask for an HLS playlist.
 */
export function streamUrlOf(
  track: Pick<Track, 'id' | 'streamUrl'>,
  origin: string,
  hls: boolean,
  pageHostname = '',
  deploy: Deployment = deployment,
): string {
  const base = trimTrailingSlashes(origin) || productionApiOriginFor(pageHostname, deploy);
  const own = track.streamUrl;
  let url: string;
  if (own) url = own.startsWith('/') ? base + own : own;
  else url = `${base}/api/stream/${encodeURIComponent(track.id)}`;
  if (hls && url.includes('/api/stream/') && !url.includes('hls=1')) {
    url += url.includes('?') ? '&hls=1' : '?hls=1';
  }
  return url;
}

/**
 * Whether the element sends the session cookie with a track's stream: only for the service's own
 * streams on an absolute origin. An internet radio station answers "any origin" without credentials,
 * and a credentialed request to it is refused by the browser.
 */
export function streamSendsCredentials(track: Pick<Track, 'source'>, origin: string): boolean {
  return track.source === 'rezevedo' && /^https?:\/\//i.test(origin);
}

function expiryValue(url: string): number | null {
  const mark = url.indexOf('?');
  if (mark < 0) return null;
  const raw = new URLSearchParams(url.slice(mark + 1)).get('exp');
  if (raw === null || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

/** Seconds since the epoch after which a signed stream address stops working; 0 when it carries none. */
export function streamExpiry(url: string | null | undefined): number {
  return url ? (expiryValue(url) ?? 0) : 0;
}

/** True when the address stays valid for more than `marginSec` seconds after `nowMs`. */
export function isStreamFresh(url: string | null | undefined, marginSec: number, nowMs: number): boolean {
  if (!url) return false;
  const exp = expiryValue(url);
  return exp !== null && exp > Math.floor(nowMs / 1000) + marginSec;
}

const ABSOLUTE_FOR_HOST = /^(?:https?:\/\/|wdoffline:\/\/|wdtrack:\/\/)/i;

/** The address made absolute against the page's origin, because the native host cannot resolve relative ones. */
export function absoluteForHost(url: string | null | undefined, pageOrigin: string): string {
  if (!url) return '';
  if (ABSOLUTE_FOR_HOST.test(url)) return url;
  return trimTrailingSlashes(pageOrigin) + (url.startsWith('/') ? url : `/${url}`);
}

/** The address under which the native host serves a track it holds offline (id not encoded). */
export function offlineTrackAddress(id: string): string {
  return `wdoffline://${id}`;
}

/** The address that asks the native host to obtain the track's stream itself. */
export function nativeTrackAddress(id: string): string {
  return `wdtrack://${encodeURIComponent(id)}`;
}
