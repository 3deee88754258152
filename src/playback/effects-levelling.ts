import type { Track } from '../core/records';

/** The level normalisation brings every song toward, in LUFS (the common streaming level). */
export const LEVEL_TARGET_LUFS = -14;
/** No peak may pass this after the gain and the element's level, in dBTP. */
export const PEAK_CEILING_DBTP = -1;
/** The element plays at 0.68 of the volume while levelling is on: room the gain may use for boosts. */
export const LEVEL_HEADROOM_DB = -20 * Math.log10(0.68);
/** Bounds of the gain, whatever a file claims. */
export const MAX_BOOST_DB = 12;
export const MAX_CUT_DB = -24;

export type LevelMode = 'track' | 'album';

const known = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

const sameAlbum = (a: Track, b: Track | null | undefined) =>
  !!b && b.id !== a.id && b.album === a.album && known(a.albumLoudness) && b.albumLoudness === a.albumLoudness;

/**
 * Album mode when the song sits among songs of its own album: the one played before it or the one
 * that comes after it. The album's songs then share one gain and keep their relative levels.
 */
export function levelModeFor(track: Track, previous: Track | null | undefined, next: Track | null | undefined): LevelMode {
  return sameAlbum(track, previous) || sameAlbum(track, next) ? 'album' : 'track';
}

/**
 * The gain in dB that brings a song toward the target, limited so that its true peak stays under
 * the ceiling once the element's 0.68 has been applied. Null when its loudness is not known: the
 * song then plays as it is.
 */
export function levellingGainDb(track: Track, mode: LevelMode = 'track'): number | null {
  const album = mode === 'album' && known(track.albumLoudness) && known(track.albumPeak);
  const loudness = album ? track.albumLoudness : track.loudness;
  const peak = album ? track.albumPeak : track.truePeak;
  if (!known(loudness) || !known(peak)) return null;
  const toTarget = LEVEL_TARGET_LUFS - loudness;
  const peakRoom = PEAK_CEILING_DBTP - peak + LEVEL_HEADROOM_DB;
  return Math.max(MAX_CUT_DB, Math.min(toTarget, peakRoom, MAX_BOOST_DB));
}

/** The linear factor of the level stage: 1 while levelling is off or the loudness is unknown. */
export function levellingFactor(on: boolean, track: Track | null, previous: Track | null = null, next: Track | null = null): number {
  if (!on || !track) return 1;
  const db = levellingGainDb(track, levelModeFor(track, previous, next));
  return db === null ? 1 : 10 ** (db / 20);
}
