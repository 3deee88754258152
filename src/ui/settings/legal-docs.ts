import type { LegalDoc } from '../../navigation/route';

/** The five documents, in switcher order: label, page title. */
export const LEGAL_DOCS: readonly { doc: LegalDoc; label: string; title: string }[] = [
  { doc: 'about', label: 'About & Contact', title: 'About, Pricing & Contact' },
  { doc: 'terms', label: 'Terms', title: 'Terms of Service' },
  { doc: 'privacy', label: 'Privacy', title: 'Privacy Policy' },
  { doc: 'dmca', label: 'DMCA & Notices', title: 'DMCA, Copyright & Attributions' },
  { doc: 'delete-account', label: 'Delete Account', title: 'Account & Data Deletion' },
];

/** The title of `doc`; empty for a document that is not one of the five. */
export function legalTitle(doc: string): string {
  return LEGAL_DOCS.find((d) => d.doc === doc)?.title ?? '';
}

/** The deletion button is live only for the word DELETE, in any case and spacing around it. */
export function deletionConfirmed(text: string): boolean {
  return text.trim().toUpperCase() === 'DELETE';
}

export function mailto(address: string, subject?: string): string {
  return `mailto:${address}${subject ? `?subject=${encodeURIComponent(subject)}` : ''}`;
}
