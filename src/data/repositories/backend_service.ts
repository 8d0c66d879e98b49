// What the app asks of its backend, in three parts: the session, the sign-ins with the
// transfer, and the shop. `SupabaseService` is the one the app runs on; a state object takes
// the parts it needs, so that a test can hand it a fake the type checker holds to the same
// shape.

import type { AuthChangeEvent } from '@supabase/auth-js';

import type { CustomerProfile, LoyaltyBalance, OrderRecord, PickupPoint, Product } from '../models';
import type { PlacedOrder, ProductLookup, TransferMoved } from './backend_rows';
import type { SessionStorage } from './session_store';

export type AuthEvent = AuthChangeEvent;

/** Overrides for tests; the app always runs on the settings. */
export interface BackendSetup {
  url?: string;
  anonKey?: string;
  storage?: SessionStorage;
  callbackUrl?: string;
  fetch?: typeof fetch;
}

/** The client's session, as the state objects follow it. */
export interface SessionCalls {
  /** The current user's id, or null without a session. */
  readonly userId: string | null;
  /** The Google user's profile; null for a guest or without a session. */
  readonly currentProfile: CustomerProfile | null;
  /** Signs in anonymously when there is no current session, even an expired one. */
  ensureSession(): Promise<void>;
  /** Subscribes to the client's changes; a new listener hears first of the current session. */
  onAuthStateChange(handler: (event: AuthEvent) => void): () => void;
  /**
   * Subscribes to deliberate sign-outs: called with the former user's id once its session is
   * gone from the device, before the next guest's session is made.
   */
  onSignedOut(listener: (formerUserId: string) => void): () => void;
}

/** The Google sign-in, the sign-out, and the transfer of a guest's orders to an account. */
export interface IdentityCalls {
  signInWithGoogle(): Promise<boolean>;
  signOutToGuest(): Promise<void>;
  beginTransfer(): Promise<string>;
  redeemTransfer(token: string): Promise<TransferMoved>;
  /**
   * Subscribes to transfers redeemed by this device, told before the account's session is
   * announced: what moved, with the account's id.
   */
  onTransferRedeemed(listener: (moved: TransferMoved, account: string) => void): () => void;
}

/** The shop's reads, the placement and the balance. */
export interface ShopCalls {
  fetchProducts(): Promise<Product[]>;
  fetchPickupPoints(): Promise<PickupPoint[]>;
  /** The current user's orders as stored, newest first. */
  fetchOrders(productById: ProductLookup): Promise<Omit<PlacedOrder, 'balance'>[]>;
  /** Places as `asUser` (null: whoever the session is); safe to repeat. */
  placeOrder(
    order: OrderRecord,
    asUser: string | null,
    shownDiscount: number,
  ): Promise<PlacedOrder>;
  /** The current user's balance, zero while the user has none; never writes. */
  fetchLoyalty(): Promise<LoyaltyBalance>;
}

export type BackendService = SessionCalls & IdentityCalls & ShopCalls;
