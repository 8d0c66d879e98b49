import assert from 'node:assert/strict';

import type { Flow } from '../harness/world';
import { customer } from '../robots';

/** A device copy of the order list as an older or damaged install might have left it. */
const STORED = [
  {
    id: 'LX-0A1B2C3D',
    productIds: ['l1', 'l99', 'l2'],
    quantities: [2, 1, 3],
    customerName: 'Awa Traoré',
    phone: '70 12 34 56',
    email: null,
    deliveryMode: 'delivery',
    address: 'Secteur 15',
    city: 'Ouagadougou',
    pickupPointId: 'pk1',
    paymentMethod: 'bitcoin',
    subtotal: 101000,
    deliveryFee: 0,
    total: 45000,
    createdAt: '2024-05-14T09:31:05.120',
    ptsLumineux: 290,
    ptsDeco: 0,
  },
  {
    id: 'LX-4E5F6A7B',
    productIds: ['l3', 'l4', 'l5'],
    quantities: [1],
    deliveryMode: 'Pickup',
    paymentMethod: 'wave',
    total: 1250000,
  },
  { id: 'LX-8C9D0E1F', productIds: ['l6'], customerName: 42, total: 9000 },
  { id: 'LX-2A3B4C5D', productIds: ['l7'], paymentMethod: 'moovMoney', total: 15500 },
];

export const deviceData: Flow = {
  name: 'a hand-written device copy of the orders reads as the lenient and strict rules say',
  async run(_world, phone) {
    const p = await phone();
    await p.context.addInitScript((text) => {
      // Once per phone: later starts read what the app itself wrote.
      if (!sessionStorage.getItem('e2e-seeded')) {
        localStorage.setItem('lumexo_orders', text);
        sessionStorage.setItem('e2e-seeded', '1');
      }
    }, JSON.stringify(STORED));
    const c = customer(p);
    await c.app.launch();
    await c.app.open('Compte');
    // Unknown product left out (amounts kept), unknown operator read as Orange Money, a short
    // "quantities" read as 1; the faulty third element is set aside and reading goes on.
    await c.account.expectHistory([
      { id: 'LX-0A1B2C3D', summary: '2 article(s) · Orange Money', total: '45k FCFA' },
      { id: 'LX-4E5F6A7B', summary: '3 article(s) · Wave', total: '1.3M FCFA' },
      { id: 'LX-2A3B4C5D', summary: '1 article(s) · Moov Money', total: '16k FCFA' },
    ]);

    // The record it could not read is still on the device, as it was, behind the others.
    const raw = await p.page.evaluate(() => localStorage.getItem('lumexo_orders'));
    const kept = JSON.parse(raw ?? '[]') as { id: unknown }[];
    assert.deepEqual(
      kept.map((order) => order.id),
      ['LX-0A1B2C3D', 'LX-4E5F6A7B', 'LX-2A3B4C5D', 'LX-8C9D0E1F'],
    );
    assert.deepEqual(kept[3], STORED[2]);
  },
};
