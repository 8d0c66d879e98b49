import { lazyPage } from './lazy_page';
import type { AfterSplashProps } from './after_splash';

// Everything after the splash stays out of the start-up bundle; it is fetched while the splash
// is on screen. A failed fetch shows the retry page in its place.
const page = lazyPage<AfterSplashProps>(() =>
  import('./after_splash_loader.web').then((m) => m.loadAfterSplash()),
);

export const AfterSplashEntry = page;

/** Settles with whether the code of what follows the splash is in. */
export const preloadAfterSplash = page.preload;
