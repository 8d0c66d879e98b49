/*
 * Exercises OrderStore through the device copy it reads and writes. Copies in older formats are
 * put under the orders key, a store loads them, and the tests check the decoded entries, the raw
 * JSON after a persist, and what a second store then reads back. The last test lets two stores
 * share the key, each merging the other's orders into its own list. Entries are changed in place
 * between load and persist, as persist writes whatever the list holds at that moment.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { OrderStore } from './order_store';

const key = 'lumexo_orders';
/**
 * The id equals the userId inside previousCopy, so loading that copy claims nothing; firstCopy has
 * no userId, so there this user becomes the owner.
 */
const user = { id: 'guest-1', guest: true };

// As the previous version wrote it: a sent order, and one waiting with its owner.
const previousCopy =
  '[{"id":"LX-0A0B0C0D","productIds":["l1","l2"],"quantities":[2,1],"customerName":"Awa Ouédraogo",' +
  '"phone":"70112233","email":null,"deliveryMode":"pickup","address":"","city":"Ouagadougou",' +
  '"pickupPointId":"pk1","paymentMethod":"wave","subtotal":29500,"deliveryFee":0,"total":29500,' +
  '"createdAt":"2026-12-20T10:00:00.000+00:00","ptsLumineux":100,"ptsDeco":0,' +
  '"names":["Ampoule LED E27 9W","Réglette LED 120cm"],"unitPrices":[2500,24500],' +
  '"points":[20,60],"tracks":["lumineux","lumineux"],"discount":0,"userId":"guest-1",' +
  '"ownerIsGuest":true},' +
  '{"id":"LX-00000001","productIds":["l3"],"quantities":[1],"customerName":"Awa",' +
  '"phone":"70112233","email":null,"deliveryMode":"delivery","address":"Secteur 15",' +
  '"city":"Ouagadougou","pickupPointId":"pk1","paymentMethod":"orangeMoney","subtotal":8500,' +
  '"deliveryFee":1500,"total":10000,"createdAt":"2026-12-19T10:00:00.000+00:00",' +
  '"ptsLumineux":40,"ptsDeco":0,"names":["Track Light 30W"],"unitPrices":[32000],' +
  '"points":[80],"tracks":["lumineux"],"discount":0,"pending":true,"userId":"guest-1",' +
  '"ownerIsGuest":true,"giftWrap":"yes"}]';

// As the first version wrote it: the 17 keys alone, no owner.
const firstCopy =
  '[{"id":"LX-3F9A0C7E","productIds":["l1"],"quantities":[3],"customerName":"Issa",' +
  '"phone":"76000000","email":"issa@example.bf","deliveryMode":"delivery","address":"Rue 7",' +
  '"city":"Bobo-Dioulasso","pickupPointId":"pk1","paymentMethod":"moovMoney","subtotal":7500,' +
  '"deliveryFee":1500,"total":9000,"createdAt":"2024-05-14T09:31:05.120447","ptsLumineux":60,' +
  '"ptsDeco":0}]';

beforeEach(() => AsyncStorage.clear());

/**
 * A missing copy parses as null instead of making JSON.parse throw, so a test that expected a
 * written copy fails on its own assertion.
 */
const stored = async (): Promise<Record<string, unknown>[]> =>
  JSON.parse((await AsyncStorage.getItem(key)) ?? 'null');

test('the previous version’s copy reads whole, and is written back with its keys and the members it does not know', async () => {
  await AsyncStorage.setItem(key, previousCopy);
  const store = new OrderStore();
  expect(await store.load(user)).toEqual({ stored: true, claimed: false });
  expect(
    store.entries.map((e) => [e.order.id, e.state, e.owner, e.order.items.length, e.order.total]),
  ).toEqual([
    ['LX-0A0B0C0D', 'sent', 'guest-1', 2, 29500],
    ['LX-00000001', 'unsent', 'guest-1', 1, 10000],
  ]);
  // Plain assignments are enough: persist reads the entry's state when it encodes, and no setter
  // or notice is involved.
  store.entries[1].state = 'refused';
  store.entries[1].refusal = 'point de retrait indisponible';
  await store.persist(user);
  const written = await stored();
  const before = JSON.parse(previousCopy) as Record<string, unknown>[];
  // The order that nobody touched must come back member for member, although it was decoded and
  // encoded again on the way.
  expect(written[0]).toEqual(before[0]);
  // Takes pending out of the expected element: a refused order no longer waits. What remains
  // includes giftWrap, a member the store has no field for, so equality below also proves that
  // unknown members survive the write.
  const { pending: _waited, ...rest } = before[1];
  expect(written[1]).toEqual({ ...rest, refused: 'point de retrait indisponible' });

  // A new store has no cached entries, so what it shows can only come from the copy just written.
  const again = new OrderStore();
  await again.load(user);
  expect(again.entries.map((e) => [e.state, e.refusal, e.refusalTold])).toEqual([
    ['sent', null, false],
    ['refused', 'point de retrait indisponible', false],
  ]);
});

