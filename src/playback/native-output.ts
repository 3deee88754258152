import type { Track } from '../core/records';
import type { NativeAudioBridge } from '../outside/native-bridge';
import type { AudioOutput } from './audio-output';

/** Hands a track to the native host's player (the host's own queue and reports come with it). */
export type NativeLoad = (track: Track, addresses: { offline: boolean; hlsAddress: string; plainAddress: string }, startSec: number, autoPlay: boolean) => void;

export interface NativeOutput extends AudioOutput {
  readonly kind: 'native';
  /** Id of the track the host holds, or null. */
  trackId(): string | null;
  /** The host no longer holds a track of ours (a local file plays on the element). */
  release(): void;
  /** The host moved to this track by itself. */
  adopt(id: string): void;
}

/**
 * The native host as an output. It reports position through the host's callbacks into the store,
 * so `position` is the published one and `on` has no element reports to give.
 */
export function createNativeOutput(bridge: () => NativeAudioBridge | null, nativeLoad: () => NativeLoad | null, publishedPosition: () => number): NativeOutput {
  let held: string | null = null;
  return {
    kind: 'native',
    load(request) {
      held = request.track.id;
      nativeLoad()?.(request.track, { offline: request.offline, hlsAddress: request.hlsAddress, plainAddress: request.plainAddress }, request.start, request.autoPlay);
    },
    play() {
      bridge()?.play();
      return Promise.resolve();
    },
    pause: () => bridge()?.pause(),
    seek: (seconds) => bridge()?.seekTo(Math.round(seconds * 1000)),
    position: publishedPosition,
    // The host gets what comes next through its upcoming list.
    prepare: () => {},
    dispose() {},
    on: () => () => {},
    trackId: () => held,
    release() {
      held = null;
      bridge()?.pause();
    },
    adopt(id) {
      held = id;
    },
  };
}
