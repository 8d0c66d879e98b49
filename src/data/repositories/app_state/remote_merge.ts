// How the backend's copy of a user's orders joins what the device holds, as one pure function:
// - an order the device does not hold (by its number, or the number it had before the backend
//   renumbered it) comes in as sent;
// - an order the backend holds with fewer lines than the device is not replaced: the device's
//   record stays and is sent again (a placement cut between its row and its lines);
// - any other order the device holds takes the backend's record and counts as sent, unless its
//   device write is still under way.

import type { PlacedOrder } from '../backend_rows';
import type { Mergeable } from './order_merge';

export type RemoteOrder = Omit<PlacedOrder, 'balance'>;

interface Held extends Mergeable {
  order: Mergeable['order'] & { readonly items: readonly unknown[] };
}

export type RemoteStep<E> =
  | { kind: 'add'; remote: RemoteOrder }
  | { kind: 'resend'; entry: E }
  | { kind: 'take'; entry: E; remote: RemoteOrder };

/** What to do with each order of the backend's answer; `mine`: the user's orders here. */
export function remoteSteps<E extends Held>(
  mine: readonly E[],
  fetched: readonly RemoteOrder[],
): RemoteStep<E>[] {
  const byNumber = new Map(mine.map((e) => [e.order.id, e] as const));
  const steps: RemoteStep<E>[] = [];
  for (const remote of fetched) {
    const local =
      byNumber.get(remote.order.id) ??
      (remote.formerId === null ? undefined : byNumber.get(remote.formerId));
    if (local === undefined) steps.push({ kind: 'add', remote });
    else if (remote.order.items.length < local.order.items.length) {
      steps.push({ kind: 'resend', entry: local });
    } else if (local.state !== 'placing') steps.push({ kind: 'take', entry: local, remote });
  }
  return steps;
}
