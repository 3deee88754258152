import type { Track } from '../core/records';

/** Picks the search result that most likely is the wanted song, for tracks found without an address. */

const VARIANT = /(?<![\p{L}\p{N}])(?:8d|slowed|reverb|remix|lofi|lo-fi|mashup|karaoke|instrumental|cover|nightcore|sped\s*up|dj\s+mix)(?![\p{L}\p{N}])/iu;

export const MIN_MATCH_SCORE = 40;

export function normaliseMatchText(text: string): string {
  let s = text.toLowerCase();
  const bar = s.indexOf('|');
  if (bar >= 0) s = s.slice(0, bar);
  return s
    .replace(/\([^)]*\)|\[[^\]]*\]/g, ' ')
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export const isVariantTitle = (title: string): boolean => VARIANT.test(title);

/** The first credited artist: the text up to the first ",", "&" or "•", trimmed. */
export function primaryCredit(artist: string): string {
  return (artist.split(/[,&•]/)[0] ?? '').trim();
}

export interface ScoredMatch {
  track: Track;
  score: number;
}

/** The score of one candidate, or null when its title does not match at all. */
export function scoreCandidate(wanted: Pick<Track, 'title' | 'artist' | 'duration'>, candidate: Track): { score: number; artistMatch: boolean; titlesEqual: boolean } | null {
  const wantedTitle = normaliseMatchText(wanted.title);
  const wantedArtist = normaliseMatchText(wanted.artist.split(/[,&•|/]/)[0] ?? '');
  const artistWords = wantedArtist.split(' ').filter((w) => w.length > 2);
  const candidateTitle = normaliseMatchText(candidate.title);
  let score = 0;
  const titlesEqual = candidateTitle === wantedTitle;
  if (titlesEqual) score += 70;
  else if (candidateTitle.includes(wantedTitle) || wantedTitle.includes(candidateTitle)) score += 35;
  else return null;
  if (!isVariantTitle(wanted.title) && isVariantTitle(candidate.title)) score -= 140;
  let artistMatch = false;
  const candidateArtist = normaliseMatchText(candidate.artist);
  if (wantedArtist !== '' && candidateArtist !== '') {
    if (candidateArtist.includes(wantedArtist) || wantedArtist.includes(candidateArtist)) {
      score += 65;
      artistMatch = true;
    } else if (artistWords.some((w) => candidateArtist.includes(w))) {
      score += 40;
      artistMatch = true;
    } else score -= 55;
  }
  if (wanted.duration > 15 && candidate.duration > 15) {
    const diff = Math.abs(wanted.duration - candidate.duration);
    if (diff <= 6) score += 40;
    else if (diff <= 18) score += 20;
    else if (diff > 35) score -= 60;
  }
  return { score, artistMatch, titlesEqual };
}

/**
 * The best playable candidate for `wanted`: its own id when present, else the best score of at
 * least 40, else the first candidate with an address (which may be another song).
 */
export function pickBestMatch(candidates: readonly Track[], wanted: Pick<Track, 'id' | 'title' | 'artist' | 'duration'>): Track | null {
  if (candidates.length === 0) return null;
  const same = candidates.find((c) => c.id === wanted.id && c.streamUrl);
  if (same) return same;
  const wantedArtist = normaliseMatchText(wanted.artist.split(/[,&•|/]/)[0] ?? '');
  let best: Track | null = null;
  let bestScore = -999;
  for (const candidate of candidates) {
    if (!candidate.streamUrl) continue;
    const scored = scoreCandidate(wanted, candidate);
    if (!scored) continue;
    if ((wantedArtist === '' || scored.artistMatch || scored.titlesEqual) && scored.score > bestScore) {
      best = candidate;
      bestScore = scored.score;
    }
  }
  if (best && bestScore >= MIN_MATCH_SCORE) return best;
  return candidates.find((c) => c.streamUrl) ?? null;
}
