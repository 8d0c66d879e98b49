// The order book and the loyalty state over the stand-in, as the app builds them.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { StandIn } from '../../../../backend/stand_in';
import { startStandInProcess } from '../../../../backend/testing_process';
import { MockCatalog } from '../../mock/mock_catalog';
import type { CartItem } from '../../models';
import { Backend } from '../supabase_service';
import { LoyaltyProvider } from './loyalty_provider';
import { OrderProvider } from './order_provider';
import { AppStateRegistry } from './provision';
import { quietNetworkFailures } from '../../../test_utils/network_failures';
import { whenNotified } from '../../../test_utils/notices';
import { paidOrder } from '../../../test_utils/paid_order';
import { restarted, startedOver } from '../../../test_utils/backend_per_start';

/** The backend client of the current start. */
let service = new Backend();

// In milliseconds, for each test and hook: the suite starts a process and polls real state, and
// one until alone can wait about 3 seconds.
jest.setTimeout(30_000);

let standIn: StandIn;
const l1 = MockCatalog.byId('l1')!; // 40 points
const l2 = MockCatalog.byId('l2')!;
const catalog = new Map(MockCatalog.products.map((p) => [p.id, p]));

/**
 * Polls a condition that gives no notice of its own, such as a database row or a stored key. It
 * checks before the first wait, then up to 300 times with 10 ms between, so it gives up after
 * about 3 seconds plus the time of the checks, with an error naming what was missing.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Registries opened by the running test, so that the cleanup can dispose them even when the test
 * fails halfway.
 */
const registries: AppStateRegistry[] = [];
/** One run of the app (or one tab): its order book and loyalty state over the device store. */
function app(): { orders: OrderProvider; loyalty: LoyaltyProvider } {
  // The registry is built on the client that service holds at this moment, so a start must come
  // before the app that should use it. Two calls without a start between them give two tabs:
  // separate books, one client, one device store.
  const registry = new AppStateRegistry([], service);
  registries.push(registry);
  return { loyalty: registry.get(LoyaltyProvider), orders: registry.get(OrderProvider) };
}

function pay(orders: OrderProvider, items: readonly CartItem[], customerName = 'Awa Ouédraogo') {
  return orders.placeOrder(paidOrder(items, { customerName }));
}

/**
 * Gives one row per order line, not per order, so an order placed twice or a line stored twice
 * would show as an extra row. The fixed sort makes the result comparable with toEqual.
 */
const backendLines = () =>
  standIn.sql(
    'select o.id, o.user_id::text as user_id, i.product_id, i.quantity from public.orders o ' +
      'join public.order_items i on i.order_id = o.id order by o.id, i.product_id',
  );
const balances = () =>
  standIn.sql('select user_id::text as user_id, lumineux from public.loyalty_balances');

beforeAll(async () => {
  standIn = await startStandInProcess();
});

afterAll(async () => {
  service = await restarted(service);
  await standIn?.stop();
});

/** A start of the app: its backend client, and a session (a stored one, or a new guest). */
async function start(): Promise<void> {
  service = await startedOver(service, standIn);
}

quietNetworkFailures();

beforeEach(async () => {
  // Switches are put back first, since a test may end offline, as the failed sign-out does; the
  // reset and the new session then meet a backend that answers.
  await standIn.setOffline(false);
  await standIn.setFailAll(false);
  await standIn.reset();
  await AsyncStorage.clear();
  // Comes after the clear, which also removes any stored session: the test thus begins as a new
  // guest and not as the previous one.
  await start();
});

// splice(0) empties the list while handing over its elements, so a registry that a test disposed
// itself, in the same way, is not disposed a second time here.
afterEach(() => registries.splice(0).forEach((r) => r.dispose()));

