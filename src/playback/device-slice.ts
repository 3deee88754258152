import type { Track } from '../core/records';
import { nativeAudio, nativeOffline } from '../outside/native-bridge';
import { NO_IDS, type IdList } from '../provider/id-set';
import type { SliceContext, SliceHooks } from '../provider/slice';

export type SleepTimerMode = 'off' | '15m' | '30m' | '60m' | 'end_of_track';

/**
 * What the device adds to playback: the sleep timer, imported audio files, the Android host's
 * offline downloads. An operation whose feature is not built yet is `null`, so the screens hide its
 * control instead of offering one that does nothing.
 */
export interface DeviceSlice {
  sleepTimerMode: SleepTimerMode;
  /** Seconds left of a running timed mode; null when off or waiting for the end of the track. */
  sleepTimerRemainingSec: number | null;
  setSleepTimer: ((mode: SleepTimerMode) => void) | null;

  /** Imported audio files, newest first. */
  libraryTracks: Track[];
  addLocalFiles: ((files: File[]) => void) | null;

  /** True inside the Android app: its audio or offline host answers. */
  isNativeApp: boolean;
  /** The Android host can keep tracks offline. */
  hasOfflineDownloads: boolean;
  /** Ids the Android host holds offline, and those it is downloading. */
  nativeOfflineIds: IdList;
  nativeDownloadingIds: IdList;
  /** Downloads a track for offline listening, or removes the download. */
  toggleOfflineTrack: ((track: Track) => void) | null;
}

export function createDeviceSlice(ctx: SliceContext): { state: DeviceSlice; hooks?: SliceHooks } {
  const { native } = ctx.platform;
  const offline = nativeOffline(native) !== null;
  return {
    state: {
      sleepTimerMode: 'off',
      sleepTimerRemainingSec: null,
      setSleepTimer: null,
      libraryTracks: [],
      addLocalFiles: null,
      isNativeApp: offline || nativeAudio(native) !== null,
      hasOfflineDownloads: offline,
      nativeOfflineIds: NO_IDS,
      nativeDownloadingIds: NO_IDS,
      toggleOfflineTrack: null,
    },
  };
}
