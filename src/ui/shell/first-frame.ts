import { useEffect, useState, type ReactNode } from 'react';

/**
 * The application's first render is split in steps: the screen's top first, then the chrome in
 * view (navigation, player) at step 1, the rest of the screen in steps 2 to 5, and at step 6 what
 * lies further out of view (the footer, the drawer, the notices). Each step is its own small
 * render after a paint, so no one long task holds the page.
 */
export type FrameStep = 1 | 2 | 3 | 4 | 5 | 6;
const LAST_STEP: FrameStep = 6;

// Steps shown so far; once all are, every later mount renders whole at once.
let shown = 0;
let started = false;
const waiting = new Set<{ step: FrameStep; show(): void }>();

function afterPaint(run: () => void): void {
  // A frame callback runs before the paint; the timer after it runs once the frame is out.
  if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(() => window.setTimeout(run, 0));
  else window.setTimeout(run, 0);
}

function showNext(): void {
  shown += 1;
  for (const one of [...waiting]) {
    if (one.step > shown) continue;
    waiting.delete(one);
    one.show();
  }
  if (shown < LAST_STEP) afterPaint(showNext);
}

/** True once the first frame's step `step` is due (at once for anything mounted after the first frame). */
export function useFirstFrameStep(step: FrameStep): boolean {
  const [due, setDue] = useState(() => shown >= step);
  useEffect(() => {
    if (due) return;
    if (shown >= step) {
      setDue(true);
      return;
    }
    const one = { step, show: () => setDue(true) };
    waiting.add(one);
    if (!started) {
      started = true;
      afterPaint(showNext);
    }
    return () => {
      waiting.delete(one);
    };
  }, [due, step]);
  return due;
}

/**
 * `children` once step `step` of the first frame is due, `fallback` until then. Only this part
 * renders again when the step comes, not the screen around it.
 */
export function FirstFrameStep({ step, fallback = null, children }: { step: FrameStep; fallback?: ReactNode; children: ReactNode }): ReactNode {
  return useFirstFrameStep(step) ? children : fallback;
}
