import type { Track } from '../core/records';
import type { AudioElementLike, Timers } from '../outside/platform';
import { elementMusicEnd, playRegion, readPadding, type PaddingInfo } from './gapless-padding';

/**
 * Gapless changes between songs. The next song is fetched and decoded ahead; at the end of the
 * current one it starts on the audio context's clock, exactly where the current one stops, through
 * the same processing graph. Until then, and whenever anything else is asked of it (another song,
 * the silent clip, a failed preparation), the platform's element plays as before.
 *
 * The engine sees one element: this wrapper. While a prepared song plays it answers for it (position,
 * duration, play and pause, its reports); otherwise every property and report is the element's.
 */

/** What the graph lends the handoff. */
export interface GaplessGraph {
  context: AudioContext;
  /** Opens and closes the element's own path into the graph. */
  gate: GainNode;
  /** The level stage every song passes (its levelling gain), then the equaliser and effects. */
  level: GainNode;
}

export interface GaplessDeps {
  timers: Timers;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The graph, built when it does not exist yet; null where the platform has no audio context. */
  graph(): GaplessGraph | null;
  /** The plain address the web path would play `track` from now; null when it cannot be prepared. */
  addressOf(track: Track): string | null;
  /** The levelling factor `track` plays at after the current song. */
  levelOf(track: Track): number;
  /** A change may be made seamlessly now (not in a room, not when the sleep timer takes the end). */
  mayHandOff(): boolean;
  /** Cross-origin fetches carry the cookie when the element does. */
  withCredentials(): boolean;
}

export interface GaplessElement extends AudioElementLike {
  /** The platform element underneath, which the graph's source and HLS attach to. */
  readonly mediaElement: AudioElementLike;
  /** The track that plays after the current one (null: none), to prepare ahead. */
  prepare(next: Track | null): void;
  /** The prepared copy of `id` is what plays now. */
  holds(id: string): boolean;
  /** State for tests and the benchmark: what is prepared and whether a handoff is set. */
  status(): { prepared: string | null; scheduled: boolean; mode: 'element' | 'buffer' };
  dispose(): void;
}

/** Preparation starts this long before the end (or at once for shorter songs). */
export const PREPARE_AHEAD_SEC = 45;
/** The handoff is set on the clock this long before the end. */
export const SCHEDULE_AHEAD_SEC = 1.5;
/**
 * Songs longer than this are not decoded ahead: decoded audio takes about 23 MB a minute, and up to
 * two songs are held (the one playing from its prepared copy and the next).
 */
export const MAX_PREPARED_SEC = 8 * 60;
const TICK_MS = 250;
/** Inside this many seconds of the element's end its clock is read often, for the handoff's time. */
export const SAMPLE_AHEAD_SEC = 3;
const SAMPLE_MS = 40;
/** Readings of the element's clock older than this (seconds on the audio clock) are let go. */
const SAMPLE_WINDOW_SEC = 3;
/** Two readings further apart than this belong to different runs of the element (a stall, a jump). */
const SAMPLE_JUMP_SEC = 0.05;

interface Prepared {
  track: Track;
  address: string;
  buffer: AudioBuffer;
  /** Seconds into the buffer where the music starts, and its length. */
  offset: number;
  length: number;
}

interface Voice {
  prepared: Prepared;
  source: AudioBufferSourceNode;
  gain: GainNode;
  /** Context time at which position `from` sounds. */
  at: number;
  from: number;
  rate: number;
}

/** The element under a wrapper (or the element itself). */
export function mediaElementOf(element: AudioElementLike): AudioElementLike {
  return (element as Partial<GaplessElement>).mediaElement ?? element;
}

type Listener = (event: unknown) => void;

