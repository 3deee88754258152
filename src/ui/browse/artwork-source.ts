/** Retries after a failed artwork load, by attempt count; three retries, then the placeholder. */
const RETRY_DELAYS_MS = [450, 1100, 2200] as const;
const RETRY_JITTER_MS = 450;

export const ARTWORK_MAX_RETRIES = RETRY_DELAYS_MS.length;

/** The address for one attempt: backend images get "_r={count}" so each retry is a fresh load. */
export function artworkAttemptUrl(url: string, count: number): string {
  if (count <= 0 || !url.startsWith('/api/')) return url;
  return `${url}${url.includes('?') ? '&' : '?'}_r=${count}`;
}

/** Milliseconds before the next attempt, or null when the source has failed for good. */
export function artworkRetryDelay(count: number, random: number): number | null {
  const base = RETRY_DELAYS_MS[count];
  return base === undefined ? null : base + Math.floor(random * RETRY_JITTER_MS);
}
