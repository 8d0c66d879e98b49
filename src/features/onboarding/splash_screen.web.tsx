import { useCallback } from 'react';

import { splashHandOverMs, useSplashHandOver, type SplashHandOver } from './splash_timing';

/**
 * The web build's splash is drawn by index.html from the first frame, entrance included; this
 * keeps it for its time and fades it out over the shell, without drawing anything itself.
 */
export function SplashScreen(props: SplashHandOver) {
  const fadeOut = useCallback((done: () => void) => {
    const splash = document.getElementById('splash');
    if (!splash) {
      done();
      return () => {};
    }
    splash.style.opacity = '0';
    splash.style.pointerEvents = 'none';
    const timer = setTimeout(() => {
      splash.remove();
      done();
    }, splashHandOverMs);
    return () => clearTimeout(timer);
  }, []);
  useSplashHandOver(props, fadeOut);
  return null;
}
