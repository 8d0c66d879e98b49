import { Platform } from 'react-native';

import { nextTask } from './next_task';

/**
 * Runs `action` once the browser has painted the frame that answers a tap (the control's pressed
 * look), so that the page or the state the tap brings never holds that frame back. Actions run in
 * the order they were asked for. Elsewhere it runs at once: a phone draws the press itself.
 */
export function afterPaint(action: () => void): void {
  if (Platform.OS !== 'web') {
    action();
    return;
  }
  // A task queued from the frame's callback runs once that frame has been painted.
  requestAnimationFrame(() => void nextTask().then(action));
}
