import { readConsentRecord, STORED_KEYS, writeJson, type ConsentRecord, type TextStore } from '../../core/stored-state';

export type { ConsentRecord };

/** Where the consent decision lives in the local store. */
export const CONSENT_KEY = STORED_KEYS.cookieConsent;
/** Raising this window event shows the consent notice again, whatever is stored. */
export const OPEN_CONSENT_EVENT = 'wendalo:open-cookie-consent';

/** The stored decision, or null when there is none (nothing stored, unreadable, or `optional` not a flag). */
export function readConsent(store: TextStore, now: number): ConsentRecord | null {
  return readConsentRecord(store, now);
}

/** Stores a decision; a refusing store is ignored (the notice then returns at the next start). */
export function saveConsent(store: TextStore, optional: boolean, now: number): boolean {
  const record: ConsentRecord = { essential: true, optional, decidedAt: now };
  return writeJson(store, CONSENT_KEY, record);
}

/** Asks the consent notice to show again (settings row, footer button). */
export function openCookieConsent(target: { dispatchEvent(event: Event): boolean } = window): void {
  target.dispatchEvent(new Event(OPEN_CONSENT_EVENT));
}
