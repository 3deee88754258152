/*
 * Exercises the bridge to the Android host with hand-made scopes in place of a real one. Cases
 * build a plain map of host objects, wrap it in a scope and pass it to a detector, the version
 * lookup or the update download, then check the result or the recorded calls. Detection underlies
 * the other two: the version lookup can fall back on detected bridges, and the download goes
 * through the detected app object. No state carries over between cases, so their order does not
 * matter.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NativeScope } from './platform';
import { packageAddress } from '../core/package-address';
import {
  appVersionInfo,
  hasNativeHost,
  nativeApp,
  nativeAudio,
  nativeAuth,
  nativeOffline,
  nativeShare,
  startUpdateDownload,
} from './native-bridge';

/**
 * A name missing from the map yields undefined, so scope() with no argument looks like a plain
 * browser. Callbacks are dropped because the functions under test only look objects up.
 */
function scope(objects: Record<string, Record<string, unknown>> = {}): NativeScope {
  return {
    getObject: (name) => objects[name],
    setCallback: () => undefined,
  };
}

const noop = () => undefined;

describe('bridge detection', () => {
  // Each row names the one method that proves its bridge. The check is on the type, so a string
  // under the right name still gives null, while that single method is enough even where the
  // bridge requires others.
  it.each([
    ['WendaloNativeAudio', 'playTrackJson', nativeAudio],
    ['WendaloOffline', 'downloadTrackJson', nativeOffline],
    ['WendaloShare', 'shareImage', nativeShare],
    ['WendaloNativeAuth', 'startGoogleLogin', nativeAuth],
  ] as const)('%s counts only when %s is callable', (objectName, method, detect) => {
    expect(detect(scope())).toBeNull();
    expect(detect(scope({ [objectName]: {} }))).toBeNull();
    expect(detect(scope({ [objectName]: { [method]: 'not a function' } }))).toBeNull();
    expect(detect(scope({ [objectName]: { [method]: noop } }))).not.toBeNull();
  });

  it('treats a scope that throws as having no host', () => {
    const broken: NativeScope = {
      getObject: () => {
        throw new Error('no access');
      },
      setCallback: noop,
    };
    expect(nativeAudio(broken)).toBeNull();
    expect(hasNativeHost(broken)).toBe(false);
    // With every lookup raising and an empty user agent, all three version sources fail and the
    // browser default is left.
    expect(appVersionInfo(broken, '')).toEqual({ isAndroidApp: false, versionName: '', versionCode: null });
  });

  it('calls the host methods on the host object, with their arguments', () => {
    const host = {
      calls: [] as unknown[][],
      // The method reads its list through this, so it fails if the bridge calls it on the typed
      // view instead of the host object.
      playTrackJson(this: { calls: unknown[][] }, json: string) {
        this.calls.push(['playTrackJson', json]);
      },
      seekTo(this: { calls: unknown[][] }, ms: number) {
        this.calls.push(['seekTo', ms]);
      },
    };
    const audio = nativeAudio(scope({ WendaloNativeAudio: host }));
    audio?.playTrackJson('{"id":"x"}');
    audio?.seekTo(1500);
    expect(host.calls).toEqual([
      ['playTrackJson', '{"id":"x"}'],
      ['seekTo', 1500],
    ]);
  });

  it('offers optional methods only when the host has them, and throws for missing required ones', () => {
    const bare = nativeAudio(scope({ WendaloNativeAudio: { playTrackJson: noop } }));
    expect(bare?.setPlaybackOptionsJson).toBeUndefined();
    expect(bare?.setUiTheme).toBeUndefined();
    // The view does carry setQueueJson, as a wrapper that looks for the host method only when
    // called; hence the error comes from the call, not from detection.
    expect(() => bare?.setQueueJson('[]')).toThrow();

    const setUiTheme = vi.fn();
    const full = nativeAudio(scope({ WendaloNativeAudio: { playTrackJson: noop, setUiTheme, setPlaybackOptionsJson: noop } }));
    full?.setUiTheme?.('dark');
    expect(setUiTheme).toHaveBeenCalledWith('dark');
    expect(full?.setPlaybackOptionsJson).toBeTypeOf('function');

    const startGoogleVerifyAge = vi.fn();
    expect(nativeAuth(scope({ WendaloNativeAuth: { startGoogleLogin: noop } }))?.startGoogleVerifyAge).toBeUndefined();
    // The optional call would silently do nothing if the method were absent, so the spy check
    // below is what proves it was bound.
    nativeAuth(scope({ WendaloNativeAuth: { startGoogleLogin: noop, startGoogleVerifyAge } }))?.startGoogleVerifyAge?.();
    expect(startGoogleVerifyAge).toHaveBeenCalledOnce();
  });

  it('passes through what the host returns and what it raises', () => {
    const offline = nativeOffline(
      scope({
        WendaloOffline: {
          downloadTrackJson: () => {
            throw new Error('disk full');
          },
          getOfflineTracksJson: () => '[{"id":"a"}]',
          removeOfflineTrack: noop,
        },
      }),
    );
    // The JSON text comes back unparsed; reading it is left to the caller.
    expect(offline?.getOfflineTracksJson()).toBe('[{"id":"a"}]');
    expect(() => offline?.downloadTrackJson('{}')).toThrow('disk full');
  });

  // No single method is required of the app object: either one makes it present, and a property
  // that is not callable counts for nothing.
  it.each([
    [{}, false],
    [{ getAppVersionJson: 'x' }, false],
    [{ getAppVersionJson: noop }, true],
    [{ downloadUpdate: noop }, true],
  ])('the app object %j is present: %j', (object, present) => {
    expect(nativeApp(scope({ WendaloApp: object })) !== null).toBe(present);
  });

  // The share and app objects alone do not make a native host; only audio, sign-in or offline do.
  it.each([
    [{}, false],
    [{ WendaloShare: { shareImage: noop } }, false],
    [{ WendaloApp: { getAppVersionJson: noop } }, false],
    [{ WendaloNativeAudio: { playTrackJson: noop } }, true],
    [{ WendaloNativeAuth: { startGoogleLogin: noop } }, true],
    [{ WendaloOffline: { downloadTrackJson: noop } }, true],
  ])('host objects %j mean a native host: %j', (objects, expected) => {
    expect(hasNativeHost(scope(objects))).toBe(expected);
  });
});

