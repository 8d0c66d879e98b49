// What waits to be sent: the current user's waiting orders go out oldest first, one at a time
// and one sender per device (the lock across tabs), again after a failure on a back-off that
// doubles up to five minutes. A refusal of the database ends an order's wait for good; the
// rate limit (429), a server failure, a lost connection or a missing token leave it waiting.

import { isRefusal } from '../backend_errors';
import { exclusively } from './device_store';

const firstRetryMs = 5_000;
const lastRetryMs = 5 * 60_000;

export interface OutboxHooks<E, A> {
  /** Takes in what other writers sent or placed meanwhile, before a round. */
  beforeRound(): Promise<void>;
  /** The orders waiting to go now, oldest first. */
  waiting(): readonly E[];
  /** Whether the order may still go (it is still waiting, and its user has the session). */
  mayGo(entry: E): boolean;
  /** Sends one order; rejects with the backend's error. */
  send(entry: E): Promise<A>;
  /** The backend took the order and answered `answer`. */
  sent(entry: E, answer: A): Promise<void>;
  /** The backend refused the order with `error`; it is not sent again. */
  refused(entry: E, error: unknown): Promise<void>;
}

export class OrderOutbox<E, A> {
  private pass: Promise<void> | null = null;
  private passAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = firstRetryMs;
  private scheduledMs: number | null = null;
  private stopped = false;

  constructor(
    private readonly hooks: OutboxHooks<E, A>,
    /** What must be done before the first round (the device copy read). */
    private readonly ready: Promise<void>,
  ) {}

  /** Runs a round now, or once more after the running one. Never rejects. */
  sendPending(): Promise<void> {
    this.passAgain = true;
    this.pass ??= this.rounds();
    return this.pass;
  }

  stop(): void {
    this.stopped = true;
    this.stopRetry();
  }

  /** The wait before the next round after a failed one; null when none is due. */
  get nextRetryMs(): number | null {
    return this.scheduledMs;
  }

  private async rounds(): Promise<void> {
    try {
      await this.ready;
      while (this.passAgain && !this.stopped) {
        this.passAgain = false;
        const retry = await exclusively('send', () => this.round());
        if (retry) this.retryLater();
        else this.stopRetry();
      }
    } finally {
      this.pass = null;
    }
  }

  /** One round; true when an order could not go out and should be tried again later. */
  private async round(): Promise<boolean> {
    try {
      await this.hooks.beforeRound();
    } catch {
      // Sending does not need the copy; the next write merges again.
    }
    let retry = false;
    for (const entry of this.hooks.waiting()) {
      if (!this.hooks.mayGo(entry)) {
        retry = true;
        continue;
      }
      let answer: A;
      try {
        answer = await this.hooks.send(entry);
      } catch (error) {
        if (isRefusal(error)) await this.hooks.refused(entry, error);
        else retry = true;
        continue;
      }
      await this.hooks.sent(entry, answer);
    }
    return retry;
  }

  /** The next round after a failed one, waiting twice as long each time, up to five minutes. */
  private retryLater(): void {
    if (this.retryTimer !== null || this.stopped) return;
    const waitMs = this.retryMs;
    this.scheduledMs = waitMs;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.scheduledMs = null;
      void this.sendPending();
    }, waitMs);
    this.retryMs = Math.min(lastRetryMs, this.retryMs * 2);
  }

  private stopRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.scheduledMs = null;
    this.retryMs = firstRetryMs;
  }
}
