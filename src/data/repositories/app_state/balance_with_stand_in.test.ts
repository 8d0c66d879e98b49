// The balance shown after a backlog is sent, through the real state objects over the stand-in,
// answers delayed as a slow network delays them, on PGlite and (when given) PostgreSQL.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { StandIn } from '../../../../backend/stand_in';
import { startStandInProcess } from '../../../../backend/testing_process';
import { quietNetworkFailures } from '../../../test_utils/network_failures';
import { whenNotified } from '../../../test_utils/notices';
import { paidOrder } from '../../../test_utils/paid_order';
import { MockCatalog } from '../../mock/mock_catalog';
import { Backend } from '../supabase_service';
import { LoyaltyProvider } from './loyalty_provider';
import { OrderProvider } from './order_provider';
import { AppStateRegistry } from './provision';
import { restarted, startedOver } from '../../../test_utils/backend_per_start';

/** The backend client of the current start. */
let service = new Backend();

jest.setTimeout(60_000);
quietNetworkFailures();

const l1 = MockCatalog.byId('l1')!; // 40 points: two make an order of 80
const engines: [string, string | undefined][] = [['PGlite', undefined]];
// Without TEST_DATABASE_URL the suite runs on PGlite alone; with it, each case runs a second time
// on PostgreSQL.
if (process.env.TEST_DATABASE_URL) engines.push(['PostgreSQL', process.env.TEST_DATABASE_URL]);

describe.each(engines)('on %s', (_engine, databaseUrl) => {
  let standIn: StandIn;
  const registries: AppStateRegistry[] = [];

  beforeAll(async () => {
    standIn = await startStandInProcess({ databaseUrl });
  });
  afterAll(async () => {
    service = await restarted(service);
    await standIn?.stop();
  });
  beforeEach(async () => {
    // The test leaves its latency switched on, so delay and offline mode are cleared before the
    // data is reset and a new client is started.
    await standIn.setDelay(0);
    await standIn.setOffline(false);
    await standIn.reset();
    await AsyncStorage.clear();
    service = await startedOver(service, standIn);
  });
  // splice(0) empties the list while handing over its elements, so a registry is disposed after
  // its own test and not again after the next one.
  afterEach(() => registries.splice(0).forEach((r) => r.dispose()));

  test.each([30, 90])(
    'six orders paid offline, sent with %i ms of latency: the balance is the backend’s, never more, and the next order gets no discount',
    async (delayMs) => {
      const registry = new AppStateRegistry([], service);
      registries.push(registry);
      const loyalty = registry.get(LoyaltyProvider);
      const orders = registry.get(OrderProvider);
      // The balance has to be read while the backend still answers; the orders placed offline then
      // add to a known figure.
      await whenNotified([loyalty], () => loyalty.balanceKnown);

      await standIn.setOffline(true);
      const items = [{ product: l1, quantity: 2 }];
      for (let i = 0; i < 6; i += 1) {
        await orders.placeOrder(paidOrder(items));
      }
      // 6 orders × 2 units × 40 points = 480, just short of the 500 that LoyaltyBalance.progress
      // counts towards. Counting a single order twice would show 560 and pass it.
      expect(loyalty.balance.lumineux).toBe(480);

      const shown: number[] = [];
      // Attached after the offline orders, so it records just the balances shown while the backlog
      // is sent and afterwards.
      registry.get(LoyaltyProvider).addListener(() => shown.push(loyalty.balance.lumineux));
      await standIn.setDelay(delayMs);
      await standIn.setOffline(false);
      await orders.sendPending();
      const held = await standIn.sql('select lumineux from public.loyalty_balances');
      expect(held).toEqual([{ lumineux: 480 }]);
      // Every read asked for while the backlog went out, and after, has answered.
      await loyalty.settledDiscount(0);

      // Lower values in between are accepted; only a figure above 480 fails. The leading 480 keeps
      // the check valid when no notice was recorded.
      expect(Math.max(480, ...shown)).toBe(480);
      expect(loyalty.balance.lumineux).toBe(480);
      expect(loyalty.discountForSubtotal(125_000)).toBe(0);
    },
  );
});
