import type { Category, MoodChip } from './records';

/**
 * The genre tiles of the search screen, in screen order. The client offers them before the
 * backend's list arrives (their colours win whenever a genre is drawn) and the server answers a
 * genre page for every id.
 */
export const GENRE_TABLE: readonly Category[] = [
  { id: 'hindi', label: 'Hindi', color: '#C81E56' },
  { id: 'punjabi', label: 'Punjabi', color: '#D9480F' },
  { id: 'pop', label: 'Pop', color: '#168A49' },
  { id: 'hip-hop', label: 'Hip-Hop', color: '#B45309' },
  { id: 'desi-hip-hop', label: 'Desi Hip-Hop', color: '#5B21B6' },
  { id: 'chill', label: 'Chill', color: '#2B6CB0' },
  { id: 'mood', label: 'Feel Good', color: '#0F766E' },
  { id: 'party', label: 'Party', color: '#7C3AED' },
  { id: 'workout', label: 'Workout', color: '#475569' },
  { id: 'romance', label: 'Romance', color: '#BE185D' },
  { id: 'phonk-edm', label: 'Dance / Electronic', color: '#0D9488' },
  { id: 'focus', label: 'Focus', color: '#3730A3' },
  { id: 'indie', label: 'Indie', color: '#DC2626' },
  { id: 'rnb', label: 'R&B', color: '#1E40AF' },
  { id: 'sad', label: 'Sad & Heartbreak', color: '#334155' },
  { id: 'kpop', label: 'K-Pop', color: '#DB2777' },
  { id: 'rock', label: 'Rock', color: '#991B1B' },
  { id: '90s-2000s', label: 'Decades (90s & 00s)', color: '#0284C7' },
  { id: 'lofi', label: 'Lo-Fi', color: '#4D7C0F' },
  { id: 'commute', label: 'Long Drive', color: '#047857' },
  { id: 'gaming', label: 'Gaming', color: '#6D28D9' },
  { id: 'tamil-telugu', label: 'South Indian', color: '#C2410C' },
  { id: 'sleep', label: 'Sleep', color: '#1E293B' },
  { id: 'devotional', label: 'Devotional & Sufi', color: '#7E22CE' },
];

/** The Home screen's mood chips when the backend sends none; "all" is the general page. */
export const DEFAULT_MOOD_CHIPS: readonly MoodChip[] = [
  { id: 'all', label: 'For You' },
  { id: 'mood', label: 'Upbeat' },
  { id: 'chill', label: 'Chillout' },
  { id: 'workout', label: 'Gym & Run' },
  { id: 'commute', label: 'Night Drive' },
  { id: 'focus', label: 'Deep Work' },
  { id: 'party', label: 'Night Out' },
  { id: 'romance', label: 'Romance' },
  { id: 'sad', label: 'Unplugged' },
];
