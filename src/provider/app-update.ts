import { STORED_KEYS } from '../core/stored-state';
import { requestBackend } from '../outside/backend';
import type { AppVersionInfo } from '../outside/native-bridge';
import type { KeyValueStore, Platform } from '../outside/platform';

/** A published Android package newer builds may move to. */
export interface UpdateInfo {
  available: true;
  version: string;
  versionCode: number;
  minAndroid?: string;
  sizeBytes: number;
  sha256: string;
  filename: string;
  highlights: string[];
  forceUpdate: boolean;
  publishedAt?: string;
}

const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0);

/** The meta answer in the client's shape; anything but `available: true` is no update. */
export function readUpdateInfo(data: unknown): UpdateInfo | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  if (d.available !== true) return null;
  const info: UpdateInfo = {
    available: true,
    version: d.version === undefined || d.version === null ? '' : String(d.version).trim(),
    versionCode: d.versionCode === undefined ? 0 : num(d.versionCode),
    sizeBytes: d.sizeBytes === undefined ? 0 : num(d.sizeBytes),
    sha256: typeof d.sha256 === 'string' ? d.sha256 : '',
    filename: typeof d.filename === 'string' && d.filename !== '' ? d.filename : 'Wendalo.apk',
    highlights: Array.isArray(d.highlights) ? d.highlights.map((h) => String(h).trim()).filter((h) => h !== '') : [],
    forceUpdate: Boolean(d.forceUpdate),
  };
  if (d.minAndroid !== undefined && d.minAndroid !== null) info.minAndroid = String(d.minAndroid);
  if (d.publishedAt !== undefined && d.publishedAt !== null) info.publishedAt = String(d.publishedAt);
  return info;
}

/** GET "/api/download/meta" at `origin`, never cached; every failure reads as no update. */
export async function fetchUpdateMeta(io: Pick<Platform, 'fetch' | 'timers'>, origin: string): Promise<UpdateInfo | null> {
  const answer = await requestBackend(io, origin, '/api/download/meta', { cache: 'no-store', credentials: 'omit' });
  return answer.ok ? readUpdateInfo(answer.data) : null;
}

/** [major, minor, patch] of the first "d.d" or "d.d.d" in the text; [0, 0, 0] without one. */
export function versionTriple(text: string): [number, number, number] {
  const m = /(\d+)\.(\d+)(?:\.(\d+))?/.exec(text);
  if (!m) return [0, 0, 0];
  return [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
}

export function compareVersions(a: string, b: string): number {
  const x = versionTriple(a);
  const y = versionTriple(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return (x[i] as number) - (y[i] as number);
  return 0;
}

/** Version codes decide when both are known; else the version texts; never outside the app. */
export function isUpdateAvailable(info: UpdateInfo | null, app: AppVersionInfo): boolean {
  if (!app.isAndroidApp || !info) return false;
  if (typeof app.versionCode === 'number' && app.versionCode > 0 && Number.isFinite(info.versionCode) && info.versionCode > 0) {
    return info.versionCode > app.versionCode;
  }
  if (info.version !== '' && app.versionName !== '') return compareVersions(info.version, app.versionName) > 0;
  return false;
}

const dismissalText = (info: UpdateInfo) => `${info.versionCode || 0}:${info.version}`;

export function isDismissed(store: KeyValueStore, info: UpdateInfo): boolean {
  if (info.forceUpdate) return false;
  try {
    return store.getItem(STORED_KEYS.dismissedUpdate) === dismissalText(info);
  } catch {
    return false;
  }
}

export function dismissUpdate(store: KeyValueStore, info: UpdateInfo): void {
  try {
    store.setItem(STORED_KEYS.dismissedUpdate, dismissalText(info));
  } catch {
    // a refused write only means the notice may come back
  }
}

export function updateSizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '4.5 MB';
  return `${(bytes / 1048576).toFixed(2)} MB`;
}
