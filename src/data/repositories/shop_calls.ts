// The shop's reads (products, pickup points, a user's orders and balance) and the placement.

import { LoyaltyBalance, type OrderRecord, type PickupPoint, type Product } from '../models';
import { missingUserToken } from './backend_errors';
import { unwrap, type BackendConnection } from './backend_client';
import {
  asRows,
  mapLoyalty,
  mapPickupPoint,
  mapPlacedOrder,
  mapProduct,
  placeOrderArgs,
  type PlacedOrder,
  type ProductLookup,
} from './backend_rows';
import type { ShopCalls as ShopCallsShape } from './backend_service';
import { forEachInSlices } from './in_slices';

/** Orders read per request: well under what one answer may embed. */
const ordersPage = 300;

/** Rows mapped between two turns of the event loop (an order row, with its lines, counts five). */
const mapSlice = 500;

export class ShopCalls implements ShopCallsShape {
  constructor(private readonly connection: BackendConnection) {}

  async fetchProducts(): Promise<Product[]> {
    const rows = unwrap(
      await (
        await this.connection.requireClient()
      ).rest
        .from('products')
        .select('*')
        .order('name', { ascending: false, nullsFirst: false }),
    );
    const products: Product[] = [];
    await forEachInSlices(asRows(rows, 'products'), mapSlice, (row) =>
      products.push(mapProduct(row)),
    );
    return products;
  }

  async fetchPickupPoints(): Promise<PickupPoint[]> {
    const rows = unwrap(
      await (
        await this.connection.requireClient()
      ).rest
        .from('pickup_points')
        .select('*')
        .order('city', { ascending: false, nullsFirst: false }),
    );
    return asRows(rows, 'pickup_points').map(mapPickupPoint);
  }

  /** All of the current user's orders, newest first, a page at a time; lines resolved against the catalog. */
  async fetchOrders(productById: ProductLookup): Promise<Omit<PlacedOrder, 'balance'>[]> {
    this.connection.requireSetUp();
    const userId = this.connection.userId;
    if (!userId) return [];
    const orders: Omit<PlacedOrder, 'balance'>[] = [];
    const seen = new Set<string>();
    for (let offset = 0; ; offset += ordersPage) {
      const page = asRows(
        await this.connection.sendAsUser(userId, (rest, authorization) =>
          rest
            .from('orders')
            .select('*, order_items(*)')
            .eq('user_id', userId)
            .order('created_at', { ascending: false, nullsFirst: false })
            .order('id', { ascending: false })
            .range(offset, offset + ordersPage - 1)
            .setHeader('Authorization', authorization),
        ),
        'orders',
      );
      await forEachInSlices(page, mapSlice / 5, (row) => {
        const { balance: _none, ...stored } = mapPlacedOrder(row, productById);
        // An order placed while reading moves the later pages down by one.
        if (seen.has(stored.order.id)) return;
        seen.add(stored.order.id);
        orders.push(stored);
      });
      if (page.length < ordersPage) return orders;
    }
  }

  /**
   * Places the order on the backend as `asUser` (`null`: whoever the session is, a new guest
   * when there is none), which prices it, awards its points and answers with the order as
   * stored and the balance after it. Safe to repeat: an order the backend holds already comes
   * back unchanged. `shownDiscount` is the discount the customer was shown.
   */
  async placeOrder(
    order: OrderRecord,
    asUser: string | null,
    shownDiscount: number,
  ): Promise<PlacedOrder> {
    this.connection.requireSetUp();
    if (asUser === null) await this.connection.ensureSession();
    const user = asUser ?? this.connection.userId;
    if (user === null || this.connection.userId !== user) throw missingUserToken();
    const stored = await this.connection.sendAsUser(user, (rest, authorization) =>
      rest
        .rpc('place_order', placeOrderArgs(order, shownDiscount))
        .setHeader('Authorization', authorization),
    );
    const ownProducts = new Map(order.items.map(({ product }) => [product.id, product]));
    return mapPlacedOrder(stored, ownProducts);
  }

  async fetchLoyalty(): Promise<LoyaltyBalance> {
    this.connection.requireSetUp();
    const userId = this.connection.userId;
    if (!userId) return new LoyaltyBalance(0, 0);
    const row = await this.connection.sendAsUser(userId, (rest, authorization) =>
      rest
        .from('loyalty_balances')
        .select('*')
        .eq('user_id', userId)
        .maybeSingle()
        .setHeader('Authorization', authorization),
    );
    return row === null ? new LoyaltyBalance(0, 0) : mapLoyalty(row);
  }
}
