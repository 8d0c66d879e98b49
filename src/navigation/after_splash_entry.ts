import type { ComponentType } from 'react';

import { AfterSplash, type AfterSplashProps } from './after_splash';

// The native bundle holds the whole app; the web build fetches what follows the splash apart
// (after_splash_entry.web.ts).
export const AfterSplashEntry: ComponentType<AfterSplashProps> = AfterSplash;

/** Settles with whether the code of what follows the splash is in. */
export const preloadAfterSplash = (): Promise<boolean> => Promise.resolve(true);
