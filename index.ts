import { Platform } from 'react-native';

import { nextTask } from './src/core/utils/next_task';

/* eslint-disable @typescript-eslint/no-require-imports */
const loadMain = () => (require('./src/main') as typeof import('./src/main')).main;

// A phone needs the root registered as the bundle loads. In a browser, evaluating the bundle is
// already a long task: the app's modules run in the next one, and the start-up after that.
async function startInBrowser(): Promise<void> {
  await nextTask();
  const main = loadMain();
  await nextTask();
  await main();
}

if (Platform.OS === 'web') void startInBrowser();
else void loadMain()();
