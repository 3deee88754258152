/** Where the consent decision lives in the local store. */
export const CONSENT_KEY = 'wendalo_cookie_consent_v1';
/** Raising this window event shows the consent notice again, whatever is stored. */
export const OPEN_CONSENT_EVENT = 'wendalo:open-cookie-consent';

export interface ConsentRecord {
  essential: true;
  optional: boolean;
  /** Milliseconds since the epoch. */
  decidedAt: number;
}

interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored decision, or null when there is none (nothing stored, unreadable, or `optional` not a flag). */
export function parseConsent(raw: string | null, now: number): ConsentRecord | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { optional, decidedAt } = value as Record<string, unknown>;
  if (typeof optional !== 'boolean') return null;
  return { essential: true, optional, decidedAt: typeof decidedAt === 'number' && Number.isFinite(decidedAt) ? decidedAt : now };
}

export function readConsent(store: TextStore | null, now: number): ConsentRecord | null {
  if (!store) return null;
  try {
    return parseConsent(store.getItem(CONSENT_KEY), now);
  } catch {
    return null;
  }
}

/** Stores a decision; a refusing store is ignored (the notice then returns at the next start). */
export function saveConsent(store: TextStore | null, optional: boolean, now: number): void {
  const record: ConsentRecord = { essential: true, optional, decidedAt: now };
  try {
    store?.setItem(CONSENT_KEY, JSON.stringify(record));
  } catch {
    // storage full or refused: the choice still applies for this session
  }
}

/** Asks the consent notice to show again (settings row, footer button). */
export function openCookieConsent(target: { dispatchEvent(event: Event): boolean } = window): void {
  target.dispatchEvent(new Event(OPEN_CONSENT_EVENT));
}
