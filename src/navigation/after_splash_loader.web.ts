import type { ComponentType } from 'react';

import { nextTask } from '../core/utils/next_task';
import type { AfterSplashProps } from './after_splash';

// The modules after the splash run when first required; run at once, their bodies would make one
// long task as their code comes in. Here they run a group per task, the libraries first, each
// library's shared parts with its first group. React Navigation is not among them: its packages
// re-export their modules lazily, which then run as the shell first renders.
/* eslint-disable @typescript-eslint/no-require-imports */
const groups: (() => unknown)[] = [
  // React Native Web's scroll views, lists and animations, which Paper's text would pull in at
  // once (this loader is the web build's).
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/Animated'),
  // Every module src/core/paper.ts re-exports: that module's re-exports would otherwise all run
  // as soon as it is read.
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('react-native-paper/lib/module/styles/themes/v3/LightTheme'),
  () => require('react-native-paper/lib/module/components/Typography/Text'),
  () => require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple'),
  () => require('react-native-paper/lib/module/components/Button/Button'),
  () => require('react-native-paper/lib/module/components/IconButton/IconButton'),
  () => require('react-native-paper/lib/module/components/Snackbar'),
  () => [
    require('react-native-paper/lib/module/components/ActivityIndicator'),
    require('react-native-paper/lib/module/components/Divider'),
    require('react-native-paper/lib/module/styles/fonts'),
  ],
  () => require('../features/home/home_screen'),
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
