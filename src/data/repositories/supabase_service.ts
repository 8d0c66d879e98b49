// The backend facade: every backend call of the app goes through here, and this is the only
// way to the Supabase client. It catches nothing: the state object that called decides what a
// failure means. Its three parts live beside it: the client and its session
// (backend_client.ts), the sign-ins and the transfer (identity_calls.ts), the shop's reads and
// the placement (shop_calls.ts).

import { Platform } from 'react-native';

import type { CustomerProfile, LoyaltyBalance, OrderRecord, PickupPoint, Product } from '../models';
import { BackendConnection } from './backend_client';
import type { PlacedOrder, ProductLookup, TransferMoved } from './backend_rows';
import type { AuthEvent, BackendService, BackendSetup } from './backend_service';
import { IdentityCalls } from './identity_calls';
import { ShopCalls } from './shop_calls';
import { identityTaken, isLoginCallbackPopup, linkParams } from './sign_in_link';
import { within } from './time_bound';

export { isLoginCallbackPopup } from './sign_in_link';
export type { AuthEvent, BackendService, BackendSetup } from './backend_service';

/** One backend for one run of the app; tests make their own and close it. */
export class Backend implements BackendService {
  private readonly connection = new BackendConnection();
  private readonly identity = new IdentityCalls(this.connection);
  private readonly shop = new ShopCalls(this.connection);

  /**
   * Sets up the backend, then makes sure a session exists (on the web without waiting for it).
   * Called once at start-up; the parameters exist for tests.
   */
  async initialize(setup: BackendSetup = {}): Promise<void> {
    if (!this.connection.isSetUp) {
      await this.connection.setUp(setup, {
        redeem: (token) => this.identity.redeemTransfer(token),
        completeFromLink: (url) => this.identity.completeFromLink(url),
      });
    }
    if (isLoginCallbackPopup()) {
      const params = linkParams(window.location.href);
      if (identityTaken(params)) {
        // The guest's Google identity has an account of its own: this popup goes on to it.
        const redirect = this.identity.signInRedirect();
        window.location.assign(await this.identity.googleSignInUrl(redirect));
        return new Promise<void>(() => {});
      }
      // This page only completes the sign-in for the page that opened it.
      await within(this.connection.signInAnnounced, 3000, undefined);
      return;
    }
    if (Platform.OS === 'web') {
      // The web build's client comes with the shell's code: a first visit's guest is made then,
      // and the calls that need a session wait for it. A failure leaves it to the next call.
      this.ensureSession().catch(() => undefined);
      return;
    }
    await this.ensureSession();
  }

  /** Ends the client: its timers, subscriptions and listeners. */
  async close(): Promise<void> {
    await this.connection.close();
    this.identity.close();
  }

  get userId(): string | null {
    return this.connection.userId;
  }

  get currentProfile(): CustomerProfile | null {
    return this.connection.currentProfile;
  }

  ensureSession(): Promise<void> {
    return this.connection.ensureSession();
  }

  onAuthStateChange(handler: (event: AuthEvent) => void): () => void {
    return this.connection.onAuthStateChange(handler);
  }

  onSignedOut(listener: (formerUserId: string) => void): () => void {
    return this.connection.onSignedOut(listener);
  }

  signInWithGoogle(): Promise<boolean> {
    return this.identity.signInWithGoogle();
  }

  signOutToGuest(): Promise<void> {
    return this.identity.signOutToGuest();
  }

  beginTransfer(): Promise<string> {
    return this.identity.beginTransfer();
  }

  redeemTransfer(token: string): Promise<TransferMoved> {
    return this.identity.redeemTransfer(token);
  }

  onTransferRedeemed(listener: (moved: TransferMoved, account: string) => void): () => void {
    return this.identity.onTransferRedeemed(listener);
  }

  fetchProducts(): Promise<Product[]> {
    return this.shop.fetchProducts();
  }

  fetchPickupPoints(): Promise<PickupPoint[]> {
    return this.shop.fetchPickupPoints();
  }

  fetchOrders(productById: ProductLookup): Promise<Omit<PlacedOrder, 'balance'>[]> {
    return this.shop.fetchOrders(productById);
  }

  placeOrder(
    order: OrderRecord,
    asUser: string | null,
    shownDiscount: number,
  ): Promise<PlacedOrder> {
    return this.shop.placeOrder(order, asUser, shownDiscount);
  }

  fetchLoyalty(): Promise<LoyaltyBalance> {
    return this.shop.fetchLoyalty();
  }
}

/** The backend the app runs on. */
export const SupabaseService = new Backend();
