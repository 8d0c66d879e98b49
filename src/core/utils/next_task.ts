import { Platform } from 'react-native';

/**
 * Ends the current task: what follows runs in a task of its own, and taps, frames and React's
 * rendering come in between, instead of meeting one long task. In a browser through a message
 * channel, which a hidden tab does not throttle as it does timers (an app opened in a background
 * tab would wait a second at each step); elsewhere a zero timer.
 */
export function nextTask(): Promise<void> {
  if (Platform.OS !== 'web' || typeof MessageChannel !== 'function') {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
