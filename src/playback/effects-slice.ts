import { nativeAudio } from '../outside/native-bridge';
import type { AudioElementLike } from '../outside/platform';
import type { SliceContext, SliceHooks } from '../provider/slice';
import type { PlaybackSeams } from './audio-engine';
import { levellingFactor } from './effects-levelling';
import { mediaElementOf } from './gapless-output';
import { inOrder } from './shuffle-order';
import {
  BANDS,
  buildEffectsChain,
  effectRate,
  FLAT_GAINS,
  GAIN_LIMIT_DB,
  panAt,
  PAN_STEP_MS,
  presetGains,
  tuneChain,
  type AudioEffect,
  type EffectsChain,
  type EqPreset,
} from './effects';

/** The equaliser and sound effects; none of it is stored, every launch starts flat and normal. */
export interface EffectsSlice {
  eqPreset: EqPreset;
  /** Five gains in dB, in band order. */
  eqGains: number[];
  audioEffect: AudioEffect;
  setEqPreset(name: EqPreset): void;
  setEqBandGain(index: number, gain: number): void;
  setAudioEffect(effect: AudioEffect): void;
}

/** What the engine and the native path call on the effects. */
export interface EffectsControls {
  /** Sends the chosen effect and the stored gains to the Android host. */
  sendToHost(): void;
}

export type EffectsSeams = Pick<PlaybackSeams, 'prepareEffects' | 'applyEffects' | 'resumeAudioGraph' | 'gaplessGraph' | 'levelAfterCurrent'>;

interface Graph {
  context: AudioContext;
  /** Opens and closes the element's path (a gapless change closes it as the next song starts). */
  gate: GainNode;
  /** The element's own level stage, before the shared chain: the song's levelling gain. */
  level: GainNode;
  chain: EffectsChain;
}

