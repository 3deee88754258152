/** The featured stations: each a catalogue search; the two colours run top-left to bottom-right. */
export interface Station {
  id: string;
  title: string;
  subtitle: string;
  query: string;
  from: string;
  to: string;
}

export const STATIONS: readonly Station[] = [
  { id: 'r1', title: 'Wendalo 1', subtitle: 'Global Pop & Hits', query: 'global top hits 2026', from: '#F34E6A', to: '#9E122B' },
  { id: 'r2', title: 'Bollywood Now', subtitle: 'Hindi & Desipop', query: 'sitara sky latest hits', from: '#F97316', to: '#B45309' },
  { id: 'r3', title: 'Wendalo Chill', subtitle: 'Ambient & Lo-Fi', query: 'chill lofi study beats', from: '#0EA5E9', to: '#1E40AF' },
  { id: 'r4', title: 'Hip-Hop Heat', subtitle: 'Rap & Trap', query: 'top hip hop rap hits', from: '#7C3AED', to: '#4C1D95' },
  { id: 'r5', title: 'After Hours', subtitle: 'Late Night R&B', query: 'late night rnb mix', from: '#334155', to: '#0F172A' },
  { id: 'r6', title: 'Electronic Pulse', subtitle: 'Dance & Synth', query: 'electronic dance music hits', from: '#10B981', to: '#065F46' },
];

/** Which of the six line drawings a tile carries, by its position. */
export function stationDrawing(position: number): number {
  return (position + 2) % 6;
}

/** An absolute address the form may send. */
export function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text.trim());
    return true;
  } catch {
    return false;
  }
}