describe('appVersionInfo', () => {
  const audio = { WendaloNativeAudio: { playTrackJson: noop } };
  const appWith = (answer: unknown) => ({ WendaloApp: { getAppVersionJson: () => answer } });
  const BROWSER = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0';

  // Rows follow the order of the sources: host report, user agent, bridges. A code of 0 or the
  // text "41" becomes null but the name stays, whereas a name that trims to nothing discards the
  // whole report, its code 3 included. The list [1] passes as an object yet has no name. The agent
  // match ignores case and needs at least one dot between digits.
  it.each([
    ['the host report', appWith('{"versionName":" 2.12.1 ","versionCode":41}'), BROWSER, { isAndroidApp: true, versionName: '2.12.1', versionCode: 41 }],
    ['a report without a usable code', appWith('{"versionName":"2.12.1","versionCode":0}'), BROWSER, { isAndroidApp: true, versionName: '2.12.1', versionCode: null }],
    ['a report with a text code', appWith('{"versionName":"2.12.1","versionCode":"41"}'), BROWSER, { isAndroidApp: true, versionName: '2.12.1', versionCode: null }],
    ['an empty report, falling to the agent', appWith(''), 'X WendaloAndroid/2.11.0 Y', { isAndroidApp: true, versionName: '2.11.0', versionCode: null }],
    ['a report with a blank name', appWith('{"versionName":"  ","versionCode":3}'), BROWSER, { isAndroidApp: false, versionName: '', versionCode: null }],
    ['unreadable JSON, falling to the agent', appWith('{oops'), 'wendaloandroid/3.0.1', { isAndroidApp: true, versionName: '3.0.1', versionCode: null }],
    ['a JSON list', appWith('[1]'), BROWSER, { isAndroidApp: false, versionName: '', versionCode: null }],
    ['the user agent alone', {}, 'Mozilla/5.0 WendaloAndroid/2.10.4', { isAndroidApp: true, versionName: '2.10.4', versionCode: null }],
    ['an agent without a dotted version', {}, 'Mozilla/5.0 WendaloAndroid/', { isAndroidApp: false, versionName: '', versionCode: null }],
    ['only the old bridges', audio, BROWSER, { isAndroidApp: true, versionName: '2.10.0', versionCode: 30 }],
    ['a browser', {}, BROWSER, { isAndroidApp: false, versionName: '', versionCode: null }],
  ])('reads %s', (_name, objects, userAgent, expected) => {
    expect(appVersionInfo(scope(objects), userAgent)).toEqual(expected);
  });

  it('falls through when the version call raises', () => {
    const objects = {
      WendaloApp: {
        getAppVersionJson: () => {
          throw new Error('boom');
        },
      },
      ...audio,
    };
    // The error is caught, the empty agent matches nothing, and the audio bridge then gives the
    // oldest assumed version.
    expect(appVersionInfo(scope(objects), '')).toEqual({ isAndroidApp: true, versionName: '2.10.0', versionCode: 30 });
  });
});

describe('startUpdateDownload', () => {
  const versioned = packageAddress('2.12.0');
  const plain = packageAddress();

  // An address that fails validation is replaced by the plain package address rather than refused,
  // so the installer is still called.
  it.each([
    [versioned, versioned],
    ['https://evil.example/app.apk', plain],
  ])('hands %j to the host installer as %j', (url, expected) => {
    const downloadUpdate = vi.fn();
    const navigateTo = vi.fn();
    expect(startUpdateDownload(scope({ WendaloApp: { downloadUpdate } }), url, navigateTo)).toBe(expected);
    expect(downloadUpdate).toHaveBeenCalledWith(expected);
    // Navigating as well would start a second download beside the installer's.
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it.each([
    ['no installer', {}],
    ['an installer that raises', { WendaloApp: { downloadUpdate: () => { throw new Error('denied'); } } }],
  ])('navigates to the validated address with %s', (_name, objects) => {
    const navigateTo = vi.fn();
    // Both rows reach navigateTo, which must receive the validated address and not this raw
    // argument.
    startUpdateDownload(scope(objects), 'javascript:alert(1)', navigateTo);
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith(plain);
  });
});
