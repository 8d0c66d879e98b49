/*
 * Runs `mergeOrders` over a table of cases, each giving one writer's list, the states it last saw
 * in the copy and the copy's elements now. The `merge` helper supplies small `peek` and `decode`
 * functions, and `ids` turns entries into `id:state` strings, so one comparison covers both order
 * and state. The last test feeds every result back in as the next list, seen states and copy, to
 * show that two writers end with the same orders.
 */
import { type Mergeable, type StoredState, mergeOrders, storedStateOf } from './order_merge';

/** An order as the merge sees it; `at` orders them in time (larger is newer). */
const entry = (id: string, state: Mergeable['state'], at = Number(id.slice(1))): Mergeable => ({
  order: { id, createdAt: new Date(at * 1000) },
  state,
});
/** An element of the copy, in the shape the store writes. */
const element = (id: string, state: StoredState) => ({ id, state });

function merge(
  mine: Mergeable[],
  seen: [string, StoredState][],
  stored: (ReturnType<typeof element> | string)[] | null,
) {
  return mergeOrders({
    mine,
    seen: new Map(seen),
    stored,
    // Answers for every object with an id, so `x9` gets past this step and fails only in `decode`,
    // while the plain string fails here. Both ways of being unreadable are thus covered.
    peek: (e) =>
      typeof e === 'object' && e !== null && 'id' in e
        ? (e as { id: string; state: StoredState })
        : null,
    decode: (e) => {
      const { id, state } = e as { id: string; state: StoredState };
      if (id.startsWith('x')) return null; // an element this version cannot read
      // A list has no `waiting` state: an order waiting in the copy comes back as `unsent`, which
      // `storedStateOf` maps to `waiting` again.
      return entry(id, state === 'waiting' ? 'unsent' : state);
    },
  });
}

/**
 * `placing` and `unsent` both print as `waiting`, as the copy does not tell them apart.
 */
const ids = (list: Mergeable[]) => list.map((e) => `${e.order.id}:${storedStateOf(e.state)}`);

