import { forEachInSlices } from './in_slices';

/** Runs `forEachInSlices` while a heartbeat counts the turns of the event loop. */
async function run(count: number, size: number, failAt = -1) {
  const items = Array.from({ length: count }, (_, i) => i);
  const seen: { item: number; turn: number }[] = [];
  let turn = 0;
  let beating = true;
  const beat = () => {
    turn += 1;
    if (beating) setImmediate(beat);
  };
  setImmediate(beat);
  const visit = (item: number) => {
    if (item === failAt) throw new RangeError(`item ${item}`);
    seen.push({ item, turn });
  };
  const startTurn = turn;
  const done = forEachInSlices(items, size, visit);
  const atOnce = seen.length;
  let error: unknown = null;
  await done.catch((e: unknown) => (error = e));
  beating = false;
  const turnsOf = (slice: number) =>
    new Set(seen.slice(slice * size, (slice + 1) * size).map((s) => s.turn));
  return { seen: seen.map((s) => s.item), atOnce, startTurn, turnsOf, error };
}

describe('forEachInSlices', () => {
  test.each([
    [0, 100, 0],
    [1, 100, 1],
    [100, 100, 100],
  ])('%i items in slices of %i: all at once, in order', async (count, size, atOnce) => {
    const r = await run(count, size);
    expect(r.seen).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(r.atOnce).toBe(atOnce);
  });

  test('a longer list: every item once, in order, one slice per turn of the event loop', async () => {
    const r = await run(1050, 100);
    expect(r.seen).toEqual(Array.from({ length: 1050 }, (_, i) => i));
    // Nothing in the caller's turn; then each slice whole within one turn, each in a later one.
    expect(r.atOnce).toBe(0);
    const turns = Array.from({ length: 11 }, (_, k) => [...r.turnsOf(k)]);
    for (const t of turns) expect(t).toHaveLength(1);
    const order = turns.map((t) => t[0]);
    expect(order[0]).toBeGreaterThan(r.startTurn);
    for (let k = 1; k < order.length; k++) expect(order[k]).toBeGreaterThan(order[k - 1]);
  });

  test('a throw stops at that item and rejects with it', async () => {
    const r = await run(350, 100, 234);
    expect(r.error).toEqual(new RangeError('item 234'));
    expect(r.seen).toEqual(Array.from({ length: 234 }, (_, i) => i));
  });
});
