import { maxLineQuantity, maxOrderLines } from '../../data/models';
import type { CartLimit } from '../../data/repositories/app_state/cart_provider';

/** What the customer reads when the cart stops at a bound of one order. */
export function cartLimitMessage(limit: CartLimit): string {
  return limit === 'lineQuantity'
    ? `Quantité maximale atteinte (${maxLineQuantity})`
    : `Panier complet : ${maxOrderLines} produits au maximum`;
}
