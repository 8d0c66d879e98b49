/*
 * Checks that a list is visited completely and in order, and that a long one gives other tasks a
 * turn between slices. `run` records what was visited, how much of it happened before the first
 * yield, and any error, and the tests compare those records.
 */
import { forEachInSlices } from './in_slices';

/**
 * Runs `forEachInSlices` over 0..count-1. At the start of each slice a task is queued; the
 * indexes of slices that began before the previous slice's task could run are `crowded`.
 */
async function run(count: number, size: number, failAt = -1) {
  const seen: number[] = [];
  const crowded: number[] = [];
  let queued = false;
  const visit = (item: number) => {
    if (item === failAt) throw new RangeError(`item ${item}`);
    if (item % size === 0) {
      // The flag is cleared only by a queued task, so finding it still set means that no turn
      // passed since the last slice began.
      if (queued) crowded.push(item);
      queued = true;
      setImmediate(() => (queued = false));
    }
    seen.push(item);
  };
  const items = Array.from({ length: count }, (_, i) => i);
  const done = forEachInSlices(items, size, visit);
  // Read before any await, so it counts only the items handled synchronously.
  const atOnce = seen.length;
  const error: unknown = await done.then(
    () => null,
    (e: unknown) => e,
  );
  return { seen, atOnce, crowded, error };
}

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('forEachInSlices', () => {
  test.each([
    [0, 0],
    [1, 1],
    [100, 100],
  ])('%i items in slices of 100: all at once, in order', async (count, atOnce) => {
    const r = await run(count, 100);
    expect(r.seen).toEqual(upTo(count));
    expect(r.atOnce).toBe(atOnce);
  });

  test('a longer list: every item once, in order, other tasks running between slices', async () => {
    const r = await run(1050, 100);
    expect(r.seen).toEqual(upTo(1050));
    expect(r.atOnce).toBe(0);
    expect(r.crowded).toEqual([]);
  });

  // Item 234 lies in the third slice, so the error arises after a yield; items 0 to 233 have been
  // visited by then.
  test('a throw stops at that item and rejects with it', async () => {
    const r = await run(350, 100, 234);
    expect(r.error).toEqual(new RangeError('item 234'));
    expect(r.seen).toEqual(upTo(234));
  });
});
