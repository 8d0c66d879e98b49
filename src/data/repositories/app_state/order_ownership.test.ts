/*
 * Checks the ownership rules as one table in which each row has a label, a call held back in an
 * arrow function, and the exact result expected. The number that opens a label is the number of
 * the rule listed at the head of order_ownership.ts. Small builders make the orders and session
 * users, so a row shows just the values its rule looks at. The functions work on their arguments
 * alone, so rows share no state and can run in whatever order.
 */
import {
  type Owned,
  numberFromAnswer,
  ownedBy,
  ownerFor,
  ownerFromAnswer,
  ownerOnRead,
  staysAtSignOut,
} from './order_ownership';

/**
 * Defaults to an account's sent order, so a row names only what it changes: order('g1', true) is a
 * guest's sent order, and order(null) one without an owner.
 */
const order = (
  owner: string | null,
  ownerIsGuest = false,
  state: Owned['state'] = 'sent',
): Owned => ({ owner, ownerIsGuest, state });
/**
 * The flag picks the branch in ownerFor: a guest takes ownerless and guest-owned orders, an
 * account only those of the former guest passed as third argument.
 */
const guest = (id: string) => ({ id, guest: true });
const account = (id: string) => ({ id, guest: false });

// For ownerFor, null means the order stays as it is. The other owner functions hand back the
// object they were given when nothing changes, which is why those rows expect `state` as well.
test.each<[string, () => unknown, unknown]>([
  ['1. shown to the user that placed it', () => ownedBy(order('u1'), 'u1'), true],
  ['1. not to another user', () => ownedBy(order('u1'), 'u2'), false],
  ['1. not to a device without a session', () => ownedBy(order('u1'), null), false],
  [
    '2. placed without a session: the next guest takes it',
    () => ownerFor(order(null, false, 'unsent'), guest('g2'), null),
    { owner: 'g2', ownerIsGuest: true },
  ],
  [
    '2. placed without a session: an account does not',
    () => ownerFor(order(null, false, 'unsent'), account('a1'), null),
    null,
  ],
  [
    '2. stored before orders named their owner: the reader takes it',
    () => ownerOnRead(order(null), account('a1')),
    { owner: 'a1', ownerIsGuest: false },
  ],
  [
    '2. a stored owner is kept on reading',
    () => ownerOnRead(order('g1', true), account('a1')),
    { owner: 'g1', ownerIsGuest: true, state: 'sent' },
  ],
  [
    '2. read with no session: no owner yet',
    () => ownerOnRead(order(null), { id: null, guest: true }),
    { owner: null, ownerIsGuest: false, state: 'sent' },
  ],
  [
    '3. a guest takes a lost guest’s orders',
    () => ownerFor(order('g1', true, 'unsent'), guest('g2'), null),
    { owner: 'g2', ownerIsGuest: true },
  ],
  [
    '3. a guest never takes an account’s orders',
    () => ownerFor(order('a1'), guest('g2'), null),
    null,
  ],
  [
    '4. an account takes the orders of the guest it signed in from',
    () => ownerFor(order('g1', true), account('a1'), 'g1'),
    { owner: 'a1', ownerIsGuest: false },
  ],
  ['4. but not another guest’s', () => ownerFor(order('g9', true), account('a1'), 'g1'), null],
  [
    '4. a guest that linked Google keeps its orders, marked as an account’s',
    () => ownerFor(order('g1', true), account('g1'), null),
    { owner: 'g1', ownerIsGuest: false },
  ],
  ['4. its own orders stay as they are', () => ownerFor(order('a1'), account('a1'), null), null],
  [
    '5. a sign-out takes the user’s sent orders off',
    () => staysAtSignOut(order('a1'), 'a1'),
    false,
  ],
  ['5. and its refused ones', () => staysAtSignOut(order('a1', false, 'refused'), 'a1'), false],
  ['5. its waiting ones stay', () => staysAtSignOut(order('a1', false, 'unsent'), 'a1'), true],
  ['5. another user’s stay', () => staysAtSignOut(order('a2'), 'a1'), true],
  [
    '6. stored under the account its guest moved to: the account’s',
    () => ownerFromAnswer(order('g1', true), 'a1'),
    { owner: 'a1', ownerIsGuest: false },
  ],
  [
    '6. stored under its own user: unchanged',
    () => ownerFromAnswer(order('g1', true), 'g1'),
    { owner: 'g1', ownerIsGuest: true, state: 'sent' },
  ],
  [
    '6. renumbered by the backend: the new number',
    () => numberFromAnswer('LX-0000000A', 'LX-0000000B', 'LX-0000000A'),
    'LX-0000000B',
  ],
  [
    '6. another order’s former number says nothing of this one',
    () => numberFromAnswer('LX-0000000A', 'LX-0000000B', 'LX-0000000C'),
    'LX-0000000A',
  ],
])('%s', (_rule, run, expected) => {
  expect(run()).toEqual(expected);
});
