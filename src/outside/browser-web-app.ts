import type { Workbox } from 'workbox-window';
import { appVersionInfo } from './native-bridge';
import type { NativeScope } from './platform';
import { createWebApp, type InstallOffer, type InstallSource, type OfflineWorker, type WebApp } from './web-app';

/** Browsers look for a new build on each navigation; a page left open looks this often too. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

function workboxWorker(url: string): OfflineWorker | null {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return null;
  let wb: Workbox | null = null;
  let timer: number | undefined;
  let started: number | undefined;
  let disposed = false;
  return {
    register(events) {
      // Off the first screen's path: the worker's code, the worker and its precache all start once
      // the page has loaded and gone idle.
      const start = async () => {
        const { Workbox } = await import('workbox-window');
        if (disposed) return;
        const box = new Workbox(url, { scope: '/' });
        wb = box;
        box.addEventListener('waiting', () => events.waiting());
        // The first worker taking a page it did not install is the same build, not an update.
        const hadWorker = navigator.serviceWorker.controller !== null;
        box.addEventListener('controlling', (event) => events.controlling(event.isExternal === true && hadWorker));
        await box.register({ immediate: true });
        timer = window.setInterval(() => void box.update().catch(() => {}), UPDATE_CHECK_MS);
      };
      const whenIdle = () => {
        const go = () => void start().catch(() => {});
        if (typeof window.requestIdleCallback === 'function') started = window.requestIdleCallback(go, { timeout: 3000 });
        else started = window.setTimeout(go, 500);
      };
      if (document.readyState === 'complete') whenIdle();
      else window.addEventListener('load', whenIdle, { once: true });
    },
    skipWaiting: () => wb?.messageSkipWaiting(),
    dispose() {
      disposed = true;
      window.clearInterval(timer);
      if (started !== undefined) {
        if (typeof window.cancelIdleCallback === 'function') window.cancelIdleCallback(started);
        window.clearTimeout(started);
      }
    },
  };
}

const installSource: InstallSource = {
  canOffer: () => !(typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches),
  onOffer(listener) {
    const handler = (event: Event) => {
      // No browser pop-up or bar: the offer waits in Settings.
      event.preventDefault();
      const prompt = event as InstallPromptEvent;
      const offer: InstallOffer = {
        async prompt() {
          await prompt.prompt();
          return (await prompt.userChoice).outcome;
        },
      };
      listener(offer);
    };
    window.addEventListener('beforeinstallprompt', handler);
    return () => window.removeEventListener('beforeinstallprompt', handler);
  },
  onInstalled(listener) {
    window.addEventListener('appinstalled', listener);
    return () => window.removeEventListener('appinstalled', listener);
  },
};

/** The page's offline worker, update notice and install offer; none of it inside the Android app. */
export function startBrowserWebApp(native: NativeScope): WebApp {
  // The bridge objects, or the app's own user agent when a page loads before the bridge is in.
  const nativeHost = appVersionInfo(native, navigator.userAgent).isAndroidApp;
  return createWebApp({
    nativeHost,
    worker: nativeHost ? null : workboxWorker('/sw.js'),
    install: nativeHost ? null : installSource,
    reload: () => window.location.reload(),
  });
}
