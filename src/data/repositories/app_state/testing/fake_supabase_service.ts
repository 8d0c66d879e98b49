/* Scripted stand-in for the backend facade in state-object and screen tests: a test hands
   `SupabaseService` below to its registry (`new AppStateRegistry([], SupabaseService)`), or, for
   code that reaches the app's backend itself, mocks the module with
   `jest.mock('…/data/repositories/supabase_service')` (see ../../__mocks__). The type checker
   holds it to the real facade's interface. */
import type { PlacedOrder, ReviewStatus, TransferMoved } from '../../backend_rows';
import type { AuthEvent, BackendService } from '../../backend_service';
import type { ChangeNotifier } from '../change_notifier';
import { AppStateRegistry } from '../provision';
import {
  LoyaltyBalance,
  type CustomerProfile,
  type OrderRecord,
  type PickupPoint,
  type Product,
} from '../../../models';

type AuthHandler = (event: AuthEvent) => void;
type SignedOutHandler = (formerUserId: string) => void;

const handlers = new Set<AuthHandler>();
const signedOutHandlers = new Set<SignedOutHandler>();
const redeemedHandlers = new Set<(moved: TransferMoved, account: string) => void>();
const noMove = (): TransferMoved => ({
  orders: 0,
  lumineux: 0,
  deco: 0,
  balance: null,
  renumbered: [],
});

export const fakeBackend = {
  /** false: no client was set up; the facade then answers as the real one does without. */
  hasClient: true,
  userId: 'user-1' as string | null,
  fetchProducts: jest.fn<Promise<Product[]>, []>(),
  fetchPickupPoints: jest.fn<Promise<PickupPoint[]>, []>(),
  fetchOrders: jest.fn<Promise<OrderRecord[]>, [ReadonlyMap<string, Product>]>(),
  // The backend answers with the order as it stored it.
  placeOrder: jest.fn<Promise<OrderRecord>, [OrderRecord, string | null, number]>(),
  fetchLoyalty: jest.fn<Promise<LoyaltyBalance>, []>(),
  beginTransfer: jest.fn<Promise<string>, []>(),
  redeemTransfer: jest.fn<Promise<TransferMoved>, [string]>(),
  /** What the placement answers beside the order: null for a server that answers no balance. */
  balanceAfterPlacement: null as (() => LoyaltyBalance) | null,
  /** The review state the backend gives orders, by number ('none' when absent). */
  reviewStatus: new Map<string, ReviewStatus>(),
  currentProfile: jest.fn<CustomerProfile | null, []>(),
  signInWithGoogle: jest.fn<Promise<boolean>, []>(),
  signOutToGuest: jest.fn<Promise<void>, []>(),
  /** Announces an auth change to every subscriber, as the client does. */
  announce(event: AuthEvent = 'SIGNED_IN'): void {
    for (const handler of [...handlers]) handler(event);
  },
  /**
   * A reachable backend that keeps the points as the server does: its balance starts at these
   * points and each order placed the first time adds its own.
   */
  keepsLedger(lumineux = 0, deco = 0): void {
    const balance = { lumineux, deco };
    const placed = new Set<string>();
    fakeBackend.fetchLoyalty.mockImplementation(
      async () => new LoyaltyBalance(balance.lumineux, balance.deco),
    );
    fakeBackend.balanceAfterPlacement = () => new LoyaltyBalance(balance.lumineux, balance.deco);
    fakeBackend.placeOrder.mockImplementation(async (order) => {
      if (!placed.has(order.id)) {
        placed.add(order.id);
        balance.lumineux += order.pointsEarned.lumineux ?? 0;
        balance.deco += order.pointsEarned.deco ?? 0;
      }
      return order;
    });
  },
  /** Each placement refused with `error`, the answer coming `ms` after the request. */
  refusesAfter(ms: number, error: unknown): void {
    fakeBackend.placeOrder.mockImplementation(
      () => new Promise((_resolve, reject) => setTimeout(() => reject(error), ms)),
    );
  },
  /** A deliberate sign-out of `formerUserId`, as the facade tells it: its session is gone. */
  signOut(formerUserId: string): void {
    fakeBackend.userId = null;
    for (const handler of [...signedOutHandlers]) handler(formerUserId);
  },
  get subscriberCount(): number {
    return handlers.size;
  },
  /** An empty, reachable backend, except that the loyalty read fails (offline). */
  reset(): void {
    fakeBackend.hasClient = true;
    fakeBackend.userId = 'user-1';
    handlers.clear();
    signedOutHandlers.clear();
    redeemedHandlers.clear();
    fakeBackend.balanceAfterPlacement = null;
    fakeBackend.reviewStatus.clear();
    fakeBackend.fetchProducts.mockReset().mockResolvedValue([]);
    fakeBackend.fetchPickupPoints.mockReset().mockResolvedValue([]);
    fakeBackend.fetchOrders.mockReset().mockResolvedValue([]);
    fakeBackend.placeOrder.mockReset().mockImplementation(async (order) => order);
    fakeBackend.fetchLoyalty.mockReset().mockRejectedValue(new Error('offline'));
    fakeBackend.beginTransfer.mockReset().mockResolvedValue('transfer-token');
    fakeBackend.redeemTransfer.mockReset().mockImplementation(async () => noMove());
    fakeBackend.currentProfile.mockReset().mockReturnValue(null);
    fakeBackend.signInWithGoogle.mockReset().mockResolvedValue(true);
    fakeBackend.signOutToGuest.mockReset().mockResolvedValue(undefined);
  },
};

