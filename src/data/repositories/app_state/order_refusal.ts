// Why the backend refused an order, in the customer's words. The backend's messages name the
// rule that failed; the customer sees the French for it.

const reasons: [RegExp, string][] = [
  [/unknown pickup point|a pickup needs a pickup point/i, 'point de retrait indisponible'],
  [/customer name and phone|customer_name|^name\b/i, 'nom ou téléphone manquant ou trop long'],
  [/phone/i, 'numéro de téléphone trop long'],
  [/email/i, 'adresse e-mail trop longue'],
  [/address|a delivery needs a city|city must be/i, 'adresse de livraison invalide'],
  [/quantity|lines?\b|product/i, 'articles invalides'],
  [/payment method/i, 'moyen de paiement inconnu'],
];

/** The French reason for a refusal, from the backend's error. */
export function refusalReason(error: unknown): string {
  const message =
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : '';
  return reasons.find(([pattern]) => pattern.test(message))?.[1] ?? 'commande non acceptée';
}

/** A placement the backend refused while the customer still waited for its answer. */
export class OrderRefused extends Error {
  constructor(
    readonly orderId: string,
    /** Why, in French (`refusalReason`). */
    readonly reason: string,
  ) {
    super(`order ${orderId} refused: ${reason}`);
    this.name = 'OrderRefused';
  }
}
