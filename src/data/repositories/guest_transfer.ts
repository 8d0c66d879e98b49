// A guest's account carried over to the Google account it signs in to. Linking keeps the
// guest's user id; when the Google identity has an account already, the guest's orders and
// points are moved to it by a one-time transfer the guest asks for before it leaves, kept
// beside the session (sealed on a phone) until the account has redeemed it or the backend has
// refused it as not valid: however late the account comes back, its guest is never stranded.

import type { User } from '@supabase/auth-js';

import { isRefusal } from './backend_errors';
import type { SessionStorage } from './session_store';
import { within } from './time_bound';

interface Transfer {
  token: string;
  guest: string;
}
/** How long the state objects wait to hear of the account while its transfer is redeemed. */
const holdMs = 5_000;

export class GuestTransfer {
  private pending: Transfer | null = null;
  private redeeming: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly store: SessionStorage,
    private readonly key: string,
    private readonly currentUser: () => User | null | undefined,
    private readonly redeem: (token: string) => Promise<unknown>,
  ) {}

  /** Takes up a transfer an earlier run could not finish. */
  async load(): Promise<void> {
    const text = await this.store.getItem(this.key);
    if (!text) return;
    try {
      // Copies of earlier versions also carry a device expiry ("until"): the backend decides.
      const value = JSON.parse(text) as Partial<Transfer> | null;
      if (typeof value?.token === 'string' && typeof value.guest === 'string') {
        this.pending = { token: value.token, guest: value.guest };
        return;
      }
    } catch {
      // Unreadable: dropped below.
    }
    await this.store.removeItem(this.key);
  }

  /** Keeps the token `guest` was given, until an account redeems it or the backend refuses it. */
  async keep(token: string, guest: string): Promise<void> {
    this.pending = { token, guest };
    await this.store.setItem(this.key, JSON.stringify(this.pending));
  }

  async forget(token: string | undefined = this.pending?.token): Promise<void> {
    if (!this.pending || this.pending.token !== token) return;
    this.pending = null;
    await this.store.removeItem(this.key);
  }

  /**
   * After a change of session: redeems the transfer once the session is another account than
   * the guest's. Gives what the change's announcement should wait for (at most a few seconds),
   * or nothing.
   */
  follow(): Promise<void> | undefined {
    const user = this.currentUser();
    if (!this.pending || !user || user.is_anonymous) return undefined;
    if (user.id === this.pending.guest) {
      // The Google identity was linked to the guest itself: nothing to move.
      void this.forget();
      return undefined;
    }
    return within(
      this.redeemPending().catch(() => undefined),
      holdMs,
      undefined,
    );
  }

  /** Ends the retries of this client's run. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
  }

  /** Redeems as the account now signed in; a failure worth retrying is retried while it runs. */
  private redeemPending(): Promise<void> {
    this.redeeming ??= (async () => {
      let waitMs = 2_000;
      try {
        while (!this.stopped && this.pending) {
          const { token, guest } = this.pending;
          const user = this.currentUser();
          if (!user || user.is_anonymous || user.id === guest) return;
          try {
            await this.redeem(token);
            return await this.forget(token);
          } catch (error) {
            // Not valid (voided, or redeemed by another account): there is nothing left to move.
            if (isRefusal(error)) return await this.forget(token);
          }
          await new Promise((resolve) => (this.retryTimer = setTimeout(resolve, waitMs)));
          waitMs = Math.min(waitMs * 2, 60_000);
        }
      } finally {
        this.redeeming = null;
      }
    })();
    return this.redeeming;
  }
}
