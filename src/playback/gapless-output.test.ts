/*
 * Drives the gapless wrapper with a fake element underneath, a fake audio graph and timers that
 * move on demand. Each test puts song a at some position, names the next song, lets the
 * preparation finish and then checks which sources were started, what was set on the gate and
 * which events the listeners heard. Two times run separately here: the audio clock is assigned by
 * hand, while the platform's advance runs the wrapper's timers. A test that needs both has to move
 * both.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../core/records';
import { track } from '../testing/fixtures';
import { createFakePlatform, FakeAudioElement } from '../testing/fake-platform';
import { createGaplessElement, type GaplessGraph } from './gapless-output';

// A processing context whose clock the test moves; it records how sources were started and how
// the gate and level were set on the clock. The sound itself is checked in Chromium.
class Param {
  /**
   * Each entry is the kind, the value and the clock time. A direct assignment to value leaves no
   * entry, and a scheduled change does not alter value, so the tests can tell the two apart.
   */
  events: [string, number, number][] = [];
  constructor(public value: number) {}
  setValueAtTime(v: number, at: number) {
    this.events.push(['set', v, at]);
  }
  cancelScheduledValues() {
    this.events.push(['cancel', 0, 0]);
  }
}
class Node {
  connect(n: unknown) {
    return n;
  }
  disconnect() {}
}
class Source extends Node {
  buffer: { duration: number } | null = null;
  playbackRate = new Param(1);
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  started: [number, number, number | undefined] | null = null;
  stopped = false;
  /**
   * The fakes never call this, so a prepared song does not end by itself however far the clock is
   * moved.
   */
  onended: (() => void) | null = null;
  start(at: number, offset: number, duration?: number) {
    this.started = [at, offset, duration];
  }
  stop() {
    this.stopped = true;
  }
}
class Gain extends Node {
  gain = new Param(1);
}
class Clock {
  currentTime = 0;
  state = 'running';
  sources: Source[] = [];
  /**
   * Song lengths in seconds by address. An address left out fails to decode, which is how a test
   * makes a song impossible to prepare.
   */
  lengths = new Map<string, number>();
  createBufferSource() {
    const s = new Source();
    this.sources.push(s);
    return s;
  }
  createGain() {
    return new Gain();
  }
  resume() {
    return Promise.resolve();
  }
  decodeAudioData(bytes: ArrayBuffer) {
    const name = new TextDecoder().decode(bytes);
    const duration = this.lengths.get(name);
    return duration === undefined ? Promise.reject(new Error('EncodingError')) : Promise.resolve({ duration, length: duration * 48000, sampleRate: 48000 });
  }
}

/**
 * Uses the real timer, so the chain of fetch, reading and decoding promises has settled before the
 * test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function rig(options: { fail?: boolean } = {}) {
  const platform = createFakePlatform();
  const clock = new Clock();
  const gate = new Gain();
  const level = new Gain();
  const graph = { context: clock, gate, level } as unknown as GaplessGraph;
  const real = new FakeAudioElement();
  const fetches: string[] = [];
  let handOff = true;
  const element = createGaplessElement(real, {
    timers: platform.timers,
    fetch: async (url) => {
      fetches.push(url);
      if (options.fail) throw new Error('network');
      // The fake decoder knows each file by its address.
      return { ok: true, status: 200, arrayBuffer: async () => new TextEncoder().encode(url).buffer } as unknown as Response;
    },
    graph: () => graph,
    addressOf: (t) => `/api/stream/${t.id}`,
    levelOf: () => 0.5,
    // Asked afresh at each call, so blockHandOff takes effect in the middle of a test.
    mayHandOff: () => handOff,
    withCredentials: () => false,
  });
  const heard: string[] = [];
  // The wrapper also emits canplay and timeupdate; they are not collected here, so the expected
  // lists below leave them out.
  for (const type of ['ended', 'pause', 'play', 'playing', 'loadedmetadata']) element.addEventListener(type, () => heard.push(type));
  /** The element plays `id` (`length` s) and has reached `at`. */
  const playing = (id: string, at: number, length = 10) => {
    element.src = `/api/stream/${id}`;
    real.duration = length;
    real.paused = false;
    real.currentTime = at;
  };
  const progress = (at: number) => {
    // The position must be in place before the event fires, because the wrapper works out the time
    // left while handling it.
    real.currentTime = at;
    real.fire('timeupdate');
  };
  return { platform, clock, gate, level, real, element, fetches, heard, playing, progress, blockHandOff: () => (handOff = false) };
}

