import type { Unsubscribe } from './platform';

/** The offline worker as the page sees it (workbox-window in a browser, a fake in tests). */
export interface OfflineWorker {
  /** Registers the worker; `waiting` is told whenever a newer build has installed and waits. */
  register(events: { waiting(): void; controlling(external: boolean): void }): void;
  /** Lets the waiting build take over; the pages it then controls are told through `controlling`. */
  skipWaiting(): void;
  dispose(): void;
}

/** The browser's install offer, kept back from its own prompt so that Settings can make it. */
export interface InstallOffer {
  prompt(): Promise<'accepted' | 'dismissed'>;
}

export interface InstallSource {
  /** False when the page already runs as the installed app. */
  canOffer(): boolean;
  onOffer(listener: (offer: InstallOffer) => void): Unsubscribe;
  onInstalled(listener: () => void): Unsubscribe;
}

export interface WebAppStatus {
  /** A newer build waits for the user's word (or for the last tab to close). */
  updateReady: boolean;
  /** The browser can install the app and has not been asked yet. */
  canInstall: boolean;
}

export interface WebApp {
  status(): WebAppStatus;
  subscribe(listener: () => void): Unsubscribe;
  /** Takes the waiting build into use; this page reloads once it controls it. */
  acceptUpdate(): void;
  /** Hides the notice; the new build then starts when every tab has closed. */
  dismissUpdate(): void;
  /** Shows the browser's install prompt, once; true when the user installed. */
  install(): Promise<boolean>;
  dispose(): void;
}

export interface WebAppParts {
  /** Inside the Android app the host owns offline start, installing and updates. */
  nativeHost: boolean;
  worker: OfflineWorker | null;
  install: InstallSource | null;
  reload(): void;
}

const idle: WebAppStatus = Object.freeze({ updateReady: false, canInstall: false });

/** What the page does about its own installed, offline and updated life in a browser. */
export function createWebApp(parts: WebAppParts): WebApp {
  let status: WebAppStatus = idle;
  const listeners = new Set<() => void>();
  const cleanups: Unsubscribe[] = [];
  let offer: InstallOffer | null = null;
  let accepted = false;
  // Another tab let the new build in: this page runs the old one under the new worker.
  let overtaken = false;

  const set = (next: Partial<WebAppStatus>) => {
    status = { ...status, ...next };
    for (const listener of [...listeners]) listener();
  };

  if (!parts.nativeHost) {
    const worker = parts.worker;
    if (worker) {
      worker.register({
        waiting: () => set({ updateReady: true }),
        controlling(external) {
          if (accepted) parts.reload();
          else if (external) {
            overtaken = true;
            set({ updateReady: true });
          }
        },
      });
      cleanups.push(() => worker.dispose());
    }
    const install = parts.install;
    if (install && install.canOffer()) {
      cleanups.push(
        install.onOffer((next) => {
          offer = next;
          set({ canInstall: true });
        }),
        install.onInstalled(() => {
          offer = null;
          set({ canInstall: false });
        }),
      );
    }
  }

  return {
    status: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    acceptUpdate() {
      if (!status.updateReady) return;
      accepted = true;
      set({ updateReady: false });
      if (overtaken) parts.reload();
      else parts.worker?.skipWaiting();
    },
    dismissUpdate() {
      set({ updateReady: false });
    },
    async install() {
      const current = offer;
      if (!current) return false;
      // The browser's offer is good for one prompt; whatever the answer, Settings stops offering it.
      offer = null;
      set({ canInstall: false });
      try {
        return (await current.prompt()) === 'accepted';
      } catch {
        return false;
      }
    },
    dispose() {
      for (const cleanup of cleanups.splice(0)) cleanup();
      listeners.clear();
    },
  };
}

/** For screens rendered without a browser behind them (tests, the Android app): nothing to offer. */
export const inertWebApp: WebApp = createWebApp({ nativeHost: true, worker: null, install: null, reload: () => {} });
