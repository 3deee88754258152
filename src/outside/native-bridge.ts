import type { NativeScope } from './platform';
import { updateDownloadAddress } from '../core/package-address';

/** Bridge objects the Android host puts into the page. */
export const NATIVE_OBJECTS = Object.freeze({
  audio: 'WendaloNativeAudio',
  offline: 'WendaloOffline',
  share: 'WendaloShare',
  auth: 'WendaloNativeAuth',
  app: 'WendaloApp',
});

/** Callbacks the program installs for the host to call. */
export const NATIVE_CALLBACKS = Object.freeze({
  setOnline: '__wendaloSetOnline',
  playbackUpdate: '__wendaloNativePlaybackUpdate',
  command: '__wendaloNativeCommand',
  offlineUpdate: '__wendaloOfflineUpdate',
  handleBackPress: '__wendaloHandleBackPress',
  googleIdToken: '__wendaloNativeGoogleIdToken',
  mobileAuthCode: '__wendaloMobileAuthCode',
  applyNativeUser: '__wendaloApplyNativeUser',
  mobileMfaChallenge: '__wendaloMobileMfaChallenge',
  mobileAuthError: '__wendaloMobileAuthError',
});

export type NativeUiTheme = 'dark' | 'light' | 'system';
export type NativeShareTarget = 'instagram_story' | 'whatsapp' | 'discord' | '';

/** The host's player. Positions are milliseconds; volume 0…1. */
export interface NativeAudioBridge {
  playTrackJson(json: string): void;
  setQueueJson(json: string): void;
  /** Missing on older hosts. */
  setPlaybackOptionsJson?(json: string): void;
  setEffectsJson(json: string): void;
  setVolume(level: number): void;
  play(): void;
  pause(): void;
  togglePlay(): void;
  seekTo(positionMs: number): void;
  /** Missing on older hosts. */
  setUiTheme?(theme: NativeUiTheme): void;
}

/** The host's offline downloads. */
export interface NativeOfflineBridge {
  downloadTrackJson(json: string): void;
  /** A JSON list of the tracks the host holds. */
  getOfflineTracksJson(): string;
  removeOfflineTrack(id: string): void;
}

/** The host's share sheet; an error raised means the image was not shared. */
export interface NativeShareBridge {
  shareImage(pngDataUri: string, fileName: string, title: string, text: string, target: NativeShareTarget): void;
}

/** The host's Google sign-in. */
export interface NativeAuthBridge {
  startGoogleLogin(): void;
  /** Missing on older hosts. */
  startGoogleVerifyAge?(): void;
}

/** The app itself: its version and its update installer. Either method may be missing. */
export interface NativeAppBridge {
  getAppVersionJson?(): string;
  downloadUpdate?(url: string): void;
}

type Method = (...args: never[]) => unknown;

function isCallable(value: unknown): value is Method {
  return typeof value === 'function';
}

function presentObject(native: NativeScope, name: string, requiredMethod?: string): Record<string, unknown> | null {
  let object: Record<string, unknown> | undefined;
  try {
    object = native.getObject(name);
  } catch {
    return null;
  }
  if (object === null || typeof object !== 'object') return null;
  if (requiredMethod !== undefined && !isCallable(object[requiredMethod])) return null;
  return object;
}

/**
 * A typed view of a host object. Calls go through the host object itself so its methods keep
 * their receiver; a method the host lacks throws when called. Optional methods appear only when
 * callable, so callers can test for them.
 */
function bind<T>(object: Record<string, unknown>, required: readonly string[], optional: readonly string[]): T {
  const view: Record<string, Method> = {};
  for (const name of required) {
    view[name] = (...args: never[]) => {
      const fn = object[name];
      if (!isCallable(fn)) throw new Error(`The app does not offer ${name}.`);
      return fn.apply(object, args);
    };
  }
  for (const name of optional) {
    const fn = object[name];
    if (isCallable(fn)) view[name] = (...args: never[]) => fn.apply(object, args);
  }
  return view as T;
}