const stored = (order: OrderRecord) => ({
  order,
  owner: fakeBackend.userId,
  formerId: null,
  reviewStatus: fakeBackend.reviewStatus.get(order.id) ?? 'none',
});

export const SupabaseService = {
  get userId(): string | null {
    return fakeBackend.hasClient ? fakeBackend.userId : null;
  },
  ensureSession: async () => {},
  fetchProducts: () => fakeBackend.fetchProducts(),
  fetchPickupPoints: () => fakeBackend.fetchPickupPoints(),
  fetchOrders: async (byId: ReadonlyMap<string, Product>) =>
    (await fakeBackend.fetchOrders(byId)).map(stored),
  placeOrder: async (
    order: OrderRecord,
    asUser: string | null,
    shownDiscount: number,
  ): Promise<PlacedOrder> => {
    const placed = await fakeBackend.placeOrder(order, asUser, shownDiscount);
    return { ...stored(placed), balance: fakeBackend.balanceAfterPlacement?.() ?? null };
  },
  fetchLoyalty: () => fakeBackend.fetchLoyalty(),
  beginTransfer: () => fakeBackend.beginTransfer(),
  redeemTransfer: async (token: string) => {
    const moved = await fakeBackend.redeemTransfer(token);
    const account = fakeBackend.userId;
    if (account !== null) for (const handler of [...redeemedHandlers]) handler(moved, account);
    return moved;
  },
  onTransferRedeemed(handler: (moved: TransferMoved, account: string) => void): () => void {
    redeemedHandlers.add(handler);
    return () => redeemedHandlers.delete(handler);
  },
  get currentProfile(): CustomerProfile | null {
    return fakeBackend.hasClient ? fakeBackend.currentProfile() : null;
  },
  signInWithGoogle: () => fakeBackend.signInWithGoogle(),
  signOutToGuest: () => fakeBackend.signOutToGuest(),
  onAuthStateChange(handler: AuthHandler): () => void {
    if (!fakeBackend.hasClient) return () => {};
    handlers.add(handler);
    // The client hands its latest event to a new listener, asynchronously.
    void Promise.resolve().then(() => handlers.has(handler) && handler('INITIAL_SESSION'));
    return () => handlers.delete(handler);
  },
  onSignedOut(handler: SignedOutHandler): () => void {
    signedOutHandlers.add(handler);
    return () => signedOutHandlers.delete(handler);
  },
} satisfies BackendService;

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A promise with its resolve and reject, to hold a backend answer. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A registry whose state objects run on the fake backend; no module mock needed. */
export function fakeRegistry(overrides: readonly ChangeNotifier[] = []): AppStateRegistry {
  return new AppStateRegistry(overrides, SupabaseService);
}