test('two tabs each paying offline: back online, both orders are on the backend once, whole, and both tabs show both', async () => {
  const tabA = app();
  const tabB = app();
  // Both balances are known before the network goes, so the points checked at the end are a later
  // reading and not the first one arriving late.
  await whenNotified([tabA.loyalty], () => tabA.loyalty.balanceKnown);
  await whenNotified([tabB.loyalty], () => tabB.loyalty.balanceKnown);
  await standIn.setOffline(true);
  const fromA = await pay(tabA.orders, [{ product: l1, quantity: 2 }]);
  const fromB = await pay(tabB.orders, [{ product: l2, quantity: 1 }], 'Issa Traoré');
  await standIn.setOffline(false);

  // The tabs refresh at the same time, so both may try to send the same waiting orders; the rows
  // below must still show each order once.
  await Promise.all([tabA, tabB].map((tab) => tab.orders.refreshFromRemote(catalog)));
  const user = service.userId;
  // The ids are made during the run, so the expected rows are sorted by id as the query sorts its
  // own.
  expect(await backendLines()).toEqual(
    [
      { id: fromA.id, user_id: user, product_id: 'l1', quantity: 2 },
      { id: fromB.id, user_id: user, product_id: 'l2', quantity: 1 },
    ].sort((a, b) => a.id.localeCompare(b.id)),
  );
  const both = [fromA.id, fromB.id].sort();
  for (const tab of [tabA, tabB]) expect(tab.orders.orders.map((o) => o.id).sort()).toEqual(both);
  // One guest placed both orders, so a single balance row holds the sum: 2 × 40 for l1 plus the
  // points of one l2.
  const points = 2 * l1.pointsReward + l2.pointsReward;
  expect(await balances()).toEqual([{ user_id: user, lumineux: points }]);
  // Each tab reads the balance again once it learns that the orders went out: waited for as
  // the notices come, however long a loaded machine takes.
  await whenNotified([tabA.loyalty], () => tabA.loyalty.balance.lumineux === points);
  await whenNotified([tabB.loyalty], () => tabB.loyalty.balance.lumineux === points);
});

test('the balance follows a sign-out; the guest’s points stay on the guest’s row', async () => {
  const { orders, loyalty } = app();
  await pay(orders, [{ product: l1, quantity: 3 }]);
  const guest = service.userId;
  // Waits for 3 × 40 = 120 points, so that the zero after the sign-out is a real change and not
  // the starting value.
  await until(() => loyalty.balance.lumineux === 3 * l1.pointsReward, 'the guest’s balance');

  await service.signOutToGuest();
  const next = service.userId;
  expect(next).not.toBe(guest);
  // The zero must show before the next payment; otherwise the 40 points awaited below could not be
  // told from a balance still moving between guests.
  await until(() => loyalty.balance.lumineux === 0, 'the new guest’s balance');
  await pay(orders, [{ product: l1, quantity: 1 }]);
  await until(() => loyalty.balance.lumineux === l1.pointsReward, 'the new guest’s points');

  // The query has no order, so the two rows may come either way round. The old guest keeps 120 and
  // the new one has 40.
  expect(await balances()).toEqual(
    expect.arrayContaining([
      { user_id: guest, lumineux: 3 * l1.pointsReward },
      { user_id: next, lumineux: l1.pointsReward },
    ]),
  );
});

test('a balance that could not be read is never written over the row; the device counts its orders on top of it', async () => {
  await service.ensureSession();
  const user = service.userId;
  // An account's opening points, as the ledger keeps them (its row follows the ledger).
  await standIn.sql(
    "insert into public.loyalty_entries (user_id, kind, lumineux, deco) values ($1, 'opening', 300, 0)",
    [user],
  );
  await standIn.setFailAll(true);
  const { orders, loyalty } = app();
  // balanceKnown turns true even though the read failed: the app goes on with what the device
  // knows, which here is nothing.
  await until(() => loyalty.balanceKnown, 'the balance');
  await pay(orders, [{ product: l1, quantity: 1 }]);
  // 40 and not 340: the 300 opening points are on the backend, which this app has not been able to
  // read.
  expect(loyalty.balance.lumineux).toBe(l1.pointsReward);

  await standIn.setFailAll(false);
  await orders.sendPending();
  // 300 + 40 = 340. Had the device written its own 40 over the row, the opening points would be
  // gone.
  await until(() => loyalty.balance.lumineux === 300 + l1.pointsReward, 'the row plus the order');
  // Only the backend's own placements change the row.
  expect(await balances()).toEqual([{ user_id: user, lumineux: 300 + l1.pointsReward }]);
});

