// Who owns which order on this device, in one place. Each rule is one sentence here and one
// row of order_ownership.test.ts.
//
// 1. An order belongs to the backend user whose session placed it: it is shown to that user
//    only and sent as that user only.
// 2. An order placed without a session belongs to the next guest; an order stored before orders
//    named their owner belongs to the user whose session first reads the device copy.
// 3. A guest takes the orders of an earlier guest of this device whose session was lost
//    without a sign-out (nobody else can ever send or see them).
// 4. An account the guest signed in to takes that guest's orders; a guest that became an
//    account by linking keeps its orders, now marked as an account's.
// 5. A deliberate sign-out takes the former user's sent and refused orders off the device (the
//    backend has the sent ones); its waiting ones stay until that user sends them.
// 6. An order the backend stored under another user (its guest moved to an account while it
//    was on its way) belongs to that user; one it renumbered takes its new number.

/** The user of the session; `id` null without one. */
export interface SessionUser {
  id: string | null;
  guest: boolean;
}

/** What the rules read of an order. */
export interface Owned {
  owner: string | null;
  ownerIsGuest: boolean;
  state: 'placing' | 'unsent' | 'sent' | 'refused';
}

export type Owner = Pick<Owned, 'owner' | 'ownerIsGuest'>;

/** Rule 1: whether `user` sees (and may send) the order. */
export function ownedBy(order: Owned, user: string | null): boolean {
  return order.owner === user;
}

/** Rule 2, when the device copy is read: the owner of a stored order. */
export function ownerOnRead(stored: Owner, user: SessionUser): Owner {
  if (stored.owner !== null || user.id === null) return stored;
  return { owner: user.id, ownerIsGuest: user.guest };
}

/**
 * Rules 2 to 4, when `user` has the session (`formerGuest`: the guest it signed in from, if
 * it did): the order's new owner, or null when it stays as it is.
 */
export function ownerFor(
  order: Owned,
  user: SessionUser,
  formerGuest: string | null,
): Owner | null {
  if (user.id === null) return null;
  if (order.owner === user.id) {
    // Rule 4, linking: the same user, now an account.
    return order.ownerIsGuest && !user.guest ? { owner: user.id, ownerIsGuest: false } : null;
  }
  const takes = user.guest
    ? order.owner === null || order.ownerIsGuest
    : formerGuest !== null && order.owner === formerGuest;
  return takes ? { owner: user.id, ownerIsGuest: user.guest } : null;
}

/** Rule 5: whether the order stays on the device when `former` signs out. */
export function staysAtSignOut(order: Owned, former: string): boolean {
  return order.owner !== former || order.state === 'unsent' || order.state === 'placing';
}

/** Rule 6: the owner an order takes from the backend's answer. */
export function ownerFromAnswer(order: Owner, storedUnder: string | null): Owner {
  if (storedUnder === null || storedUnder === order.owner) return order;
  return { owner: storedUnder, ownerIsGuest: false };
}

/** Rule 6: the number the order goes by once the backend answered `storedId` for it. */
export function numberFromAnswer(id: string, storedId: string, formerId: string | null): string {
  return formerId === id ? storedId : id;
}