test('the first version’s copy reads, its orders given to the user reading it', async () => {
  await AsyncStorage.setItem(key, firstCopy);
  const store = new OrderStore();
  // claimed is true because the element's userId is undefined while the entry's owner is guest-1;
  // load compares the two.
  expect(await store.load(user)).toEqual({ stored: true, claimed: true });
  expect(store.entries).toHaveLength(1);
  expect(store.entries[0]).toMatchObject({ owner: 'guest-1', ownerIsGuest: true, state: 'sent' });
  expect(store.entries[0].order).toMatchObject({ id: 'LX-3F9A0C7E', total: 9000 });
});

test('a refusal told, and an order under review, are kept through a write and a read', async () => {
  await AsyncStorage.setItem(key, previousCopy);
  const store = new OrderStore();
  await store.load(user);
  // Review and refusal are separate marks: the first order stays sent while under review, the
  // second goes from waiting to refused.
  Object.assign(store.entries[0], { inReview: true });
  Object.assign(store.entries[1], {
    state: 'refused',
    refusal: 'articles invalides',
    refusalTold: true,
  });
  await store.persist(user);
  // The value 'pending' under review is not the pending key, which marks an unsent order. The
  // undefined cells show that each mark is written only on the order it belongs to.
  expect((await stored()).map((o) => [o.review, o.refused, o.refusalTold, o.pending])).toEqual([
    ['pending', undefined, undefined, undefined],
    [undefined, 'articles invalides', true, undefined],
  ]);
  const again = new OrderStore();
  await again.load(user);
  expect(again.entries.map((e) => [e.inReview, e.state, e.refusalTold])).toEqual([
    [true, 'sent', false],
    [false, 'refused', true],
  ]);
});

test('two stores of one device: an order each, and a send by one, all end in both', async () => {
  const tabA = new OrderStore();
  const tabB = new OrderStore();
  // Both stores load from a cleared device, so their lists and their records of seen states start
  // empty, before any order is stored.
  await Promise.all([tabA.load(user), tabB.load(user)]);
  await AsyncStorage.setItem(key, previousCopy);
  const fresh = new OrderStore();
  await fresh.load(user);
  const [sent, waiting] = fresh.entries;
  // Spread copies keep each tab's entry its own object. Persist writes settled fields into entries
  // in place, so a shared object would let one tab's change appear in the other without the device
  // copy.
  tabA.entries = [{ ...waiting }];
  tabB.entries = [{ ...sent }];
  await tabA.persist(user);
  await tabB.persist(user);
  // Looked up in the list again, because persist replaces the list when the merge changes it. The
  // new state no longer matches the key kept with the cached text, so the next persist encodes
  // this entry again.
  tabA.entries.find((e) => e.order.id === 'LX-00000001')!.state = 'sent';
  await tabA.persist(user);
  // tabB last saw LX-00000001 waiting, and the copy now says sent, so the merge reports it as
  // settled and tabB's entry takes the stored state. The true argument skips the write when list
  // and copy already agree.
  const { settled } = await tabB.persist(user, true);
  expect(settled.map((e) => e.order.id)).toEqual(['LX-00000001']);
  expect(tabB.entries.map((e) => [e.order.id, e.state])).toEqual([
    ['LX-0A0B0C0D', 'sent'],
    ['LX-00000001', 'sent'],
  ]);
  // Tests for the key itself, not its value: a tab writing back its stale waiting state would
  // bring pending back.
  expect((await stored()).every((o) => !('pending' in o))).toBe(true);
});
