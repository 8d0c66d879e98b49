import type { OrderFate } from '../../data/repositories/app_state/order_provider';

export interface FateLine {
  readonly text: string;
  readonly refused: boolean;
}

const waiting: FateLine = { text: 'En attente d’envoi', refused: false };
const inReview: FateLine = { text: 'En cours de vérification', refused: false };

/** The line an order's tile adds about where it stands; none for an order the shop has. */
export function fateLine(fate: OrderFate | null): FateLine | null {
  if (fate === null) return null;
  switch (fate.kind) {
    case 'waiting':
      return waiting;
    case 'refused':
      return { text: `Refusée : ${fate.reason}`, refused: true };
    case 'sent':
      return fate.inReview ? inReview : null;
  }
}
