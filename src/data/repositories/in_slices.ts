import { Platform } from 'react-native';

import { nextTask } from '../../core/utils/next_task';

/**
 * Gives the event loop a turn: taps, frames and React's rendering run before the caller goes on.
 * In a browser a message channel, which a hidden tab does not throttle as it does timers (a shop
 * opened in a background tab would take a second per turn); elsewhere a zero timer.
 */
function yieldToEventLoop(): Promise<void> {
  if (Platform.OS !== 'web' || typeof MessageChannel !== 'function') return nextTask();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Calls `each` on every item in order, `size` items per turn of the event loop, so that reading
 * thousands of rows at start-up never holds the main thread for long. A longer list starts on a
 * turn of its own (parsing it was work enough for one); a list of at most `size` items is handled
 * at once, without a yield. A throw stops at that item and rejects.
 */
export async function forEachInSlices<T>(
  items: readonly T[],
  size: number,
  each: (item: T, index: number) => void,
): Promise<void> {
  const sliced = items.length > size;
  for (let i = 0; i < items.length; i++) {
    if (sliced && i % size === 0) await yieldToEventLoop();
    each(items[i], i);
  }
}
