/*
 * Places tracks in categories from free-text genre tags and a year. Each text is split, folded and
 * looked up in an alias table, with the category ids themselves as a fallback. The ids found then
 * bring in the tags they imply, and the year may add a decade tag. The same tables yield the full
 * list of ids that can result.
 */
import { DEFAULT_MOOD_CHIPS, GENRE_TABLE } from '../../../src/core/genres';
import type { Category, MoodChip } from '../../../src/core/records';

export const genreCategories: readonly Category[] = GENRE_TABLE;

export const moodChips: readonly MoodChip[] = DEFAULT_MOOD_CHIPS;

// Free-text genre tags as people write them, folded to lower-case words.
const genreAliases: Record<string, string> = {
  pop: 'pop', 'synth pop': 'pop', synthpop: 'pop', 'dance pop': 'pop', 'indie pop': 'indie',
  'hip hop': 'hip-hop', hiphop: 'hip-hop', rap: 'hip-hop', trap: 'hip-hop',
  'desi hip hop': 'desi-hip-hop',
  chill: 'chill', chillout: 'chill', 'chill out': 'chill', ambient: 'chill', downtempo: 'chill',
  'feel good': 'mood', upbeat: 'mood', happy: 'mood',
  party: 'party', dance: 'phonk-edm', electronic: 'phonk-edm', edm: 'phonk-edm', house: 'phonk-edm',
  techno: 'phonk-edm', phonk: 'phonk-edm', 'dance electronic': 'phonk-edm', synthwave: 'phonk-edm',
  workout: 'workout', romance: 'romance', romantic: 'romance', love: 'romance',
  focus: 'focus', study: 'focus', instrumental: 'focus',
  indie: 'indie', alternative: 'indie', 'indie rock': 'indie', folk: 'indie', acoustic: 'sad',
  'r b': 'rnb', rnb: 'rnb', 'rhythm and blues': 'rnb', soul: 'rnb',
  sad: 'sad', heartbreak: 'sad', 'sad heartbreak': 'sad',
  'k pop': 'kpop', kpop: 'kpop',
  rock: 'rock', metal: 'rock', punk: 'rock', 'hard rock': 'rock', grunge: 'rock',
  'lo fi': 'lofi', lofi: 'lofi', 'lo fi hip hop': 'lofi',
  'long drive': 'commute', commute: 'commute', 'night drive': 'commute',
  gaming: 'gaming', 'video game': 'gaming', chiptune: 'gaming',
  hindi: 'hindi', bollywood: 'hindi', punjabi: 'punjabi', bhangra: 'punjabi',
  tamil: 'tamil-telugu', telugu: 'tamil-telugu', 'south indian': 'tamil-telugu',
  sleep: 'sleep', devotional: 'devotional', sufi: 'devotional', 'devotional sufi': 'devotional',
};

// Moods that follow from a genre, so mood pages fill from ordinary genre tags.
const impliedTags: Record<string, string[]> = {
  pop: ['mood'],
  kpop: ['pop', 'mood'],
  'phonk-edm': ['party', 'workout'],
  'hip-hop': ['workout'],
  'desi-hip-hop': ['hip-hop', 'workout'],
  rock: ['workout', 'commute'],
  lofi: ['chill', 'focus'],
  rnb: ['romance', 'commute'],
  indie: ['commute'],
  punjabi: ['party'],
  sleep: ['chill'],
};

const categoryIds = new Set(genreCategories.map((c) => c.id));

/** Lower-case words only: what names are compared by. */
export function foldText(text: string): string {
  // NFKD parts an accented letter from its mark so that the mark can be dropped: 'Café' gives
  // 'cafe'. The ampersand must become a word before other punctuation turns to spaces: 'R&B' gives
  // 'r and b'.
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The category ids that a track's genre tags and year place it in. */
export function tagsForGenres(genres: readonly string[], year: number): string[] {
  const tags = new Set<string>();
  for (const raw of genres) {
    // 'Dance / Electronic' is looked up as two genres; both give 'phonk-edm', which the set keeps
    // once.
    for (const piece of raw.split(/[;,/]/)) {
      const folded = foldText(piece).replace(/\band\b/g, '').replace(/\s+/g, ' ').trim();
      // The first lookup has 'and' removed, so 'r and b' matches the key 'r b'; the second keeps
      // it, for 'rhythm and blues'. Failing both, the hyphenated text may itself be a category id.
      const id = genreAliases[folded] ?? genreAliases[foldText(piece)] ?? (categoryIds.has(folded.replace(/ /g, '-')) ? folded.replace(/ /g, '-') : undefined);
      if (id) tags.add(id);
    }
  }
  // The copy keeps this to one level: tags added here are not expanded in turn, so an entry must
  // list all it implies, as 'kpop' lists 'mood' beside 'pop'.
  for (const tag of [...tags]) for (const extra of impliedTags[tag] ?? []) tags.add(extra);
  if (year >= 1990 && year <= 2009) tags.add('90s-2000s');
  // Sorted, so the order of the genres does not show in the result.
  return [...tags].sort();
}

/** Every id `tagsForGenres` can give. */
export const allTagIds: readonly string[] = [
  ...new Set([
    ...genreCategories.map((c) => c.id),
    ...moodChips.map((m) => m.id).filter((id) => id !== 'all'),
    ...Object.values(genreAliases),
    ...Object.values(impliedTags).flat(),
    '90s-2000s',
  ]),
].sort();

export function findCategory(id: string): Category | undefined {
  return genreCategories.find((c) => c.id === id);
}