/** Two addresses of the service's stream of one file, signed at different times, or the same address. */
function sameFile(a: string, b: string): boolean {
  if (a === b) return true;
  const path = (u: string) => (u.includes('/api/stream/') ? u.split(/[?#]/)[0] : null);
  const p = path(a);
  return p !== null && p === path(b) && !b.includes('hls=1');
}

export function createGaplessElement(real: AudioElementLike, deps: GaplessDeps): GaplessElement {
  const { timers } = deps;
  const listeners = new Map<string, Set<Listener>>();
  const forwarders = new Map<string, Listener>();

  let mode: 'element' | 'buffer' = 'element';
  /** The prepared song playing in buffer mode. */
  let current: Prepared | null = null;
  let voice: Voice | null = null;
  let pausedAt = 0;
  let endedFlag = false;
  let address = '';

  let wanted: Track | null = null;
  let preparing: { id: string; abort: AbortController } | null = null;
  let prepared: Prepared | null = null;
  /**
   * The copy prepared for the old answer to what comes next, kept to the end of the current task:
   * on Next the engine says what follows the new song before, in the same task, it loads it.
   */
  let spare: Prepared | null = null;
  let queued: { voice: Voice; timer: number | null; graph: GaplessGraph; fromElement: boolean } | null = null;
  let ticker: number | null = null;
  /** The first bytes' padding of what the element plays, read once a handoff from it is wanted. */
  let head: { address: string; info: PaddingInfo | null } | null = null;
  let headLoading: string | null = null;
  /**
   * Readings of the audio clock minus the element's position: where the element's time 0 lies on
   * the clock. A reading is late by up to one audio callback (the element's position is updated in
   * steps), never early, so the smallest recent one is the truest.
   */
  let clockReadings: { at: number; offset: number }[] = [];
  let sampler: number | null = null;

  let volume = real.volume;
  let muted = real.muted;
  let rate = real.playbackRate;
  let loop = real.loop;

  const graphNow = () => deps.graph();

  function emit(type: string) {
    for (const l of [...(listeners.get(type) ?? [])]) {
      try {
        l({ type });
      } catch {
        // one listener failing does not keep the others from hearing
      }
    }
  }

  // While a handoff from the element is set, the element's own end (and the pause before it) belong
  // to the handoff: the listeners hear one end, when the next song starts.
  const suppressed = (type: string) => mode === 'buffer' || (queued?.fromElement === true && (type === 'ended' || type === 'pause'));

  function forwarder(type: string): Listener {
    return (event) => {
      if (type === 'timeupdate' && mode === 'element') onProgress();
      if (suppressed(type)) return;
      for (const l of [...(listeners.get(type) ?? [])]) l(event);
    };
  }

  const outputLevel = () => (muted ? 0 : volume);

  function position(): number {
    if (mode !== 'buffer' || !current) return real.currentTime;
    if (!voice) return pausedAt;
    const graph = graphNow();
    const now = graph ? graph.context.currentTime : voice.at;
    const played = voice.from + Math.max(0, now - voice.at) * voice.rate;
    if (loop) return played % current.length;
    return Math.min(current.length, played);
  }

  function startVoice(graph: GaplessGraph, item: Prepared, from: number, at: number): Voice {
    const { context } = graph;
    const source = context.createBufferSource();
    source.buffer = item.buffer;
    source.playbackRate.value = rate;
    const gain = context.createGain();
    gain.gain.value = outputLevel();
    source.connect(gain);
    gain.connect(graph.level);
    if (loop) {
      source.loop = true;
      source.loopStart = item.offset;
      source.loopEnd = item.offset + item.length;
      source.start(at, item.offset + from);
    } else source.start(at, item.offset + from, Math.max(0, item.length - from));
    const made: Voice = { prepared: item, source, gain, at, from, rate };
    source.onended = () => {
      if (voice === made) finished();
    };
    return made;
  }

  function stopVoice(v: Voice | null) {
    if (!v) return;
    v.source.onended = null;
    try {
      v.source.stop();
    } catch {
      // never started, or already stopped
    }
    v.source.disconnect();
    v.gain.disconnect();
  }

  const endOf = (v: Voice, item: Prepared) => v.at + (item.length - v.from) / v.rate;

  /** The current prepared song played to its end with nothing set to follow. */
  function finished() {
    if (queued) return;
    stopVoice(voice);
    voice = null;
    pausedAt = current?.length ?? 0;
    endedFlag = true;
    stopTicker();
    emit('timeupdate');
    emit('pause');
    emit('ended');
  }

  /** Notes where the element's time 0 lies on the audio clock, from its position now. */
  function readClock(context: AudioContext) {
    const r = real.playbackRate || 1;
    const at = context.currentTime;
    const offset = at - real.currentTime / r;
    const last = clockReadings.at(-1);
    if (last && Math.abs(offset - last.offset) > SAMPLE_JUMP_SEC) clockReadings = [];
    clockReadings = clockReadings.filter((x) => x.at >= at - SAMPLE_WINDOW_SEC);
    clockReadings.push({ at, offset });
  }
  const forgetClock = () => {
    clockReadings = [];
  };

  /** Where the element's music ends on the audio clock. */
  function elementEndOnClock(context: AudioContext): number {
    readClock(context);
    const offset = Math.min(...clockReadings.map((x) => x.offset));
    const d = real.duration;
    const end = elementMusicEnd(head && head.address === real.src ? head.info : null, d);
    // Where the element's rate is not the context's, its sound reaches the graph some 3 ms late
    // (measured in Chromium, varying by a few ms): the next song then cuts those last milliseconds
    // short rather than waiting for them, so no silence opens when the delay is shorter.
    return offset + end / (real.playbackRate || 1);
  }

  function startSampler() {
    if (sampler !== null) return;
    sampler = timers.setInterval(() => {
      const graph = graphNow();
      if (mode !== 'element' || !prepared || queued || !graph || real.paused) {
        stopSampler();
        return;
      }
      readClock(graph.context);
      onProgress();
    }, SAMPLE_MS);
  }
  function stopSampler() {
    timers.clearInterval(sampler);
    sampler = null;
  }

  function startTicker() {
    if (ticker !== null) return;
    ticker = timers.setInterval(() => {
      emit('timeupdate');
      onProgress();
    }, TICK_MS);
  }
  function stopTicker() {
    timers.clearInterval(ticker);
    ticker = null;
  }

  function cancelQueued() {
    const q = queued;
    if (!q) return;
    queued = null;
    timers.clearTimeout(q.timer);
    stopVoice(q.voice);
    // The levels set on the clock for the handoff are taken back; those already in force stay.
    const now = q.graph.context.currentTime;
    q.graph.gate.gain.cancelScheduledValues(now);
    q.graph.gate.gain.value = 1;
    q.graph.level.gain.cancelScheduledValues(now);
  }

  function dropPrepared() {
    preparing?.abort.abort();
    preparing = null;
    prepared = null;
  }

  /** Leaves buffer mode for the element, which the caller then gives its new source. */
  function toElement() {
    cancelQueued();
    if (mode === 'buffer') {
      stopVoice(voice);
      voice = null;
      current = null;
      mode = 'element';
      stopTicker();
      const graph = graphNow();
      if (graph) {
        graph.gate.gain.cancelScheduledValues(graph.context.currentTime);
        graph.gate.gain.value = 1;
      }
    }
  }

  function remaining(): number {
    if (mode === 'buffer' && current) return loop ? Infinity : (current.length - position()) / (voice?.rate ?? rate);
    const d = real.duration;
    if (!Number.isFinite(d) || d <= 0 || real.loop) return Infinity;
    const end = head && head.address === real.src ? elementMusicEnd(head.info, d) : d;
    return (end - real.currentTime) / (real.playbackRate || 1);
  }

  const playing = () => (mode === 'buffer' ? voice !== null : !real.paused && !real.ended);

  /** Runs on every position report: prepares when the end nears and sets the handoff. */
  function onProgress() {
    const left = remaining();
    if (wanted && !prepared && !preparing && left <= PREPARE_AHEAD_SEC) {
      void prepareNow(wanted);
      if (mode === 'element') void readHead();
    }
    if (mode === 'element' && prepared && !queued && playing() && left <= SAMPLE_AHEAD_SEC) {
      const graph = graphNow();
      if (graph) readClock(graph.context);
      startSampler();
    }
    if (prepared && !queued && playing() && left <= SCHEDULE_AHEAD_SEC && left > 0.05 && deps.mayHandOff()) schedule(prepared);
  }

  /** Reads the padding of what the element plays from its first 64 KB, for a handoff at its true end. */
  async function readHead() {
    const src = real.src;
    if (!src || src.startsWith('data:') || head?.address === src || headLoading === src) return;
    headLoading = src;
    try {
      const response = await deps.fetch(src, { headers: { Range: 'bytes=0-65535' }, credentials: deps.withCredentials() ? 'include' : 'same-origin' });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer()).subarray(0, 65536);
      head = { address: src, info: readPadding(bytes) };
    } catch {
      head = { address: src, info: null };
    } finally {
      if (headLoading === src) headLoading = null;
    }
  }

  async function prepareNow(track: Track) {
    const url = deps.addressOf(track);
    if (!url || track.duration > MAX_PREPARED_SEC) return;
    const graph = graphNow();
    if (!graph) return;
    const abort = new AbortController();
    const mine = { id: track.id, abort };
    preparing = mine;
    try {
      const response = await deps.fetch(url, { signal: abort.signal, credentials: deps.withCredentials() ? 'include' : 'same-origin' });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const info = readPadding(bytes);
      const buffer = await graph.context.decodeAudioData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
      if (preparing !== mine) return;
      const region = playRegion(info, buffer.duration);
      if (region.length <= 0) throw new Error('nothing to play');
      prepared = { track, address: url, buffer, ...region };
      preparing = null;
      onProgress();
    } catch {
      // A song that cannot be prepared is loaded as before when its turn comes.
      if (preparing === mine) preparing = null;
    }
  }

  /** Sets the next song on the clock where the current one ends. */
  function schedule(item: Prepared) {
    const graph = graphNow();
    if (!graph) return;
    const { context } = graph;
    const fromElement = mode === 'element';
    let at: number;
    if (fromElement) at = elementEndOnClock(context);
    else if (voice && current) at = endOf(voice, current);
    else return;
    at = Math.max(at, context.currentTime + 0.02);
    const next = startVoice(graph, item, 0, at);
    // The element's path closes as the next song opens; the level turns to the next song's.
    if (fromElement) graph.gate.gain.setValueAtTime(0, at);
    graph.level.gain.setValueAtTime(deps.levelOf(item.track), at);
    const delayMs = Math.max(0, (at - context.currentTime) * 1000);
    stopSampler();
    queued = { voice: next, graph, fromElement, timer: timers.setTimeout(handOff, delayMs) };
  }

  /** The next song has begun: it becomes the current one and the listeners hear the end of the last. */
  function handOff() {
    const q = queued;
    if (!q) return;
    queued = null;
    const old = voice;
    mode = 'buffer';
    current = q.voice.prepared;
    voice = q.voice;
    prepared = null;
    wanted = null;
    endedFlag = false;
    if (q.fromElement) real.pause();
    else if (old) {
      // It has played its last frame on the clock; it stops by itself.
      old.source.onended = null;
    }
    startTicker();
    emit('ended');
  }

  /**
   * The engine loads the prepared song before its turn (Next): it plays from its prepared copy at
   * once, through the same graph, instead of being fetched again by the element. False when it
   * cannot (no graph, or the change is not ours to make).
   */
  function switchToPrepared(item: Prepared): boolean {
    const graph = graphNow();
    if (!graph || !deps.mayHandOff()) return false;
    const fromElement = mode === 'element';
    cancelQueued();
    stopVoice(voice);
    voice = null;
    const now = graph.context.currentTime;
    graph.gate.gain.cancelScheduledValues(now);
    graph.gate.gain.setValueAtTime(0, now);
    mode = 'buffer';
    current = item;
    if (item === prepared) {
      prepared = null;
      if (wanted?.id === item.track.id) wanted = null;
    }
    spare = null;
    pausedAt = 0;
    endedFlag = false;
    stopTicker();
    stopSampler();
    forgetClock();
    // In buffer mode its pause is not heard: the engine starts the new song itself.
    if (fromElement) real.pause();
    queueMicrotask(() => {
      if (mode !== 'buffer' || current !== item) return;
      emit('loadedmetadata');
      emit('canplay');
    });
    return true;
  }

  function playBuffer(): Promise<void> {
    if (!current) return Promise.resolve();
    if (voice) return Promise.resolve();
    const graph = graphNow();
    if (!graph) return Promise.reject(new Error('No audio context'));
    if (endedFlag) pausedAt = 0;
    endedFlag = false;
    void graph.context.resume?.().catch(() => {});
    voice = startVoice(graph, current, pausedAt, graph.context.currentTime);
    startTicker();
    emit('play');
    emit('playing');
    return Promise.resolve();
  }

  function pauseBuffer() {
    if (!voice) return;
    pausedAt = position();
    stopVoice(voice);
    voice = null;
    cancelQueued();
    stopTicker();
    emit('pause');
  }

  function seekBuffer(seconds: number) {
    if (!current) return;
    const to = Math.max(0, Math.min(current.length, seconds));
    cancelQueued();
    endedFlag = false;
    if (voice) {
      const graph = graphNow();
      stopVoice(voice);
      voice = graph ? startVoice(graph, current, to, graph.context.currentTime) : null;
    } else pausedAt = to;
    emit('timeupdate');
  }

  function forward(type: string) {
    if (forwarders.has(type)) return;
    const f = forwarder(type);
    forwarders.set(type, f);
    real.addEventListener(type, f);
  }
  // The element's position reports drive preparation even before anyone listens to them.
  forward('timeupdate');
  // After any of these the element's time 0 sits elsewhere on the audio clock; after a stall its end
  // comes later than a handoff set before it.
  const moved = (event: unknown) => {
    forgetClock();
    if ((event as { type?: string } | null)?.type === 'waiting' && queued?.fromElement) cancelQueued();
  };
  const clockEvents = ['seeking', 'waiting', 'play', 'ratechange', 'emptied', 'loadstart'];
  for (const type of clockEvents) real.addEventListener(type, moved);

  const el: GaplessElement = {
    mediaElement: real,
    get src() {
      return mode === 'buffer' && current ? current.address : real.src;
    },
    set src(value: string) {
      address = value;
      if (mode === 'buffer' && current && value === current.address) {
        // The engine loads the song that is already playing: it carries on, and says so.
        queueMicrotask(() => {
          if (mode !== 'buffer' || current?.address !== value) return;
          emit('loadedmetadata');
          emit('canplay');
          if (voice) {
            emit('play');
            emit('playing');
          }
        });
        return;
      }
      const ready = [prepared, spare].find((p) => p !== null && sameFile(p.address, value));
      if (ready && switchToPrepared(ready)) return;
      spare = null;
      toElement();
      forgetClock();
      if (prepared && prepared.address !== value && wanted?.id !== prepared.track.id) dropPrepared();
      real.src = value;
    },
    get crossOrigin() {
      return real.crossOrigin;
    },
    set crossOrigin(value) {
      real.crossOrigin = value;
    },
    get currentTime() {
      return position();
    },
    set currentTime(value: number) {
      if (mode === 'buffer') seekBuffer(value);
      else {
        // A seek moves the element's end: a handoff set for the old end is set again.
        cancelQueued();
        forgetClock();
        real.currentTime = value;
      }
    },
    get duration() {
      return mode === 'buffer' && current ? current.length : real.duration;
    },
    get readyState() {
      return mode === 'buffer' ? 4 : real.readyState;
    },
    get paused() {
      return mode === 'buffer' ? voice === null : real.paused;
    },
    get ended() {
      return mode === 'buffer' ? endedFlag : real.ended;
    },
    get loop() {
      return loop;
    },
    set loop(on: boolean) {
      loop = on;
      real.loop = on;
      if (on) cancelQueued();
      if (mode === 'buffer' && voice && current) {
        const at = position();
        const graph = graphNow();
        stopVoice(voice);
        voice = graph ? startVoice(graph, current, at, graph.context.currentTime) : null;
      }
    },
    get volume() {
      return volume;
    },
    set volume(v: number) {
      volume = v;
      real.volume = v;
      for (const x of [voice, queued?.voice]) if (x) x.gain.gain.value = outputLevel();
    },
    get muted() {
      return muted;
    },
    set muted(on: boolean) {
      muted = on;
      real.muted = on;
      for (const x of [voice, queued?.voice]) if (x) x.gain.gain.value = outputLevel();
    },
    get playbackRate() {
      // While the element plays, its own rate is the truth (a browser may change it too).
      return mode === 'buffer' ? rate : real.playbackRate;
    },
    set playbackRate(r: number) {
      const changed = r !== rate;
      rate = r;
      real.playbackRate = r;
      if (!changed) return;
      cancelQueued();
      if (mode === 'buffer' && voice && current) {
        const at = position();
        const graph = graphNow();
        stopVoice(voice);
        voice = graph ? startVoice(graph, current, at, graph.context.currentTime) : null;
      }
    },
    get preservesPitch() {
      return real.preservesPitch;
    },
    set preservesPitch(on: boolean) {
      real.preservesPitch = on;
    },
    get preload() {
      return real.preload;
    },
    set preload(v: string) {
      real.preload = v;
    },
    play() {
      if (mode === 'buffer') return playBuffer();
      return real.play();
    },
    pause() {
      if (mode === 'buffer') pauseBuffer();
      else {
        cancelQueued();
        real.pause();
      }
    },
    load() {
      if (mode === 'buffer') {
        // A reload asks for the address the engine last gave: the element takes over from here.
        const at = position();
        const target = address || current?.address || '';
        toElement();
        real.src = target;
        real.load();
        real.currentTime = at;
        return;
      }
      real.load();
    },
    removeAttribute(name: string) {
      real.removeAttribute(name);
    },
    addEventListener(type: string, listener: Listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, (set = new Set()));
      set.add(listener);
      forward(type);
    },
    removeEventListener(type: string, listener: Listener) {
      listeners.get(type)?.delete(listener);
    },
    prepare(next) {
      const same = next && wanted && next.id === wanted.id;
      wanted = next && deps.mayHandOff() && deps.addressOf(next) ? next : null;
      if (same) return;
      // What comes next changed: a song prepared or set for the old answer is let go.
      if (prepared && prepared.track.id !== wanted?.id) {
        if (queued?.voice.prepared === prepared) cancelQueued();
        const kept = (spare = prepared);
        queueMicrotask(() => {
          if (spare === kept) spare = null;
        });
        prepared = null;
      }
      if (preparing && preparing.id !== wanted?.id) {
        preparing.abort.abort();
        preparing = null;
      }
      onProgress();
    },
    holds: (id) => mode === 'buffer' && current?.track.id === id,
    status: () => ({ prepared: prepared?.track.id ?? null, scheduled: queued !== null, mode }),
    dispose() {
      toElement();
      dropPrepared();
      spare = null;
      wanted = null;
      stopSampler();
      for (const type of clockEvents) real.removeEventListener(type, moved);
      for (const [type, f] of forwarders) real.removeEventListener(type, f);
      forwarders.clear();
      listeners.clear();
    },
  };
  return el;
}
