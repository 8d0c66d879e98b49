import {
  maxStoredValue,
  pointsForItems,
  subtotalOf,
  type CartItem,
  type Product,
} from '../../models';
import { ChangeNotifier } from './change_notifier';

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

  /** One more unit; a known id keeps its first product record. */
  add(product: Product): void {
    const line = this.lines.find((l) => l.product.id === product.id);
    this._assertSendable(line?.product ?? product, (line?.quantity ?? 0) + 1);
    if (line) line.quantity += 1;
    else this.lines.push({ product, quantity: 1 });
    this.notifyListeners();
  }

  /** Tells the listeners even when no line matched. */
  remove(productId: string): void {
    this.lines = this.lines.filter((l) => l.product.id !== productId);
    this.notifyListeners();
  }

  /** Zero or less removes the line; an unknown id changes nothing and tells nobody. */
  setQuantity(productId: string, quantity: number): void {
    if (!Number.isInteger(quantity)) {
      throw new RangeError(`cart: quantity ${quantity} is not a whole number`);
    }
    if (quantity <= 0) {
      this.remove(productId);
      return;
    }
    const line = this.lines.find((l) => l.product.id === productId);
    if (!line) return;
    this._assertSendable(line.product, quantity);
    line.quantity = quantity;
    this.notifyListeners();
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
