/*
 * Pays one order in each of two tabs that share a browser context while that context is offline,
 * then reconnects it. The backend must receive both orders under the one guest, and each tab must
 * list its own order and the other's.
 */
import assert from 'node:assert/strict';

import { eventually } from '../harness/expect';
import { Phone, type Flow } from '../harness/world';
import { customer } from '../robots';
import { buyFromHome } from './journeys';

export const twoTabs: Flow = {
  name: 'two tabs of one browser each pay an order offline; back online, both reach the backend once and both histories show both',
  async run(world, phone) {
    const first = await phone();
    const a = customer(first);
    await a.app.launch();
    // A second page in the first one's context shares its storage, and so its guest.
    const b = customer(new Phone(world, first.context, await first.context.newPage()));
    await b.app.launch();
    const session = await eventually(async () => {
      const current = await a.phone.session();
      assert.ok(current, 'the guest is signed in');
      return current;
    });

    // Cuts the network for the whole context, so both tabs go offline together.
    await first.context.setOffline(true);
    const fromA = await buyFromHome(a, {
      product: 'Guirlande LED 10m',
      amount: '13 500 FCFA',
      operator: 'Wave',
    });
    const fromB = await buyFromHome(b, {
      product: 'Down Light COB 12W',
      amount: '10 000 FCFA',
      operator: 'Orange Money',
    });
    await first.context.setOffline(false);

    const rows = await eventually(
      async () => {
        const orders = await world.backendOrders(session);
        // Sorted on both sides, because either tab's order may arrive first.
        assert.deepEqual(orders.map((order) => order.id).sort(), [fromA, fromB].sort());
        return orders;
      },
      { timeout: 20_000 },
    );
    const lines = Object.fromEntries(
      rows.map((row) => [
        row.id,
        (row.order_items as Record<string, unknown>[]).map((line) => [
          line.product_id,
          Number(line.quantity),
        ]),
      ]),
    );
    // Keyed by order id, which shows that the articles of the two orders were not mixed up.
    assert.deepEqual(lines, { [fromA]: [['l12', 1]], [fromB]: [['l1', 1]] });

    // Newest first: B paid after A.
    const history = [
      { id: fromB, summary: '1 article(s) · Orange Money', total: '10k FCFA' },
      { id: fromA, summary: '1 article(s) · Wave', total: '14k FCFA' },
    ];
    for (const tab of [a, b]) {
      await tab.app.open('Compte');
      await tab.account.expectHistory(history);
    }
    // Counted again after the histories, to catch a duplicate sent after the first match.
    assert.equal((await world.backendOrders(session)).length, 2, 'each order once');
  },
};
