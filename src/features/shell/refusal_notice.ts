import { useEffect } from 'react';

import type { OrderRecord } from '../../data/models';
import { OrderProvider } from '../../data/repositories/app_state/order_provider';
import { useRegistry } from '../../data/repositories/app_state/provision';
import { showMessage } from '../../shared/message_bar';

/** What the customer is told of orders the shop refused. */
export function refusalMessage(refused: readonly OrderRecord[], reasonOf: (id: string) => string) {
  if (refused.length === 1) {
    const [order] = refused;
    return `Commande ${order.id} refusée : ${reasonOf(order.id)}. Voir Compte.`;
  }
  return `${refused.length} commandes refusées. Voir Compte.`;
}

/**
 * Tells the customer once, in a message bar, of orders the backend refused: at the first open
 * after the refusal, or at once when it comes while the app is open.
 */
export function useRefusalNotice(): void {
  const registry = useRegistry();
  useEffect(() => {
    const orders = registry.get(OrderProvider);
    let telling = false;
    const tell = () => {
      const refused = orders.untoldRefusals;
      if (refused.length === 0 || telling) return;
      telling = true;
      const reasonOf = (id: string) => {
        const fate = orders.fateOf(id);
        return fate?.kind === 'refused' ? fate.reason : '';
      };
      showMessage(refusalMessage(refused, reasonOf));
      void orders.refusalsTold(refused.map((o) => o.id)).finally(() => (telling = false));
    };
    tell();
    return orders.addListener(tell);
  }, [registry]);
}
