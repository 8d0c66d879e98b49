/*
 * Checks the merge by a table: each row gives the device's orders and the backend's, and the steps
 * that come out, flattened to strings, must match the expected list in content and order.
 */
import type { Mergeable } from './order_merge';
import { type RemoteOrder, remoteSteps } from './remote_merge';

const held = (id: string, lines: number, state: Mergeable['state'] = 'sent') => ({
  order: { id, createdAt: new Date(0), items: Array.from({ length: lines }) },
  state,
});
/**
 * The merge reads just the number, the former number and the line count, so the cast covers the
 * order fields left out.
 */
const remote = (id: string, lines: number, formerId: string | null = null): RemoteOrder =>
  ({
    order: { id, items: Array.from({ length: lines }) },
    owner: 'u1',
    formerId,
    reviewStatus: 'none',
  }) as unknown as RemoteOrder;

test.each<[string, ReturnType<typeof held>[], RemoteOrder[], string[]]>([
  ['an order only the backend holds comes in', [], [remote('LX-1', 1)], ['add LX-1']],
  [
    'an order both hold takes the backend’s record',
    [held('LX-1', 2, 'unsent')],
    [remote('LX-1', 2)],
    ['take LX-1'],
  ],
  [
    'the backend’s copy lacks lines: sent again, not replaced',
    [held('LX-1', 2)],
    [remote('LX-1', 1)],
    ['resend LX-1'],
  ],
  [
    'its device write is under way: left to it',
    [held('LX-1', 1, 'placing')],
    [remote('LX-1', 1)],
    [],
  ],
  [
    'renumbered by the backend: matched by its former number',
    [held('LX-A', 1, 'unsent')],
    [remote('LX-B', 1, 'LX-A')],
    ['take LX-A'],
  ],
  [
    'a former number the device never held: a new order',
    [held('LX-A', 1)],
    [remote('LX-B', 1, 'LX-C'), remote('LX-A', 1)],
    ['add LX-B', 'take LX-A'],
  ],
])('%s', (_name, mine, fetched, expected) => {
  // An added order is named by the backend's number, the others by the device's: LX-A renumbered
  // to LX-B gives `take LX-A`.
  const steps = remoteSteps(mine, fetched).map((s) =>
    s.kind === 'add' ? `add ${s.remote.order.id}` : `${s.kind} ${s.entry.order.id}`,
  );
  expect(steps).toEqual(expected);
});
