// A stand-in for the Android host: the bridge objects the page sees, and the reports and commands
// the host sends back, on the fake clock. Tests only; the real host is outside this program.
import { NATIVE_CALLBACKS, NATIVE_OBJECTS } from '../outside/native-bridge';
import type { FakePlatform } from './fake-platform';

export interface HostTrack {
  id: string;
  title: string;
  artist: string;
  album: string;
  duration: number;
  artworkUrl: string;
  streamUrl: string;
}

export interface HostLoad extends HostTrack {
  resumeAtMs: number;
  autoPlay: boolean;
  origin: string;
}

export interface SimulatedHostOptions {
  /** How often the host reports its position while it plays. */
  reportEveryMs?: number;
  /** How long a download takes. */
  downloadMs?: number;
  /** Whether the host offers offline downloads. */
  offline?: boolean;
  /** Whether the host offers `setPlaybackOptionsJson`. */
  playbackOptions?: boolean;
  /** Tracks already on the device when the page starts. */
  downloaded?: HostTrack[];
}

export interface SimulatedHost {
  /** Every bridge call, in order: "method" or "method arg". */
  readonly calls: string[];
  /** The last `playTrackJson`. */
  loaded: HostLoad | null;
  /** What the host plays now (a load, or an entry of the upcoming list it moved to). */
  current: HostTrack | null;
  /** The upcoming list as last sent. */
  upcoming: HostTrack[];
  options: { autoplay: boolean; repeatMode: string; origin: string } | null;
  effects: { effect: string; gains: number[] } | null;
  volume: number;
  playing: boolean;
  positionMs: number;
  readonly downloads: Map<string, HostTrack>;
  readonly downloading: Set<string>;
  /** The lock-screen or notification controls act on the host's own player, then it reports. */
  lockScreen(action: 'play' | 'pause'): void;
  /** A headset or notification button the host passes to the program. */
  press(command: 'next' | 'prev' | 'toggle' | string): void;
  /** The user moves the host's own seek bar. */
  seekFromHost(seconds: number): void;
  /** The host reports a failure of its player. */
  fail(message: string): void;
  setOnline(online: boolean): void;
  /** Stops the host's clock-driven reports. */
  stop(): void;
}

