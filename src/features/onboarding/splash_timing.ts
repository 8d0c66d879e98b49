import { startTransition, useEffect, useEffectEvent, useState } from 'react';

export const splashEntranceMs = 900;
/**
 * The entrance's cubic curves, as CSS writes them (x1, y1, x2, y2): ease-out for the fade,
 * ease-out-back (overshoots) for the size, which grows from `splashEntranceScale`.
 */
export const splashEntranceCurves = {
  fade: [0, 0, 0.58, 1],
  grow: [0.175, 0.885, 0.32, 1.275],
} as const;
export const splashEntranceScale = 0.86;
export const splashDelayMs = 1600;
/** The shell fades in over the splash for this long. */
export const splashHandOverMs = 400;

declare global {
  interface Window {
    /** Set by index.html in the first frame, when the page draws the splash itself. */
    lumexoSplashShownAt?: number;
  }
}

/** When the customer first saw the splash: the page's first frame on the web, else now. */
export function splashShownAt(): number {
  const fromPage = typeof window === 'undefined' ? undefined : window.lumexoSplashShownAt;
  return fromPage ?? performance.now();
}

export interface SplashHandOver {
  /** The shell can be shown: its code is in and it was built. */
  ready: boolean;
  /** The splash's time is up and the shell is ready: show the shell under the fading splash. */
  onHandOver: () => void;
  /** The fade has ended: the splash can go. */
  onGone: () => void;
}

/**
 * The splash stays `splashDelayMs` from its first frame, and longer only while the shell is not
 * ready; then it hands over and runs `fadeOut` (which returns a cancel) before it goes.
 */
export function useSplashHandOver(
  { ready, onHandOver, onGone }: SplashHandOver,
  fadeOut: (done: () => void) => () => void,
): void {
  const [shownAt] = useState(splashShownAt);
  const [elapsed, setElapsed] = useState(false);
  const gone = useEffectEvent(onGone);
  const handOver = useEffectEvent(() => {
    onHandOver();
    return fadeOut(gone);
  });

  useEffect(() => {
    // A transition, so that the shop's render still under way is not thrown away for it.
    const timer = setTimeout(
      () => startTransition(() => setElapsed(true)),
      Math.max(0, splashDelayMs - (performance.now() - shownAt)),
    );
    return () => clearTimeout(timer);
  }, [shownAt]);

  const handingOver = elapsed && ready;
  useEffect(() => {
    if (handingOver) return handOver();
  }, [handingOver]);
}
