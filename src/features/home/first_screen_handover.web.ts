import { useEffect, useEffectEvent } from 'react';

declare global {
  interface Window {
    /** Set by the page when it shows the home's copy (scripts/first_screen_page.js). */
    lumexoFirstScreen?: { shown: boolean; tap: string | null; replaced: boolean };
  }
}

const homeScroll = '[data-testid="home-scroll"]';

let replaced = false;
let pendingTap: string | null = null;
const waiting = new Set<() => void>();

/**
 * The live app is revealed: in the same frame (a layout effect), the page's copy of the home goes
 * and the live home takes its scroll offset; a tap caught on the copy is handed to the live home.
 */
export function replaceFirstScreen(): void {
  if (replaced) return;
  replaced = true;
  // A copy the page has not put in place yet stays out.
  if (window.lumexoFirstScreen) window.lumexoFirstScreen.replaced = true;
  const copy = document.getElementById('first-screen');
  if (!copy) return;
  const from = copy.querySelector(homeScroll);
  const to = document.getElementById('root')?.querySelector(homeScroll);
  if (from && to) to.scrollTop = from.scrollTop;
  // Its style rules go with it.
  copy.remove();
  pendingTap = window.lumexoFirstScreen?.shown ? window.lumexoFirstScreen.tap : null;
  for (const run of waiting) run();
}

/** Whether the page's copy of the home is on screen, the live app not in yet. */
export function firstScreenShown(): boolean {
  return !replaced && window.lumexoFirstScreen?.shown === true;
}

/** Runs the tap caught on the copy, once, when the live home has replaced it. */
export function useFirstTap(run: (action: string) => void): void {
  const carryOut = useEffectEvent(() => {
    const action = pendingTap;
    pendingTap = null;
    if (action !== null) run(action);
  });
  useEffect(() => {
    if (replaced) {
      carryOut();
      return;
    }
    const once = () => carryOut();
    waiting.add(once);
    return () => {
      waiting.delete(once);
    };
  }, []);
}
