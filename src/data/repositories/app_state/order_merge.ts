// How one writer's list of orders and the device copy that other writers (another tab, a
// background send) share become one list, in one pure function. A write keeps every order it
// did not itself change:
// - an order in the copy that this list never saw was added by another writer: it comes in;
// - an order this list saw in the copy and no longer holds was removed here: it goes;
// - an order this list holds, saw in the copy, and the copy no longer has was removed by
//   another writer: it goes;
// - an order this list still waits to send, that waited in the copy when last seen and is now
//   sent or refused there, was settled by another writer: it takes that copy's record;
// - an element that cannot be read stays in the copy as it is.

export type OrderState = 'placing' | 'unsent' | 'sent' | 'refused';

export interface Mergeable {
  order: { readonly id: string; readonly createdAt: Date };
  state: OrderState;
}

/** How an order stands in the device copy. */
export type StoredState = 'waiting' | 'sent' | 'refused';

export interface MergeInput<E extends Mergeable> {
  /** This writer's list, newest first. */
  mine: readonly E[];
  /** How each order stood in the copy when this writer last read or wrote it. */
  seen: ReadonlyMap<string, StoredState>;
  /** The copy's elements now; null when there is no copy. */
  stored: readonly unknown[] | null;
  /** An element's order number and state, or null when it has none. */
  peek: (element: unknown) => { id: string; state: StoredState } | null;
  /** An element as an order; null when it cannot be read. */
  decode: (element: unknown) => E | null;
}

export interface MergeResult<E extends Mergeable> {
  /** The list after the merge, newest first. */
  entries: E[];
  /** Orders of this list that another writer settled, each with that writer's record. */
  settled: { mine: E; theirs: E }[];
  /** Orders another writer added. */
  added: E[];
  /** Elements that cannot be read, kept as they are. */
  unread: unknown[];
  /** Whether the list is not `mine` any more. */
  changed: boolean;
  /** Whether the copy does not hold the list as it is. */
  differs: boolean;
}

export const storedStateOf = (state: OrderState): StoredState =>
  state === 'sent' ? 'sent' : state === 'refused' ? 'refused' : 'waiting';

export function mergeOrders<E extends Mergeable>(input: MergeInput<E>): MergeResult<E> {
  const { mine, seen, stored, peek, decode } = input;
  const byId = new Map(mine.map((e) => [e.order.id, e] as const));
  const inStore = new Set<string>();
  const unread: unknown[] = [];
  const added: E[] = [];
  const settled: { mine: E; theirs: E }[] = [];
  let differs = stored === null;

  for (const element of stored ?? []) {
    const head = peek(element);
    if (head === null) {
      unread.push(element);
      continue;
    }
    const local = byId.get(head.id);
    if (local === undefined) {
      const theirs = decode(element);
      if (theirs === null) unread.push(element);
      else if (seen.has(head.id))
        differs = true; // removed here: the copy still has it
      else {
        inStore.add(head.id);
        added.push(theirs);
      }
      continue;
    }
    const ours = storedStateOf(local.state);
    if (ours === 'waiting' && head.state !== 'waiting' && seen.get(head.id) === 'waiting') {
      const theirs = decode(element);
      if (theirs === null) {
        unread.push(element);
        continue;
      }
      settled.push({ mine: local, theirs });
      inStore.add(head.id);
      continue;
    }
    inStore.add(head.id);
    if (ours !== head.state) differs = true;
  }

  // Held here and seen in the copy before, gone from it now: removed by another writer.
  const kept = mine.filter((e) => inStore.has(e.order.id) || !seen.has(e.order.id));
  if (kept.some((e) => !inStore.has(e.order.id))) differs = true;
  const entries = [...kept, ...added];
  if (added.length > 0) {
    entries.sort((a, b) => b.order.createdAt.getTime() - a.order.createdAt.getTime());
  }
  const changed = kept.length !== mine.length || added.length > 0 || settled.length > 0;
  return { entries, settled, added, unread, changed, differs };
}