export function installSimulatedHost(platform: FakePlatform, options: SimulatedHostOptions = {}): SimulatedHost {
  const every = options.reportEveryMs ?? 1000;
  const downloadMs = options.downloadMs ?? 300;
  const timers = platform.timers;

  const send = (callback: string, payload: unknown) => {
    // The host calls back on the UI thread after its own work, never inside the bridge call.
    timers.setTimeout(() => {
      if (platform.native.callbacks.has(callback)) platform.native.call(callback, payload);
    }, 0);
  };
  const report = (extra: Record<string, unknown> = {}) =>
    send(NATIVE_CALLBACKS.playbackUpdate, { ...(host.current ? { trackId: host.current.id } : {}), currentTime: host.positionMs / 1000, isPlaying: host.playing, ...extra });
  const announce = (track: HostTrack) =>
    report({ trackId: track.id, title: track.title, artist: track.artist, album: track.album, duration: track.duration, artworkUrl: track.artworkUrl });
  const offlineReport = (extra: Record<string, unknown> = {}) =>
    send(NATIVE_CALLBACKS.offlineUpdate, { trackIds: [...host.downloads.keys()], downloadingIds: [...host.downloading], ...extra });

  /** Starts `track`: an offline address needs the download on the device. */
  function begin(track: HostTrack, positionMs: number, play: boolean): boolean {
    host.current = track;
    host.positionMs = positionMs;
    if (track.streamUrl.startsWith('wdoffline://') && !host.downloads.has(track.streamUrl.slice('wdoffline://'.length))) {
      host.playing = false;
      report({ error: 'This download is not on the device.' });
      return false;
    }
    host.playing = play;
    return true;
  }

  function trackEnded() {
    const current = host.current as HostTrack;
    if (host.options?.repeatMode === 'one') {
      host.positionMs = 0;
      report();
      return;
    }
    const next = host.upcoming[0];
    if (next && (host.options?.autoplay !== false || host.upcoming.length > 0)) {
      host.upcoming = host.upcoming.slice(1);
      if (begin(next, 0, true)) announce(next);
      return;
    }
    host.playing = false;
    host.positionMs = current.duration * 1000;
    report({ ended: true });
  }

  const clock = timers.setInterval(() => {
    if (!host.playing || !host.current) return;
    host.positionMs += every;
    if (host.current.duration > 0 && host.positionMs >= host.current.duration * 1000) trackEnded();
    else report();
  }, every);

  const record = (method: string, arg?: unknown) => host.calls.push(arg === undefined ? method : `${method} ${String(arg)}`);

  const host: SimulatedHost = {
    calls: [],
    loaded: null,
    current: null,
    upcoming: [],
    options: null,
    effects: null,
    volume: 1,
    playing: false,
    positionMs: 0,
    downloads: new Map((options.downloaded ?? []).map((t) => [t.id, t])),
    downloading: new Set(),
    lockScreen(action) {
      host.playing = action === 'play' && host.current !== null;
      report();
    },
    press(command) {
      send(NATIVE_CALLBACKS.command, command);
    },
    seekFromHost(seconds) {
      host.positionMs = Math.round(seconds * 1000);
      report();
    },
    fail(message) {
      host.playing = false;
      report({ error: message });
    },
    setOnline(online) {
      send(NATIVE_CALLBACKS.setOnline, online);
    },
    stop() {
      timers.clearInterval(clock);
    },
  };

  const audio: Record<string, unknown> = {
    playTrackJson(json: string) {
      record('playTrackJson');
      const load = JSON.parse(json) as HostLoad;
      host.loaded = load;
      if (begin(load, load.resumeAtMs, load.autoPlay)) announce(load);
    },
    setQueueJson(json: string) {
      record('setQueueJson');
      host.upcoming = JSON.parse(json) as HostTrack[];
    },
    setEffectsJson(json: string) {
      record('setEffectsJson', json);
      host.effects = JSON.parse(json) as SimulatedHost['effects'];
    },
    setVolume(level: number) {
      record('setVolume', level);
      host.volume = level;
    },
    play() {
      record('play');
      if (!host.current) return;
      host.playing = true;
      report();
    },
    pause() {
      record('pause');
      const was = host.playing;
      host.playing = false;
      if (was) report();
    },
    togglePlay() {
      record('togglePlay');
      host.playing = !host.playing && host.current !== null;
      report();
    },
    seekTo(ms: number) {
      record('seekTo', ms);
      host.positionMs = ms;
      report();
    },
  };
  if (options.playbackOptions !== false) {
    audio.setPlaybackOptionsJson = (json: string) => {
      record('setPlaybackOptionsJson', json);
      host.options = JSON.parse(json) as SimulatedHost['options'];
    };
  }
  platform.native.objects.set(NATIVE_OBJECTS.audio, audio);

  if (options.offline !== false) {
    platform.native.objects.set(NATIVE_OBJECTS.offline, {
      downloadTrackJson(json: string) {
        record('downloadTrackJson', json);
        const track = JSON.parse(json) as HostTrack;
        host.downloading.add(track.id);
        offlineReport();
        timers.setTimeout(() => {
          host.downloading.delete(track.id);
          host.downloads.set(track.id, track);
          offlineReport();
        }, downloadMs);
      },
      getOfflineTracksJson() {
        return JSON.stringify([...host.downloads.values()]);
      },
      removeOfflineTrack(id: string) {
        record('removeOfflineTrack', id);
        host.downloads.delete(id);
        offlineReport();
      },
    });
  }
  return host;
}