test('points earned offline show after a restart online until the order is on the backend, then count once', async () => {
  await service.ensureSession();
  const first = app();
  await until(() => first.loyalty.balanceKnown, 'the balance');
  await standIn.setOffline(true);
  await pay(first.orders, [{ product: l1, quantity: 5 }]);
  // 5 × 40 points, counted from the waiting order alone, as the backend has not seen it.
  expect(first.loyalty.balance.lumineux).toBe(200);
  // Ends the first run but leaves the device store as it is, so the next app can only know the
  // order from the stored copy.
  registries.splice(0).forEach((r) => r.dispose());
  await standIn.setOffline(false);

  const restarted = app();
  await until(() => restarted.loyalty.balanceKnown, 'the balance');
  expect(restarted.loyalty.balance.lumineux).toBe(200);
  await restarted.orders.refreshFromRemote(catalog);
  // The new guest has no balance row until an order is placed, so one row means that the order
  // arrived.
  await until(async () => (await balances()).length === 1, 'the placement');
  // Once the balance is read again with the order in it, its points count once.
  await until(async () => {
    const copy = await AsyncStorage.getItem('lumexo_loyalty');
    return copy !== null && (JSON.parse(copy) as { lumineux: number }).lumineux === 200;
  }, 'the balance read again');
  // Still 200: if the waiting order were counted on top of a balance that already includes it,
  // this would read 400.
  expect(restarted.loyalty.balance.lumineux).toBe(200);
});

test('a sign-out that cannot reach the backend: no points, no discount, no personal data of the account left', async () => {
  await service.ensureSession();
  const { orders, loyalty } = app();
  const sent = await pay(orders, [{ product: l2, quantity: 2 }], 'Mariam Zongo');
  await until(() => loyalty.balance.lumineux === 2 * l2.pointsReward, 'the points');
  await standIn.setOffline(true);
  // The rejection is awaited, so the checks below run once the sign-out has given up. The balance
  // and discount are then read with no further wait: they must already be cleared.
  await expect(service.signOutToGuest()).rejects.toThrow();

  expect(loyalty.balance.lumineux).toBe(0);
  expect(loyalty.discountForSubtotal(100000)).toBe(0);
  // The order copy may be rewritten a little later, so it is polled. A copy that is gone
  // altogether also ends this wait.
  await until(
    async () => !(await AsyncStorage.getItem('lumexo_orders'))?.includes(sent.id),
    'the device copy',
  );
  // Looks for the customer's name apart from the order id, as personal data could remain in
  // another element.
  expect(await AsyncStorage.getItem('lumexo_orders')).not.toContain('Mariam');
  expect(await AsyncStorage.getItem('lumexo_loyalty')).toBeNull();
});

test('a guest whose session is lost without a sign-out: the next guest sends its waiting order once, and its history stays', async () => {
  await service.ensureSession();
  const lost = service.userId;
  const first = app();
  // One order goes out online and one stays waiting, because the two must fare differently once
  // the guest is replaced.
  const sent = await pay(first.orders, [{ product: l1, quantity: 1 }]);
  await standIn.setOffline(true);
  const waiting = await pay(first.orders, [{ product: l2, quantity: 1 }]);
  registries.splice(0).forEach((r) => r.dispose());
  await standIn.setOffline(false);

  // The session leaves the device with no sign-out; the next start makes a new guest.
  const sessionKeys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('sb-'));
  // Guards the setup: if no key had this prefix, nothing would be removed and the old guest would
  // simply continue.
  expect(sessionKeys).not.toEqual([]);
  // Only the session keys go. The order copy stays on the device, which is how the next guest
  // comes by both orders.
  await AsyncStorage.multiRemove(sessionKeys);
  await start();
  const next = service.userId;
  expect(next).not.toBe(lost);

  const restarted = app();
  await restarted.orders.refreshFromRemote(catalog);
  // The second refresh must find nothing left to send; a repeat would show in the rows below.
  await restarted.orders.refreshFromRemote(catalog);
  // Newest first, so the order that waited precedes the one sent before it.
  expect(restarted.orders.orders.map((o) => o.id)).toEqual([waiting.id, sent.id]);
  // The sent order keeps the lost guest as its owner on the backend, while the waiting one is
  // placed under the guest who sent it.
  expect(
    await standIn.sql('select id, user_id::text as user_id from public.orders order by created_at'),
  ).toEqual([
    { id: sent.id, user_id: lost },
    { id: waiting.id, user_id: next },
  ]);
});