export function nativeAudio(native: NativeScope): NativeAudioBridge | null {
  const object = presentObject(native, NATIVE_OBJECTS.audio, 'playTrackJson');
  return object
    ? bind<NativeAudioBridge>(
        object,
        ['playTrackJson', 'setQueueJson', 'setEffectsJson', 'setVolume', 'play', 'pause', 'togglePlay', 'seekTo'],
        ['setPlaybackOptionsJson', 'setUiTheme'],
      )
    : null;
}

export function nativeOffline(native: NativeScope): NativeOfflineBridge | null {
  const object = presentObject(native, NATIVE_OBJECTS.offline, 'downloadTrackJson');
  return object ? bind<NativeOfflineBridge>(object, ['downloadTrackJson', 'getOfflineTracksJson', 'removeOfflineTrack'], []) : null;
}

export function nativeShare(native: NativeScope): NativeShareBridge | null {
  const object = presentObject(native, NATIVE_OBJECTS.share, 'shareImage');
  return object ? bind<NativeShareBridge>(object, ['shareImage'], []) : null;
}

export function nativeAuth(native: NativeScope): NativeAuthBridge | null {
  const object = presentObject(native, NATIVE_OBJECTS.auth, 'startGoogleLogin');
  return object ? bind<NativeAuthBridge>(object, ['startGoogleLogin'], ['startGoogleVerifyAge']) : null;
}

/** The app object, when it offers at least one of its methods. */
export function nativeApp(native: NativeScope): NativeAppBridge | null {
  const object = presentObject(native, NATIVE_OBJECTS.app);
  if (!object) return null;
  const view = bind<NativeAppBridge>(object, [], ['getAppVersionJson', 'downloadUpdate']);
  return view.getAppVersionJson || view.downloadUpdate ? view : null;
}

/** True inside the Android app, where the host plays, downloads or signs in. */
export function hasNativeHost(native: NativeScope): boolean {
  return nativeAudio(native) !== null || nativeAuth(native) !== null || nativeOffline(native) !== null;
}

export interface AppVersionInfo {
  isAndroidApp: boolean;
  /** Empty outside the app. */
  versionName: string;
  /** A positive whole number, or null when unknown. */
  versionCode: number | null;
}

// Hosts that predate the version call are at least this release.
const OLDEST_BRIDGE_VERSION: AppVersionInfo = Object.freeze({ isAndroidApp: true, versionName: '2.10.0', versionCode: 30 });

function versionFromHost(app: NativeAppBridge | null): AppVersionInfo | null {
  if (!app?.getAppVersionJson) return null;
  try {
    const raw = app.getAppVersionJson();
    const parsed: unknown = JSON.parse(typeof raw === 'string' && raw.trim() !== '' ? raw : '{}');
    if (parsed === null || typeof parsed !== 'object') return null;
    const { versionName, versionCode } = parsed as Record<string, unknown>;
    const name = typeof versionName === 'string' ? versionName.trim() : '';
    if (name === '') return null;
    const code = typeof versionCode === 'number' && Number.isFinite(versionCode) && versionCode > 0 ? versionCode : null;
    return { isAndroidApp: true, versionName: name, versionCode: code };
  } catch {
    return null;
  }
}

/** Whether this is the Android app, and which version: from the host, else the user agent, else the bridges. */
export function appVersionInfo(native: NativeScope, userAgent: string): AppVersionInfo {
  const fromHost = versionFromHost(nativeApp(native));
  if (fromHost) return fromHost;
  const fromAgent = /WendaloAndroid\/(\d+(?:\.\d+)+)/i.exec(userAgent);
  if (fromAgent?.[1]) return { isAndroidApp: true, versionName: fromAgent[1], versionCode: null };
  if (hasNativeHost(native)) return { ...OLDEST_BRIDGE_VERSION };
  return { isAndroidApp: false, versionName: '', versionCode: null };
}

/**
 * Hands a validated package address to the host's installer; where the host has none, or it
 * fails, the page goes to the address instead. Returns the address used.
 */
export function startUpdateDownload(native: NativeScope, url: string, navigateTo: (url: string) => void): string {
  const address = updateDownloadAddress(url);
  const app = nativeApp(native);
  if (app?.downloadUpdate) {
    try {
      app.downloadUpdate(address);
      return address;
    } catch {
      // Fall through to a plain download.
    }
  }
  navigateTo(address);
  return address;
}
