import { packageAddress } from '../core/package-address';
import { appVersionInfo, startUpdateDownload, type AppVersionInfo } from '../outside/native-bridge';
import { dismissUpdate, isDismissed, isUpdateAvailable, type UpdateInfo } from './app-update';
import type { SliceContext, SliceHooks } from './slice';

export const UPDATE_FIRST_CHECK_MS = 1400;
export const UPDATE_CHECK_EVERY_MS = 30 * 60 * 1000;

/** The Android app's update notice: the update on offer, whether its notice shows, and the download. */
export interface AppUpdateSlice {
  /** The last update the notice's check found available, or null. */
  appUpdate: UpdateInfo | null;
  appUpdateVisible: boolean;
  /** Whether this is the Android app, and its version. */
  readAppVersion(): AppVersionInfo;
  /** One check for this app: the update when one is available, else null; never throws. */
  fetchAppUpdate(): Promise<UpdateInfo | null>;
  /** The notice's check: shows an available, undismissed update, hides it when there is none. */
  checkAppUpdate(): Promise<void>;
  /** Remembers the shown update as dismissed and hides the notice (a forced update stays). */
  dismissAppUpdate(): void;
  /** Hands the versioned package address of `version` to the host's installer (or the page). */
  startAppUpdateDownload(version: string): void;
}

export function createAppUpdateSlice(ctx: SliceContext): { state: AppUpdateSlice; hooks?: SliceHooks } {
  const { platform } = ctx;
  let lastCheck = 0;

  const readAppVersion = () => appVersionInfo(platform.native, platform.userAgent);

  async function fetchAppUpdate(): Promise<UpdateInfo | null> {
    const app = readAppVersion();
    if (!app.isAndroidApp) return null;
    try {
      const info = await ctx.api.appUpdate.meta();
      return isUpdateAvailable(info, app) ? info : null;
    } catch {
      return null;
    }
  }

  async function checkAppUpdate() {
    const app = readAppVersion();
    if (!app.isAndroidApp || !platform.isOnline()) return;
    lastCheck = platform.timers.now();
    const info = await fetchAppUpdate();
    if (!info) {
      ctx.set({ appUpdate: null, appUpdateVisible: false });
      return;
    }
    // A dismissed update leaves the notice as it was (hidden after the dismissal).
    ctx.set(isDismissed(platform.localStore, info) ? { appUpdate: info } : { appUpdate: info, appUpdateVisible: true });
  }

  function schedule() {
    const t = platform.timers;
    const first = t.setTimeout(() => void checkAppUpdate(), UPDATE_FIRST_CHECK_MS);
    const every = t.setInterval(() => void checkAppUpdate(), UPDATE_CHECK_EVERY_MS);
    const offVisible = platform.onVisibilityChange((visible) => {
      if (visible && t.now() - lastCheck >= UPDATE_CHECK_EVERY_MS) void checkAppUpdate();
    });
    return () => {
      t.clearTimeout(first);
      t.clearInterval(every);
      offVisible();
    };
  }

  return {
    state: {
      appUpdate: null,
      appUpdateVisible: false,
      readAppVersion,
      fetchAppUpdate,
      checkAppUpdate,
      dismissAppUpdate: () => {
        const info = ctx.get().appUpdate;
        if (!info || info.forceUpdate) return;
        dismissUpdate(platform.localStore, info);
        ctx.set({ appUpdateVisible: false });
      },
      startAppUpdateDownload: (version) => {
        startUpdateDownload(platform.native, packageAddress(version), (url) => platform.navigateTo(url));
      },
    },
    hooks: {
      init() {
        // Outside the app nothing is ever checked, so nothing is scheduled.
        if (!readAppVersion().isAndroidApp) return;
        let stop: (() => void) | null = null;
        const follow = (online: boolean) => {
          stop?.();
          stop = online ? schedule() : null;
        };
        ctx.subscribe((s) => s.isOnline, follow);
        ctx.onDispose(() => stop?.());
        follow(ctx.get().isOnline);
      },
    },
  };
}
