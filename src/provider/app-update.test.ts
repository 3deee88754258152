/*
 * Tests the app update notice from its rules up to its timing. The first group calls the pure
 * functions for reading, comparing, sizing and dismissing an update. The second starts a rig on a
 * fake platform that poses as the Android app, moves its timers by hand and counts the meta
 * requests that result. Tests there advance the clock first and then settle, so that the answer
 * has reached the state before it is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { STORED_KEYS } from '../core/stored-state';
import { packageAddress } from '../core/package-address';
import type { AppVersionInfo } from '../outside/native-bridge';
import { createFakePlatform } from '../testing/fake-platform';
import { startRig, stopRigs } from '../testing/rig';
import { compareVersions, dismissUpdate, isDismissed, isUpdateAvailable, readUpdateInfo, updateSizeText, type UpdateInfo } from './app-update';
import { UPDATE_CHECK_EVERY_MS, UPDATE_FIRST_CHECK_MS } from './app-update-slice';

/**
 * The extras are spread after `readUpdateInfo` has run, so they replace fields without being
 * normalised.
 */
const info = (extra: Partial<UpdateInfo> = {}): UpdateInfo => ({ ...(readUpdateInfo({ available: true, version: '2.11.0', versionCode: 31 }) as UpdateInfo), ...extra });
const app = (versionName: string, versionCode: number | null): AppVersionInfo => ({ isAndroidApp: true, versionName, versionCode });

afterEach(() => stopRigs());

describe('the update rules', () => {
  it('normalises the meta answer and refuses anything not available', () => {
    expect(readUpdateInfo({ available: false, version: '9' })).toBeNull();
    expect(readUpdateInfo('nope')).toBeNull();
    // Texts are trimmed, the blank highlight is dropped and the number 3 becomes '3'; the absent
    // version code falls back to 0.
    expect(readUpdateInfo({ available: true, version: ' 2.11.0 ', highlights: [' Faster ', '', 3], sizeBytes: 10 })).toEqual({
      available: true,
      version: '2.11.0',
      versionCode: 0,
      sizeBytes: 10,
      sha256: '',
      filename: 'Wendalo.apk',
      highlights: ['Faster', '3'],
      forceUpdate: false,
    });
  });

  // Codes decide when both sides have one: 31 beats 30 even though 1.0.0 is below 9.9.9. With 0 on
  // offer and null installed the texts decide, so 2.10 equals 2.10.0 and v2.11 beats 2.10.3.
  it.each<[string, Partial<UpdateInfo>, AppVersionInfo, boolean]>([
    ['a larger code wins whatever the texts', { versionCode: 31, version: '1.0.0' }, app('9.9.9', 30), true],
    ['an equal code is not newer', { versionCode: 30, version: '3.0.0' }, app('2.0.0', 30), false],
    ['a missing patch counts as 0', { versionCode: 0, version: '2.10' }, app('2.10.0', null), false],
    ['text before the digits is ignored', { versionCode: 0, version: 'v2.11' }, app('2.10.3', null), true],
    ['no version texts', { versionCode: 0, version: '' }, app('2.10.3', null), false],
    ['a browser never updates', { versionCode: 99 }, { isAndroidApp: false, versionName: '', versionCode: null }, false],
  ])('availability: %s', (_case, extra, version, expected) => {
    expect(isUpdateAvailable(info(extra), version)).toBe(expected);
  });

  it('compares versions by their first dotted triple', () => {
    expect(compareVersions('2.11.0', '2.10.9')).toBeGreaterThan(0);
    // A text without digits counts as 0.0.0, hence the tie.
    expect(compareVersions('build', '0.0.0')).toBe(0);
  });

  it.each([
    [0, '4.5 MB'],
    [Number.NaN, '4.5 MB'],
    [22 * 1048576, '22.00 MB'],
    [4718592, '4.50 MB'],
  ])('size text of %s bytes is %s', (bytes, text) => {
    // 4718592 / 1048576 is 4.5, shown with two decimals as '4.50 MB'; the one-decimal '4.5 MB' is
    // the fixed text for a size of zero or NaN.
    expect(updateSizeText(bytes)).toBe(text);
  });

  it('stores a dismissal as code:version, and a forced update ignores it', () => {
    const store = createFakePlatform().localStore;
    dismissUpdate(store, info());
    expect(store.getItem(STORED_KEYS.dismissedUpdate)).toBe('31:2.11.0');
    expect(isDismissed(store, info())).toBe(true);
    expect(isDismissed(store, info({ forceUpdate: true }))).toBe(false);
    // The code is part of the stored key, so 32 with the same version text no longer matches
    // '31:2.11.0'.
    expect(isDismissed(store, info({ versionCode: 32 }))).toBe(false);
  });

  it('gives the plain package address for a version with a suffix', () => {
    expect(packageAddress('2.11.0-beta')).not.toContain('?v=');
    expect(packageAddress('2.11.0')).toMatch(/\?v=2\.11\.0$/);
  });
});

