import {
  maxLineQuantity,
  maxOrderLines,
  maxStoredValue,
  pointsForItems,
  subtotalOf,
  type CartItem,
  type Product,
} from '../../models';
import { ChangeNotifier } from './change_notifier';

/** A bound of one order that a change of the cart would pass: the change is not made. */
export type CartLimit = 'lineQuantity' | 'orderLines';

/**
 * What the customer is about to buy; in memory only, one line per product id.
 * Quantities are whole numbers of at least 1: anything else is refused with a
 * RangeError, as is a change that takes the order past what the backend keeps.
 */
export class CartProvider extends ChangeNotifier {
  private lines: CartItem[] = [];

  /** A snapshot of the lines (line objects included): later cart changes never show in it. */
  get items(): readonly CartItem[] {
    return Object.freeze(
      this.lines.map((line) => ({ product: line.product, quantity: line.quantity })),
    );
  }

  get subtotal(): number {
    return subtotalOf(this.lines);
  }

  /** Units, not lines. */
  get itemCount(): number {
    let count = 0;
    for (const line of this.lines) count += line.quantity;
    return count;
  }

  get isEmpty(): boolean {
    return this.lines.length === 0;
  }

  /** One more unit; a known id keeps its first product record. Past a bound, nothing changes. */
  add(product: Product): CartLimit | null {
    const line = this.lines.find((l) => l.product.id === product.id);
    this._assertSendable(line?.product ?? product, (line?.quantity ?? 0) + 1);
    if (line && line.quantity >= maxLineQuantity) return 'lineQuantity';
    if (!line && this.lines.length >= maxOrderLines) return 'orderLines';
    if (line) line.quantity += 1;
    else this.lines.push({ product, quantity: 1 });
    this.notifyListeners();
    return null;
  }

  /** Tells the listeners even when no line matched. */
  remove(productId: string): void {
    this.lines = this.lines.filter((l) => l.product.id !== productId);
    this.notifyListeners();
  }

  /** Zero or less removes the line; an unknown id, or a quantity past the bound, changes nothing and tells nobody. */
  setQuantity(productId: string, quantity: number): CartLimit | null {
    if (!Number.isInteger(quantity)) {
      throw new RangeError(`cart: quantity ${quantity} is not a whole number`);
    }
    if (quantity <= 0) {
      this.remove(productId);
      return null;
    }
    const line = this.lines.find((l) => l.product.id === productId);
    if (!line) return null;
    this._assertSendable(line.product, quantity);
    if (quantity > maxLineQuantity) return 'lineQuantity';
    line.quantity = quantity;
    this.notifyListeners();
    return null;
  }

  /** Refuses a line quantity that would make an order too large for the backend to keep. */
  private _assertSendable(product: Product, quantity: number): void {
    const lines = [...this.lines.filter((l) => l.product.id !== product.id), { product, quantity }];
    const points = Object.values(pointsForItems(lines));
    if (
      quantity > maxStoredValue ||
      !(subtotalOf(lines) <= maxStoredValue) ||
      points.some((p) => !(p <= maxStoredValue))
    ) {
      throw new RangeError('cart: the order would exceed what the backend keeps');
    }
  }

  clear(): void {
    this.lines = [];
    this.notifyListeners();
  }
}
