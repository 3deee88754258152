/*
 * Drives the update notice and the install offer through fakes that let a test play the browser.
 * Each rig call joins a fake worker, a fake install source and a reload spy into a fresh app; the
 * test then fires events on the fakes, calls the app and compares its status with the counters.
 * The app subscribes while it is being created, so events fired right after rig already reach it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebApp, type InstallOffer, type InstallSource, type OfflineWorker } from './web-app';

/** A worker that behaves like workbox-window's: events come when the test says the browser sent them. */
function fakeWorker() {
  // Stays null until the app registers, so browser events fired before that, or inside the Android
  // app, go nowhere.
  let events: Parameters<OfflineWorker['register']>[0] | null = null;
  const worker = {
    registered: 0,
    skipped: 0,
    disposed: 0,
    register(e: Parameters<OfflineWorker['register']>[0]) {
      worker.registered += 1;
      events = e;
    },
    skipWaiting() {
      worker.skipped += 1;
    },
    dispose() {
      worker.disposed += 1;
    },
    /** A newer build has installed and waits. */
    waiting: () => events?.waiting(),
    /** A new worker now controls this page; `external` when another tab let it in. */
    controlling: (external: boolean) => events?.controlling(external),
  };
  return worker;
}

function fakeInstall(standalone = false) {
  const offers = new Set<(offer: InstallOffer) => void>();
  const installed = new Set<() => void>();
  const source: InstallSource = {
    canOffer: () => !standalone,
    // The comma expression adds the listener first and then returns the function that removes it.
    onOffer: (l) => (offers.add(l), () => offers.delete(l)),
    onInstalled: (l) => (installed.add(l), () => installed.delete(l)),
  };
  return {
    source,
    // Counts both kinds of listener together: 2 while the app listens, 0 once it has let go or
    // never subscribed.
    listening: () => offers.size + installed.size,
    // Hands back the prompt spy so that a test can count how often the user was really asked.
    offer(outcome: 'accepted' | 'dismissed') {
      const prompt = vi.fn(async () => outcome);
      for (const l of offers) l({ prompt });
      return prompt;
    },
    installed: () => installed.forEach((l) => l()),
  };
}

function rig(options: { nativeHost?: boolean; standalone?: boolean } = {}) {
  const worker = fakeWorker();
  const install = fakeInstall(options.standalone);
  const reload = vi.fn();
  const app = createWebApp({ nativeHost: options.nativeHost ?? false, worker, install: install.source, reload });
  return { app, worker, install, reload };
}

describe('a new build of the site', () => {
  it('waits for the user: the notice shows, and only accepting lets the worker in and reloads once it controls the page', () => {
    const r = rig();
    expect(r.worker.registered).toBe(1);
    expect(r.app.status().updateReady).toBe(false);
    r.worker.waiting();
    expect(r.app.status().updateReady).toBe(true);
    expect(r.worker.skipped).toBe(0);
    r.app.acceptUpdate();
    expect(r.worker.skipped).toBe(1);
    expect(r.app.status().updateReady).toBe(false);
    // The page reloads only once the new worker is in charge, never onto the old one.
    expect(r.reload).not.toHaveBeenCalled();
    r.worker.controlling(false);
    expect(r.reload).toHaveBeenCalledTimes(1);
  });

  it('"later" hides the notice and leaves the old build running until the tabs close', () => {
    const r = rig();
    r.worker.waiting();
    r.app.dismissUpdate();
    expect(r.app.status().updateReady).toBe(false);
    expect(r.worker.skipped).toBe(0);
    // Dismissing cleared updateReady, and accepting does nothing without it, so the waiting worker
    // is not let in by a late call.
    r.app.acceptUpdate();
    expect(r.worker.skipped).toBe(0);
    expect(r.reload).not.toHaveBeenCalled();
  });

  it('a tab left on the old build after another tab accepted offers the reload instead of running half-old', () => {
    const r = rig();
    // No waiting event comes first here: the external takeover alone raises the notice, and the
    // page is not reloaded without the user's word.
    r.worker.controlling(true);
    expect(r.reload).not.toHaveBeenCalled();
    expect(r.app.status().updateReady).toBe(true);
    r.app.acceptUpdate();
    // The new worker already controls the page, so there is nothing to let in and no further
    // controlling event to wait for; accepting reloads at once.
    expect(r.worker.skipped).toBe(0);
    expect(r.reload).toHaveBeenCalledTimes(1);
  });
});

describe('the install offer', () => {
  it('is offered once: one prompt, then no more offer whatever the answer', async () => {
    const r = rig();
    expect(r.app.status().canInstall).toBe(false);
    expect(await r.app.install()).toBe(false);
    const prompt = r.install.offer('dismissed');
    expect(r.app.status().canInstall).toBe(true);
    await expect(r.app.install()).resolves.toBe(false);
    expect(r.app.status().canInstall).toBe(false);
    // The offer was dropped before the first prompt opened, so this second call returns false
    // without reaching the spy.
    await r.app.install();
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['accepting', 'accepted', true],
    ['dismissing', 'dismissed', false],
  ] as const)('reports %s the prompt', async (_name, outcome, result) => {
    const r = rig();
    r.install.offer(outcome);
    await expect(r.app.install()).resolves.toBe(result);
  });

  it('goes away when the app gets installed another way, and is never made inside the installed app', () => {
    const r = rig();
    r.install.offer('accepted');
    r.install.installed();
    expect(r.app.status().canInstall).toBe(false);
    // canOffer is false here, so the app never subscribes and the offer below finds no listener.
    const installed = rig({ standalone: true });
    installed.install.offer('accepted');
    expect(installed.app.status().canInstall).toBe(false);
  });
});

describe('inside the Android app', () => {
  it('registers no worker and listens for no install offer: the host owns both', () => {
    const r = rig({ nativeHost: true });
    expect(r.worker.registered).toBe(0);
    expect(r.install.listening()).toBe(0);
    r.install.offer('accepted');
    expect(r.app.status()).toEqual({ updateReady: false, canInstall: false });
  });
});

it('dispose releases the worker and the install listeners', () => {
  const r = rig();
  // One listener for offers and one for the installed event.
  expect(r.install.listening()).toBe(2);
  r.app.dispose();
  expect(r.worker.disposed).toBe(1);
  expect(r.install.listening()).toBe(0);
});
