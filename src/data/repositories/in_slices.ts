import { nextTask } from '../../core/utils/next_task';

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
    if (sliced && i % size === 0) await nextTask();
    each(items[i], i);
  }
}
