import type { Track } from '../core/records';
import { nativeAudio, nativeOffline } from '../outside/native-bridge';
import { NO_IDS, type IdList } from '../provider/id-set';
import type { SliceContext, SliceHooks } from '../provider/slice';
import type { AudioEngine, PlaybackSeams } from './audio-engine';
import type { EffectsControls } from './effects-slice';
import { installShortcuts } from './keyboard-shortcuts';
import { importFiles, type ImportFile } from './local-files';
import { createNativePath, type NativePath } from './native-path';
import { createOfflineTracks } from './offline-tracks';
import { mergeIntoCache } from './queue';
import { createSleepTimer, type SleepTimerMode } from './sleep-timer';
import type { Transport } from './transport';

export type { SleepTimerMode } from './sleep-timer';

/**
 * What the device adds to playback: the sleep timer and the window's keys, imported audio files,
 * and inside the Android app the host's player and offline downloads.
 */
export interface DeviceSlice {
  sleepTimerMode: SleepTimerMode;
  /** Seconds left; null when off or while the end of the track is not known. */
  sleepTimerRemainingSec: number | null;
  setSleepTimer(mode: SleepTimerMode): void;

  /** Imported audio files, newest import first (file order within one import). */
  libraryTracks: Track[];
  /** Imports the audio files among `files`; resolves with the new local tracks (possibly none). */
  addLocalFiles(files: readonly ImportFile[]): Promise<Track[]>;

  /** True inside the Android app: its audio or offline host answers. */
  isNativeApp: boolean;
  /** The Android host can keep tracks offline. */
  hasOfflineDownloads: boolean;
  /** Ids the Android host holds offline, and those it is downloading. */
  nativeOfflineIds: IdList;
  nativeDownloadingIds: IdList;
  /** Downloads a track for offline listening, or removes the download; null outside the app. */
  toggleOfflineTrack: ((track: Track) => void) | null;
}

export type DeviceSeams = Pick<PlaybackSeams, 'sleepTimerTakesTrackEnd' | 'sendNativePlaybackOptions' | 'nativeLoad'>;

export function createDeviceSlice(
  ctx: SliceContext,
  deps: { effects: EffectsControls },
): { state: DeviceSlice; hooks: SliceHooks; seams: DeviceSeams; attach(engine: AudioEngine, transport: Transport): void; nativePath: NativePath } {
  const { native } = ctx.platform;
  let engine: AudioEngine | null = null;
  let transport: Transport | null = null;
  const sleep = createSleepTimer(ctx, () => engine);
  const offline = createOfflineTracks(ctx);
  const nativePath = createNativePath(ctx, { engine: () => engine, transport: () => transport, sleep, effects: deps.effects });
  const hasOffline = nativeOffline(native) !== null;

  async function addLocalFiles(files: readonly ImportFile[]): Promise<Track[]> {
    const tracks = await importFiles(ctx.platform, files);
    if (tracks.length === 0) return tracks;
    const s = ctx.get();
    ctx.set({ trackCache: mergeIntoCache(s.trackCache, tracks), libraryTracks: [...tracks, ...s.libraryTracks] });
    // An import while a song plays only adds to the library.
    if (!ctx.get().currentTrack) ctx.get().playTrack(tracks[0] as Track, tracks);
    return tracks;
  }

  return {
    state: {
      sleepTimerMode: 'off',
      sleepTimerRemainingSec: null,
      setSleepTimer: sleep.setSleepTimer,
      libraryTracks: [],
      addLocalFiles,
      isNativeApp: hasOffline || nativeAudio(native) !== null,
      hasOfflineDownloads: hasOffline,
      nativeOfflineIds: hasOffline ? offline.initialIds() : NO_IDS,
      nativeDownloadingIds: NO_IDS,
      toggleOfflineTrack: hasOffline ? offline.toggleOfflineTrack : null,
    },
    hooks: {
      init() {
        installShortcuts(ctx);
        offline.start();
        nativePath.start();
      },
    },
    seams: {
      sleepTimerTakesTrackEnd: () => sleep.takesTrackEnd(),
      sendNativePlaybackOptions: () => nativePath.sendPlaybackOptions(),
      nativeLoad: nativePath.nativeLoad,
    },
    attach(given, playing) {
      engine = given;
      transport = playing;
    },
    nativePath,
  };
}