test.each<{
  name: string;
  mine: Mergeable[];
  seen: [string, StoredState][];
  stored: (ReturnType<typeof element> | string)[] | null;
  /**
   * A settled order still shows this writer's own state here: the merge leaves the local record in
   * the list and gives the other writer's only in `settled`.
   */
  entries: string[];
  settled?: string[];
  unread?: number;
  /**
   * Independent of `differs`: this one says the list is no longer `mine`, the other that the copy
   * needs writing. With o3 and o1 here and o2 and o1 in the copy, o2 comes in and o3 is absent
   * there, so both are true.
   */
  changed: boolean;
  differs: boolean;
}>([
  {
    name: 'no copy yet: the list is written as it is',
    mine: [entry('o2', 'unsent')],
    seen: [],
    stored: null,
    entries: ['o2:waiting'],
    changed: false,
    differs: true,
  },
  {
    name: 'the copy holds the list: nothing to write',
    mine: [entry('o2', 'sent'), entry('o1', 'unsent')],
    seen: [
      ['o2', 'sent'],
      ['o1', 'waiting'],
    ],
    stored: [element('o2', 'sent'), element('o1', 'waiting')],
    entries: ['o2:sent', 'o1:waiting'],
    changed: false,
    differs: false,
  },
  {
    name: 'another tab placed an order: it comes in, by time',
    mine: [entry('o3', 'unsent'), entry('o1', 'sent')],
    seen: [['o1', 'sent']],
    stored: [element('o2', 'waiting'), element('o1', 'sent')],
    entries: ['o3:waiting', 'o2:waiting', 'o1:sent'],
    changed: true,
    differs: true,
  },
  {
    name: 'placed here since the last write: kept',
    mine: [entry('o2', 'placing'), entry('o1', 'sent')],
    seen: [['o1', 'sent']],
    stored: [element('o1', 'sent')],
    entries: ['o2:waiting', 'o1:sent'],
    changed: false,
    differs: true,
  },
  {
    name: 'removed here (a sign-out): it goes from the copy too',
    mine: [entry('o1', 'unsent')],
    seen: [
      ['o2', 'sent'],
      ['o1', 'waiting'],
    ],
    stored: [element('o2', 'sent'), element('o1', 'waiting')],
    entries: ['o1:waiting'],
    changed: false,
    differs: true,
  },
  {
    name: 'removed by another writer: it goes from this list',
    mine: [entry('o2', 'sent'), entry('o1', 'unsent')],
    seen: [
      ['o2', 'sent'],
      ['o1', 'waiting'],
    ],
    stored: [element('o1', 'waiting')],
    entries: ['o1:waiting'],
    changed: true,
    differs: false,
  },
  {
    name: 'sent by another writer while it waited here: taken as sent',
    mine: [entry('o1', 'unsent')],
    seen: [['o1', 'waiting']],
    stored: [element('o1', 'sent')],
    entries: ['o1:waiting'],
    settled: ['o1:sent'],
    changed: true,
    differs: false,
  },
  {
    name: 'refused by another writer while it waited here: taken as refused',
    mine: [entry('o1', 'unsent')],
    seen: [['o1', 'waiting']],
    stored: [element('o1', 'refused')],
    entries: ['o1:waiting'],
    settled: ['o1:refused'],
    changed: true,
    differs: false,
  },
  {
    name: 'sent here, still waiting in the copy: this writer’s news is written',
    mine: [entry('o1', 'sent')],
    seen: [['o1', 'waiting']],
    stored: [element('o1', 'waiting')],
    entries: ['o1:sent'],
    changed: false,
    differs: true,
  },
  {
    name: 'waiting again here (its lines were missing on the backend) though sent in the copy',
    mine: [entry('o1', 'unsent')],
    seen: [['o1', 'sent']],
    stored: [element('o1', 'sent')],
    entries: ['o1:waiting'],
    changed: false,
    differs: true,
  },
  {
    name: 'elements that cannot be read stay as they are, seen or not',
    mine: [entry('o1', 'sent')],
    seen: [
      ['o1', 'sent'],
      ['x9', 'sent'],
    ],
    stored: [
      'not an order',
      element('x9', 'sent'),
      element('x8', 'waiting'),
      element('o1', 'sent'),
    ],
    entries: ['o1:sent'],
    unread: 3,
    changed: false,
    differs: false,
  },
])('$name', ({ mine, seen, stored, entries, settled = [], unread = 0, changed, differs }) => {
  const result = merge(mine, seen, stored);
  expect(ids(result.entries)).toEqual(entries);
  expect(
    result.settled.map((s) => `${s.theirs.order.id}:${storedStateOf(s.theirs.state)}`),
  ).toEqual(settled);
  // `toContain` compares by identity, so the pair must hold the very object of the list, not an
  // equal one.
  for (const { mine: own } of result.settled) expect(mine).toContain(own);
  // `x9` was seen and is not in the list, yet it counts as unread, not as removed here, because
  // the merge tries `decode` before it looks at `seen`.
  expect(result.unread).toHaveLength(unread);
  expect(result.changed).toBe(changed);
  expect(result.differs).toBe(differs);
});

test('two writers each adding, then each writing in turn, end with both orders, whatever the order', () => {
  for (const [first, second] of [
    ['A', 'B'],
    ['B', 'A'],
  ]) {
    const books: Record<string, { mine: Mergeable[]; seen: [string, StoredState][] }> = {
      A: { mine: [entry('o1', 'unsent')], seen: [] },
      B: { mine: [entry('o2', 'unsent')], seen: [] },
    };
    let copy: ReturnType<typeof element>[] | null = null;
    // The first writer needs a second turn: its first write came before the other's order was in
    // the copy. With A first, the copy goes from o1 to o2 and o1, and A takes in o2 on the third
    // turn.
    for (const name of [first, second, first]) {
      const book = books[name];
      const result = merge(book.mine, book.seen, copy);
      book.mine = result.entries;
      // `seen` must match what is written to the copy just below; the next merge uses it to tell
      // an order removed elsewhere from one newly placed here.
      book.seen = result.entries.map((e) => [e.order.id, storedStateOf(e.state)]);
      copy = result.entries.map((e) => element(e.order.id, storedStateOf(e.state)));
    }
    // Newest first whoever wrote first: o2 is dated 2000 ms and o1 1000 ms.
    expect(ids(books.A.mine)).toEqual(['o2:waiting', 'o1:waiting']);
    expect(ids(books.B.mine)).toEqual(['o2:waiting', 'o1:waiting']);
  }
});
