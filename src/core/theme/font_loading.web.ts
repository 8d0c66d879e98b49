import { useEffect, useState } from 'react';

import { fontFamilies, laterWeights, type Weight } from './font_families';

// index.html declares the five faces (@font-face, WOFF2 copies from scripts/gen_web_fonts.mjs)
// and has the browser fetch them: the splash's two first, the home's others once the splash is
// on screen. Here the app only waits for the home's, so no font loader ships in the web bundle;
// the later ones come once the splash has gone.

const face = (weight: Weight) => `1em ${fontFamilies[weight]}`;
const weights = Object.keys(fontFamilies).map(Number) as Weight[];
const faces = weights.filter((w) => !laterWeights.includes(w)).map(face);

/** Fetches the weights the home does not draw; until they are in, such text shows in a fallback. */
export function loadLaterFonts(): void {
  for (const weight of laterWeights) void document.fonts.load(face(weight)).catch(() => {});
}

/** A face that has neither loaded nor failed by then is given up on (as expo-font does). */
export const fontWaitMs = 12_000;

const allLoaded = () => faces.every((face) => document.fonts.check(face));

function settled(): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    Promise.allSettled(faces.map((face) => document.fonts.load(face))),
    new Promise((done) => (timer = setTimeout(done, fontWaitMs))),
  ]).finally(() => clearTimeout(timer));
}

/**
 * True once the fonts are ready, or once loading them has failed: text then falls back to the
 * platform font instead of holding the app on a blank screen.
 */
export function useAppFonts(): boolean {
  // Usually in by the time the app first renders: no empty frame then.
  const [ready, setReady] = useState(allLoaded);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void settled().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
