/** "m:ss" of a position in seconds; minutes are not folded into hours ("75:00"). */
export function clockTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  const secs = whole % 60;
  return `${minutes}:${String(secs).padStart(2, '0')}`;
}

/** "{h} hr {m} min" or "{m} min" (at least 1) for a length in seconds; "0 min" for no length. */
export function lengthText(totalSeconds: number): string {
  if (!Number.isFinite(totalSeconds) || totalSeconds <= 0) return '0 min';
  let hours = Math.floor(totalSeconds / 3600);
  let minutes = Math.round((totalSeconds - hours * 3600) / 60);
  if (minutes === 60) {
    hours += 1;
    minutes = 0;
  }
  return hours > 0 ? `${hours} hr ${minutes} min` : `${Math.max(1, minutes)} min`;
}

/**
 * The total length of a list of tracks. A track without a usable length counts as 0 rather than
 * making the whole list read "0 min".
 */
export function totalLength(tracks: readonly { duration: number }[]): string {
  let total = 0;
  for (const { duration } of tracks) {
    if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) total += duration;
  }
  return lengthText(total);
}

export function songCount(n: number): string {
  return n === 1 ? `${n} song` : `${n} songs`;
}
