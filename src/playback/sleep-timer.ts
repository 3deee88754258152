import type { SliceContext } from '../provider/slice';
import type { AudioEngine } from './audio-engine';
import { effectiveVolume } from './queue';

export type SleepTimerMode = 'off' | '15m' | '30m' | '60m' | 'end_of_track';

export const SLEEP_TICK_MS = 500;
/** Timed modes fade over their last 2.8 s, never below 5 % of the level. */
export const TIMED_FADE_MS = 2800;
export const TIMED_FADE_FLOOR = 0.05;
/** The end of a track fades over its last 3 s. */
export const TRACK_FADE_SEC = 3;
/** The level comes back this long after the stop, once the pause has taken hold. */
export const RESTORE_AFTER_MS = 180;
/** The host moving on by itself counts only this long after a load. */
export const HOST_MOVE_GRACE_MS = 1800;

export interface SleepTimer {
  setSleepTimer(mode: SleepTimerMode): void;
  /** The current track ended (element, host, or a failure in its last seconds); true when the timer took it. */
  takesTrackEnd(): boolean;
  /** The host moved to another track by itself; true when the timer stopped playback instead. */
  takesHostMove(): boolean;
}

function minutesOf(mode: SleepTimerMode | string): number {
  if (mode === '15m') return 15;
  if (mode === '30m') return 30;
  return 60;
}

/** Stops playback after a while or at the end of the track, fading the output out first. */
export function createSleepTimer(ctx: SliceContext, engine: () => AudioEngine | null): SleepTimer {
  const timers = ctx.platform.timers;
  let deadline: number | null = null;
  let savedLevel: number | null = null;
  let ticker: number | null = null;
  let restoreTimer: number | null = null;

  /** Sets the outputs' level without touching `volume`. */
  const applyLevel = (level: number) => engine()?.setVolume(Math.min(1, Math.max(0, level)));
  const level = () => {
    const s = ctx.get();
    return effectiveVolume(s.volume, s.isMuted, s.volumeNormalize);
  };

  function restoreSaved() {
    if (savedLevel === null) return;
    applyLevel(savedLevel);
    savedLevel = null;
  }

  function fadeTo(fraction: number) {
    if (savedLevel === null) savedLevel = level();
    applyLevel(savedLevel * fraction);
  }

  function stopTicking() {
    timers.clearInterval(ticker);
    ticker = null;
  }

  function off() {
    deadline = null;
    stopTicking();
    ctx.set({ sleepTimerMode: 'off', sleepTimerRemainingSec: null });
  }

  function stop() {
    off();
    engine()?.stopAll();
    timers.clearTimeout(restoreTimer);
    restoreTimer = timers.setTimeout(() => {
      restoreTimer = null;
      restoreSaved();
    }, RESTORE_AFTER_MS);
  }

  function trackRemaining(): number | null {
    const s = ctx.get();
    const snap = engine()?.snapshot();
    const duration = snap && snap.duration > 0 ? snap.duration : (s.currentTrack?.duration ?? 0);
    if (!(duration > 0)) return null;
    const position = snap ? snap.position : s.currentTime;
    return Math.max(0, Math.ceil(duration - position));
  }

  function tick() {
    const s = ctx.get();
    const current = level();
    if (s.sleepTimerMode === 'end_of_track') {
      const remaining = trackRemaining();
      ctx.set({ sleepTimerRemainingSec: remaining });
      if (remaining !== null && remaining <= TRACK_FADE_SEC && s.isPlaying && (savedLevel ?? current) > 0) fadeTo(remaining / TRACK_FADE_SEC);
      return;
    }
    if (deadline === null) return;
    const left = deadline - timers.now();
    ctx.set({ sleepTimerRemainingSec: Math.max(0, Math.ceil(left / 1000)) });
    if (left <= 0) {
      stop();
      return;
    }
    if (left <= TIMED_FADE_MS && s.isPlaying && (savedLevel ?? current) > 0) fadeTo(Math.max(TIMED_FADE_FLOOR, left / TIMED_FADE_MS));
  }

  ctx.onDispose(() => {
    stopTicking();
    timers.clearTimeout(restoreTimer);
  });

  return {
    setSleepTimer(mode) {
      // A fade in progress is undone first.
      timers.clearTimeout(restoreTimer);
      restoreTimer = null;
      restoreSaved();
      if (mode === 'off') {
        off();
        return;
      }
      if (mode === 'end_of_track') {
        deadline = null;
        const s = ctx.get();
        const remaining = s.duration > 0 ? Math.max(1, Math.ceil(s.duration - s.currentTime)) : null;
        ctx.set({ sleepTimerMode: mode, sleepTimerRemainingSec: remaining });
      } else {
        const minutes = minutesOf(mode);
        deadline = timers.now() + minutes * 60_000;
        ctx.set({ sleepTimerMode: mode, sleepTimerRemainingSec: minutes * 60 });
      }
      if (ticker === null) ticker = timers.setInterval(tick, SLEEP_TICK_MS);
    },
    takesTrackEnd() {
      if (ctx.get().sleepTimerMode !== 'end_of_track') return false;
      off();
      restoreSaved();
      engine()?.stopAll();
      return true;
    },
    takesHostMove() {
      if (ctx.get().sleepTimerMode !== 'end_of_track') return false;
      const last = engine()?.lastLoadAt() ?? 0;
      if (timers.now() - last <= HOST_MOVE_GRACE_MS) return false;
      stop();
      return true;
    },
  };
}
