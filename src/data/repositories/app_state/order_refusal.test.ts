/*
 * Checks that refusalReason turns the backend's English refusal messages into the French text for
 * customers, and gives a general reason when no pattern fits.
 */
import { BackendError } from '../backend_errors';
import { refusalReason } from './order_refusal';

// The patterns are tried from the top and the first match wins. "customer name and phone are
// required" also fits the later bare phone pattern, so its row fails if those two entries swap
// places.
test.each([
  ['unknown pickup point', 'point de retrait indisponible'],
  ['a pickup needs a pickup point', 'point de retrait indisponible'],
  ['customer_name: at most 100 characters', 'nom ou téléphone manquant ou trop long'],
  ['customer name and phone are required', 'nom ou téléphone manquant ou trop long'],
  ['phone: at most 20 characters', 'numéro de téléphone trop long'],
  ['email: at most 254 characters', 'adresse e-mail trop longue'],
  ['address: at most 300 characters', 'adresse de livraison invalide'],
  ['city must be "Ouagadougou" or "Bobo-Dioulasso"', 'adresse de livraison invalide'],
  ['line 2: quantity must be at least 1', 'articles invalides'],
  ['a product appears on more than one line', 'articles invalides'],
  [
    'payment method must be orangeMoney, moovMoney, telecelMoney or wave',
    'moyen de paiement inconnu',
  ],
  ['something else entirely', 'commande non acceptée'],
])('"%s" reads "%s"', (message, reason) => {
  expect(refusalReason(new BackendError(message, '22023', 400))).toBe(reason);
});

// Neither value carries a string message, so the lookup must reach its fallback without throwing;
// a code alone selects no reason.
test('an error without a message has the general reason', () => {
  expect(refusalReason(undefined)).toBe('commande non acceptée');
  expect(refusalReason({ code: '23514' })).toBe('commande non acceptée');
});
