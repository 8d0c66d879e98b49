import type { ComponentType } from 'react';

import { nextTask } from '../core/utils/next_task';
import type { AfterSplashProps } from './after_splash';

// The modules after the splash run when first required. Run at once, their bodies made one long task
// as their code came in; here they run a group per task, the libraries first. React
// Navigation is not among them: its packages re-export their modules lazily, which then run
// as the shell first renders.
/* eslint-disable @typescript-eslint/no-require-imports */
const groups: (() => unknown)[] = [
  // The scroll views, lists and animations of React Native Web (this loader is the web
  // build's), which Paper's text would pull in at once.
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/Animated'),
  ...(require('../core/paper_steps') as typeof import('../core/paper_steps')).paperModuleSteps,
  () => require('../features/home/home_screen'),
  () => require('../features/catalog/catalog_screen'),
  () => require('../features/cart/cart_screen'),
  () => require('../features/account/account_screen'),
];

/** Runs the modules after the splash, a group per task, and gives their root. */
export async function loadAfterSplash(): Promise<ComponentType<AfterSplashProps>> {
  for (const group of groups) {
    // Each group in a task of its own, the first one apart from the code's arrival too.
    await nextTask();
    group();
  }
  await nextTask();
  return (require('./after_splash') as typeof import('./after_splash')).AfterSplash;
}
/* eslint-enable @typescript-eslint/no-require-imports */