const next: Track = track('b', { duration: 5 });

describe('the gapless element', () => {
  // Preparation begins with 45 s left: at 30 of 100 there are 70 to go, at 60 only 40.
  it('prepares the next song near the end and starts it on the clock where the element stops', async () => {
    const r = rig();
    r.clock.lengths.set('/api/stream/b', 5);
    r.playing('a', 2, 100);
    r.element.prepare(next);
    r.progress(30);
    // Far from the end nothing is fetched yet.
    expect(r.fetches).toEqual([]);
    r.progress(60);
    await flush();
    // The next song whole, and the first bytes of this one (where its music really ends).
    expect(r.fetches).toEqual(['/api/stream/b', '/api/stream/a']);
    expect(r.element.status()).toMatchObject({ prepared: 'b', scheduled: false });
    r.clock.currentTime = 100;
    r.progress(99.2);
    const source = r.clock.sources[0]!;
    // The clock reads 100 with the element at 99.2 of 100, so 0.8 s remain and song b is set for
    // 100.8, from its start and for its full 5 s.
    expect(source.started).toEqual([100.8, 0, 5]);
    expect(r.gate.gain.events).toContainEqual(['set', 0, 100.8]);
    expect(r.level.gain.events).toContainEqual(['set', 0.5, 100.8]);
    // The element's own end belongs to the handoff: the listeners hear one end, when it is made.
    r.real.fire('pause');
    r.real.fire('ended');
    expect(r.heard).toEqual([]);
    // The handoff timer was set for the same 0.8 s.
    r.platform.advance(800);
    expect(r.heard).toEqual(['ended']);
    expect(r.real.paused).toBe(true);
    expect(r.element.src).toBe('/api/stream/b');
    expect(r.element.duration).toBe(5);
    r.clock.currentTime = 102.8;
    expect(r.element.currentTime).toBeCloseTo(2, 6);
    // The engine then loads the song that already plays: it carries on and says so.
    const sources = r.real.srcHistory.length;
    r.element.src = '/api/stream/b';
    // The reports for a song that carries on are sent in a microtask, after the source has been
    // assigned.
    await flush();
    expect(r.real.srcHistory).toHaveLength(sources);
    expect(r.heard).toEqual(['ended', 'loadedmetadata', 'play', 'playing']);
    expect(r.element.holds('b')).toBe(true);
  });

  it('sets the change from the element by its earliest reading of the clock: a late position report does not open a gap', async () => {
    const r = rig();
    r.clock.lengths.set('/api/stream/b', 5);
    r.playing('a', 90, 100);
    r.element.prepare(next);
    await flush();
    await flush();
    // The element's time 0 lies at -87 on the audio clock; one report comes 20 ms late.
    r.clock.currentTime = 10;
    r.progress(97);
    r.clock.currentTime = 10.52;
    r.real.currentTime = 97.5;
    // One sampling interval, which takes a reading at 10.52 with the element at 97.5: an offset of
    // -86.98 instead of -87.
    r.platform.advance(40);
    r.clock.currentTime = 11.62;
    r.progress(98.6);
    // The smallest offset counts: -87 plus the 100 s length gives 13. The latest reading would
    // give 13.02, a gap of 20 ms.
    expect(r.clock.sources[0]!.started![0]).toBeCloseTo(13, 6);
    expect(r.gate.gain.events).toContainEqual(['set', 0, r.clock.sources[0]!.started![0]]);
  });

  it('hands the third song over exactly where the second ends on the clock', async () => {
    const r = rig();
    r.clock.lengths.set('/api/stream/b', 5);
    r.clock.lengths.set('/api/stream/c', 4);
    r.clock.currentTime = 10;
    r.playing('a', 9.5);
    // Half a second is left, so the handoff is set as soon as decoding finishes, without another
    // position report: 10 plus 0.5 on the clock.
    r.element.prepare(next);
    await flush();
    r.platform.advance(500);
    r.element.src = '/api/stream/b';
    r.element.prepare(track('c', { duration: 4 }));
    await flush();
    // Song 2 started at 10.5 on the clock and lasts 5 s: inside its last 1.5 s song 3 is set.
    r.clock.currentTime = 14.2;
    // One tick of the wrapper's own timer, which takes over from the element's position reports
    // while a prepared song plays.
    r.platform.advance(250);
    expect(r.clock.sources[1]!.started).toEqual([15.5, 0, 4]);
    // The gate closed at the first change and stays closed; going from one prepared song to
    // another does not touch it.
    expect(r.gate.gain.events.filter((e) => e[0] === 'set')).toHaveLength(1);
  });

  it.each([
    ['what comes next changes', (r: ReturnType<typeof rig>) => r.element.prepare(track('z'))],
    ['the listener pauses', (r: ReturnType<typeof rig>) => r.element.pause()],
    ['the listener seeks', (r: ReturnType<typeof rig>) => (r.element.currentTime = 4)],
    ['another song is loaded', (r: ReturnType<typeof rig>) => (r.element.src = '/api/stream/other')],
    ['repeat one begins', (r: ReturnType<typeof rig>) => (r.element.loop = true)],
    ['the element stalls, so its end comes later', (r: ReturnType<typeof rig>) => r.real.fire('waiting')],
  ])('a set handoff is let go when %s, and the element is heard again', async (_name, act) => {
    const r = rig();
    r.clock.lengths.set('/api/stream/b', 5);
    r.playing('a', 9);
    r.element.prepare(next);
    await flush();
    r.progress(9.1);
    expect(r.element.status().scheduled).toBe(true);
    act(r);
    expect(r.element.status().scheduled).toBe(false);
    expect(r.clock.sources[0]!.stopped).toBe(true);
    expect(r.gate.gain.value).toBe(1);
    expect(r.gate.gain.events.at(-1)).toEqual(['cancel', 0, 0]);
    // Well past the moment the handoff was due, so a timer left running would show up as an end.
    r.platform.advance(2000);
    expect(r.heard.filter((t) => t === 'ended')).toEqual([]);
    // With no handoff set, the element's own end is passed on to the listeners again.
    r.real.fire('ended');
    expect(r.heard).toContain('ended');
  });

  it.each([
    ['the fetch fails', { fail: true }, undefined],
    ['the file does not decode', {}, undefined],
    ['a room or the sleep timer takes the change', {}, 'block'],
  ] as const)('when %s the element changes songs as before', async (_name, options, block) => {
    const r = rig(options);
    // When the change is blocked, song b could be decoded, so the refusal alone keeps it from
    // being prepared.
    if (!('fail' in options)) r.clock.lengths.set(block ? '/api/stream/b' : '/api/stream/other', 5);
    if (block) r.blockHandOff();
    r.playing('a', 9);
    r.element.prepare(next);
    await flush();
    r.progress(9.3);
    expect(r.element.status()).toMatchObject({ scheduled: false, mode: 'element' });
    expect(r.clock.sources).toHaveLength(0);
    r.real.fire('ended');
    expect(r.heard).toEqual(['ended']);
  });

  it.each([
    ['long before the end', 5, '/api/stream/b'],
    ['while the change is set on the clock', 9.2, '/api/stream/b'],
    ['under a freshly signed address', 5, '/api/stream/b?exp=99&sig=new'],
  ])('Next to the prepared song %s plays its prepared copy at once, without a new fetch', async (_name, at, address) => {
    const r = rig();
    r.clock.lengths.set('/api/stream/b', 5);
    r.playing('a', at);
    r.element.prepare(next);
    await flush();
    r.progress(at);
    const sources = r.real.srcHistory.length;
    r.clock.currentTime = 20;
    // As the engine does on Next: it says what follows the new song, then gives the new song's source.
    r.element.prepare(track('c', { duration: 5 }));
    r.element.src = address;
    // The element is silenced and never asked for the song; the graph's element path closes now.
    expect(r.real.srcHistory).toHaveLength(sources);
    expect(r.fetches.filter((f) => f.endsWith('/b'))).toHaveLength(1);
    expect(r.real.paused).toBe(true);
    expect(r.gate.gain.events.at(-1)).toEqual(['set', 0, 20]);
    expect(r.element.status()).toMatchObject({ scheduled: false, mode: 'buffer' });
    expect(r.element.holds('b')).toBe(true);
    for (const s of r.clock.sources.slice(0, -1)) expect(s.stopped || s.started === null).toBe(true);
    await flush();
    // Switching to the copy does not start it. The source is created by play, at clock time 20.
    await r.element.play();
    expect(r.clock.sources.at(-1)!.started).toEqual([20, 0, 5]);
    expect(r.element.duration).toBe(5);
    r.clock.currentTime = 21.5;
    expect(r.element.currentTime).toBeCloseTo(1.5, 6);
    // One song followed the other: no end, and no pause of the element underneath, reached the engine.
    expect(r.heard).toEqual(['loadedmetadata', 'play', 'playing']);
    r.platform.advance(5000);
    expect(r.heard.filter((t) => t === 'ended')).toEqual([]);
  });

  it('Next to the prepared song loads it through the element when the change is not its to make', async () => {
    const r = rig();
    r.clock.lengths.set('/api/stream/b', 5);
    r.playing('a', 5);
    r.element.prepare(next);
    await flush();
    r.blockHandOff();
    // The copy of b is still at hand when the source is assigned in the same task, but the wrapper
    // refuses to switch to it while handing off is blocked.
    r.element.prepare(null);
    r.element.src = '/api/stream/b';
    expect(r.real.src).toBe('/api/stream/b');
    expect(r.element.status().mode).toBe('element');
  });

  it('after a change of queue while prepared, the old next song loads through the element: its copy is let go', async () => {
    const r = rig();
    r.clock.lengths.set('/api/stream/b', 5);
    r.playing('a', 5);
    r.element.prepare(next);
    await flush();
    expect(r.element.status().prepared).toBe('b');
    r.element.prepare(track('z'));
    // The copy of the song that was next is not held on past the change: b is fetched by the element.
    await flush();
    expect(r.element.status().prepared).toBeNull();
    r.element.src = '/api/stream/b';
    expect(r.real.src).toBe('/api/stream/b');
    expect(r.element.holds('b')).toBe(false);
  });

  it('pauses, resumes and seeks a prepared song on the clock', async () => {
    const r = rig();
    r.clock.lengths.set('/api/stream/b', 5);
    r.clock.currentTime = 50;
    r.playing('a', 9.5);
    r.element.prepare(next);
    await flush();
    // Song b takes over at 50.5 on the clock, so at 52.5 it has played 2 s.
    r.platform.advance(500);
    r.clock.currentTime = 52.5;
    r.element.pause();
    expect(r.element.paused).toBe(true);
    expect(r.element.currentTime).toBeCloseTo(2, 6);
    r.clock.currentTime = 60;
    await r.element.play();
    // Resuming makes a new source at the present clock time, from 2 s in and for the 3 s that
    // remain.
    expect(r.clock.sources.at(-1)!.started).toEqual([60, 2, 3]);
    r.element.currentTime = 4;
    // The seek replaces the source again: 4 s in, 1 s left, and still at 60 because the clock was
    // not moved.
    expect(r.clock.sources.at(-1)!.started).toEqual([60, 4, 1]);
    expect(r.heard).toEqual(['ended', 'pause', 'play', 'playing']);
  });
});