/** An Android app at 2.10.0 (code 30), the meta request answering `body`. */
function androidRig(body: unknown, local: Record<string, string> = {}) {
  // The host object and the meta answer are in place before the rig starts, because the slice's
  // `init` schedules nothing unless it finds the Android app.
  const platform = createFakePlatform({ local });
  const downloads: string[] = [];
  platform.native.objects.set('WendaloApp', {
    getAppVersionJson: () => JSON.stringify({ versionName: '2.10.0', versionCode: 30 }),
    downloadUpdate: (url: string) => downloads.push(url),
  });
  platform.http.json('/api/download/meta', body);
  const rig = startRig({ platform, quiet: true });
  // A function, so that each call filters the requests made up to that moment.
  const metaCalls = () => platform.http.requests.filter((r) => r.url.endsWith('/api/download/meta'));
  return { rig, platform, downloads, metaCalls };
}

describe('the update notice schedule', () => {
  it('checks the production API 1400 ms after start, then every 30 minutes, and shows an update', async () => {
    const { rig, metaCalls } = androidRig({ available: true, version: '2.11.0', versionCode: 31 });
    // Stops at 1399 ms; the single millisecond that follows reaches the first check at 1400.
    await rig.tick(UPDATE_FIRST_CHECK_MS - 1);
    expect(metaCalls()).toHaveLength(0);
    await rig.tick(1);
    await rig.settle();
    expect(metaCalls()).toHaveLength(1);
    expect(new URL(metaCalls()[0]!.url).origin).toBe('https://api.wendalo.app');
    expect(metaCalls()[0]!.cache).toBe('no-store');
    expect(rig.get().appUpdateVisible).toBe(true);
    // The interval began together with the first timer, so it fires at 1,800,000 ms, within this
    // tick that ends at 1,801,400.
    await rig.tick(UPDATE_CHECK_EVERY_MS);
    await rig.settle();
    expect(metaCalls()).toHaveLength(2);
  });

  it('stops while offline and checks on a return to the page only after 30 minutes', async () => {
    const { rig, platform, metaCalls } = androidRig({ available: true, version: '2.11.0', versionCode: 31 });
    await rig.tick(UPDATE_FIRST_CHECK_MS);
    await rig.settle();
    platform.setVisible(false);
    // Becoming visible does trigger the handler, but the last check is far less than 30 minutes
    // old, so no request follows.
    platform.setVisible(true);
    await rig.settle();
    expect(metaCalls()).toHaveLength(1);
    platform.setOnline(false);
    // An hour passes, enough for two interval checks, yet going offline has cleared both timers.
    await rig.tick(UPDATE_CHECK_EVERY_MS * 2);
    expect(metaCalls()).toHaveLength(1);
    platform.setOnline(true);
    // Coming back online starts a new schedule, so the next check waits another 1400 ms instead of
    // running at once.
    await rig.tick(UPDATE_FIRST_CHECK_MS);
    await rig.settle();
    expect(metaCalls()).toHaveLength(2);
  });

  it('keeps a dismissed update hidden, and shows a forced one again', async () => {
    const { rig } = androidRig({ available: true, version: '2.11.0', versionCode: 31 }, { [STORED_KEYS.dismissedUpdate]: '31:2.11.0' });
    await rig.tick(UPDATE_FIRST_CHECK_MS);
    await rig.settle();
    // The dismissed update is still stored in the state; just the notice stays hidden.
    expect(rig.get().appUpdate?.version).toBe('2.11.0');
    expect(rig.get().appUpdateVisible).toBe(false);
    const forced = androidRig({ available: true, version: '2.11.0', versionCode: 31, forceUpdate: true }, { [STORED_KEYS.dismissedUpdate]: '31:2.11.0' });
    await forced.rig.tick(UPDATE_FIRST_CHECK_MS);
    await forced.rig.settle();
    expect(forced.rig.get().appUpdateVisible).toBe(true);
    forced.rig.get().dismissAppUpdate();
    // `dismissAppUpdate` returns early for a forced update, so the notice remains.
    expect(forced.rig.get().appUpdateVisible).toBe(true);
  });

  it('hands the versioned package address to the host', () => {
    // The download takes its version from the argument, so it works even when the meta answer
    // offers nothing.
    const { rig, downloads } = androidRig({ available: false });
    rig.get().startAppUpdateDownload('2.11.0');
    expect(downloads).toEqual(['https://api.wendalo.app/api/download/wendalo.apk?v=2.11.0']);
  });

  it('never asks in a browser', async () => {
    const rig = startRig({ quiet: true });
    await rig.tick(UPDATE_CHECK_EVERY_MS * 2);
    expect(rig.sent()).not.toContain('GET /api/download/meta');
    // A direct call is covered too: outside the app it resolves to null before making a request.
    await expect(rig.get().fetchAppUpdate()).resolves.toBeNull();
  });
});
