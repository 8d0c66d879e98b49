import assert from 'node:assert/strict';

import { eventually } from '../harness/expect';
import type { Flow } from '../harness/world';
import { customer } from '../robots';
import { buyFromHome } from './journeys';

export const offline: Flow = {
  name: 'an order placed while the backend is down reaches it after the next start',
  async run(world, phone) {
    // Must come before the first launch: a start with the backend up could open a session, and the
    // null check below would fail.
    await world.standIn.setOffline(true);
    const c = customer(await phone());
    await c.app.launch();
    await c.home.expectShown();
    await c.home.expectFeatured(['Down Light COB 12W', 'Guirlande LED 10m', 'Bande LED RGB 5m']);

    const orderId = await buyFromHome(c, {
      product: 'Guirlande LED 10m',
      amount: '13 500 FCFA',
      operator: 'Wave',
    });
    // The history rounds to thousands: 13 500 shows as 14k.
    const tile = { id: orderId, summary: '1 article(s) · Wave', total: '14k FCFA' };
    await c.app.open('Compte');
    await c.account.expectLoyalty('Bronze', 35, 0);
    await c.account.expectHistory([tile]);
    assert.equal(await c.phone.session(), null, 'no session could be opened offline');

    await world.standIn.setOffline(false);
    await c.app.restart();
    await c.app.open('Compte');
    await c.account.expectHistory([tile]);

    const session = await eventually(async () => {
      const current = await c.phone.session();
      assert.ok(current, 'the restart signs a guest in');
      return current;
    });
    // Polled, since the row may arrive some time after the session does.
    const [row] = await eventually(
      async () => {
        const orders = await world.backendOrders(session);
        assert.deepEqual(
          orders.map((order) => order.id),
          [orderId],
        );
        return orders;
      },
      { timeout: 15_000 },
    );
    assert.equal(Number(row.total), 13500);
    assert.deepEqual(
      (row.order_items as Record<string, unknown>[]).map((line) => [
        line.product_id,
        Number(line.quantity),
      ]),
      [['l12', 1]],
    );
    // Checked again now that the order is sent: still one tile, with the same id.
    await c.account.expectHistory([tile]);
  },
};