export function createEffectsSlice(ctx: SliceContext): {
  state: EffectsSlice;
  hooks: SliceHooks;
  seams: EffectsSeams;
  controls: EffectsControls;
  /** The engine's element, once it exists; the graph needs it. */
  attachElement(element: () => AudioElementLike | null): void;
} {
  const { platform } = ctx;
  const timers = platform.timers;
  let elementOf: () => AudioElementLike | null = () => null;
  let graph: Graph | null = null;
  // One element feeds one graph for its whole life: a second source for it would fail.
  let routed: AudioElementLike | null = null;
  let panTimer: number | null = null;

  const get = () => ctx.get();

  function ensureGraph(): Graph | null {
    if (graph) return graph;
    const wrapper = elementOf();
    const element = wrapper ? mediaElementOf(wrapper) : null;
    if (!element || routed === element) return null;
    const context = platform.createAudioContext();
    if (!context) return null;
    routed = element;
    try {
      const source = context.createMediaElementSource(element as unknown as HTMLMediaElement);
      const { eqGains, audioEffect } = get();
      const gate = context.createGain();
      const level = context.createGain();
      level.gain.value = currentLevel();
      source.connect(gate);
      gate.connect(level);
      graph = { context, gate, level, chain: buildEffectsChain(context, level, context.destination, eqGains, audioEffect) };
    } catch {
      // Without a graph the element plays directly; effects then change only the rate.
      graph = null;
      void context.close?.().catch(() => {});
    }
    return graph;
  }

  /** The levelling factor of what plays now, beside the songs around it. */
  function currentLevel(): number {
    const { volumeNormalize, currentTrack, history } = get();
    return levellingFactor(volumeNormalize, currentTrack, history[0] ?? null, upNext()[0] ?? null);
  }

  /** Up Next in the order it will play (shuffle's order while it is on), for album levelling's neighbours. */
  function upNext() {
    const { queue, playOrder } = get();
    return inOrder(queue, playOrder?.queue ?? null).map((e) => e.track);
  }

  /** Sets the level stage for what plays now; a song that needs a gain needs the graph. */
  function applyLevel() {
    const factor = currentLevel();
    if (factor !== 1 && !graph) {
      ensureGraph();
      resume();
    }
    if (graph) graph.level.gain.value = factor;
  }

  function resume() {
    const context = graph?.context;
    if (context && context.state === 'suspended') void context.resume().catch(() => {});
  }

  function sendToHost() {
    const host = nativeAudio(platform.native);
    if (!host) return;
    const { audioEffect, eqGains } = get();
    try {
      host.setEffectsJson(JSON.stringify({ effect: audioEffect, gains: eqGains.slice(0, 5).map(Number) }));
    } catch {
      // An older host without effects keeps playing unchanged.
    }
  }

  function applyToElement(element: AudioElementLike | null, effect: AudioEffect) {
    if (!element) return;
    const { rate, preservesPitch } = effectRate(effect);
    element.preservesPitch = preservesPitch;
    element.playbackRate = rate;
  }

  function stopPan() {
    timers.clearInterval(panTimer);
    panTimer = null;
  }

  function startPan() {
    stopPan();
    const since = timers.now();
    panTimer = timers.setInterval(() => {
      const panner = graph?.chain.panner;
      if (panner) panner.pan.value = panAt((timers.now() - since) / 1000);
    }, PAN_STEP_MS);
  }

  function applyEffect(effect: AudioEffect) {
    const { eqGains } = get();
    applyToElement(elementOf(), effect);
    if (graph) tuneChain(graph.chain, eqGains, effect);
  }

  const needsGraph = () => {
    const s = get();
    return graph !== null || s.eqPreset !== 'Flat' || s.audioEffect !== 'none';
  };

  ctx.subscribe((s) => s.volumeNormalize, applyLevel);

  ctx.onDispose(() => {
    stopPan();
    const context = graph?.context;
    graph = null;
    void context?.close?.().catch(() => {});
  });

  return {
    state: {
      eqPreset: 'Flat',
      eqGains: [...FLAT_GAINS],
      audioEffect: 'none',
      setEqPreset(name) {
        const gains = presetGains(name);
        if (!gains) return;
        if (name !== 'Flat') ensureGraph();
        ctx.set({ eqGains: gains, eqPreset: name });
        if (graph) tuneChain(graph.chain, gains, get().audioEffect);
        sendToHost();
      },
      setEqBandGain(index, gain) {
        if (!Number.isInteger(index) || index < 0 || index >= BANDS.length || !Number.isFinite(gain)) return;
        const value = Math.max(-GAIN_LIMIT_DB, Math.min(GAIN_LIMIT_DB, gain));
        if (value !== 0) ensureGraph();
        const gains = get().eqGains.map((g, i) => (i === index ? value : g));
        ctx.set({ eqPreset: 'Custom', eqGains: gains });
        if (graph) tuneChain(graph.chain, gains, get().audioEffect);
        sendToHost();
      },
      setAudioEffect(effect) {
        if (effect !== 'none') ensureGraph();
        ctx.set({ audioEffect: effect });
        applyEffect(effect);
        if (effect === '8d') startPan();
        else stopPan();
        sendToHost();
      },
    },
    hooks: {},
    seams: {
      prepareEffects() {
        if (!needsGraph()) return;
        ensureGraph();
        resume();
      },
      applyEffects(element) {
        applyToElement(element, get().audioEffect);
        if (graph) tuneChain(graph.chain, get().eqGains, get().audioEffect);
        applyLevel();
      },
      resumeAudioGraph: resume,
      gaplessGraph() {
        const built = ensureGraph();
        if (!built) return null;
        resume();
        return { context: built.context, gate: built.gate, level: built.level };
      },
      levelAfterCurrent(track) {
        const { volumeNormalize, currentTrack } = get();
        const coming = upNext();
        const after = coming[0]?.id === track.id ? (coming[1] ?? null) : null;
        return levellingFactor(volumeNormalize, track, currentTrack, after);
      },
    },
    controls: { sendToHost },
    attachElement(element) {
      elementOf = element;
    },
  };
}
