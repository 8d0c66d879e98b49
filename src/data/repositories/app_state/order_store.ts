// The device copy of the orders ("lumexo_orders"): read behind what the book holds, and written
// merged with what other writers stored meanwhile (order_merge.ts), under the store's lock.

import { forEachInSlices } from '../in_slices';
import { DeviceStore, isJsonObject } from './device_store';
import {
  type StoredOrder,
  decodeStoredOrder,
  encodeStoredOrder,
  storedOrderId,
} from './order_codec';
import { type StoredState, mergeOrders, storedStateOf, type OrderState } from './order_merge';
import { type SessionUser, ownerOnRead } from './order_ownership';

const ordersStoreKey = 'lumexo_orders';
/** Stored orders decoded, or encoded, between two turns of the event loop. */
const decodeSlice = 100;
const encodeSlice = 200;

/** One order of the book. `placing`: its device write is under way, nothing sends it yet. */
export interface OrderEntry extends Omit<StoredOrder, 'state'> {
  state: OrderState;
  /** The book's count of acknowledgements when the backend took this one; 0 when it came so. */
  sentAt: number;
}

function storedElements(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // Kept below as its text.
  }
  return [text];
}

function peek(element: unknown): { id: string; state: StoredState } | null {
  const id = storedOrderId(element);
  if (id === null || !isJsonObject(element)) return null;
  if (typeof element.refused === 'string') return { id, state: 'refused' };
  return { id, state: element.pending === true ? 'waiting' : 'sent' };
}

function entryOf(element: unknown, user: SessionUser): OrderEntry | null {
  let stored: StoredOrder;
  try {
    stored = decodeStoredOrder(element);
  } catch {
    return null;
  }
  return { ...stored, ...ownerOnRead(stored, user), sentAt: 0 };
}

export class OrderStore {
  /** Every user's orders, newest first. */
  entries: OrderEntry[] = [];
  /** How each order stood in the copy when this book last read or wrote it. */
  private seen = new Map<string, StoredState>();
  private readonly encoded = new WeakMap<
    OrderEntry,
    {
      key: Pick<OrderEntry, 'order' | 'owner' | 'ownerIsGuest' | 'refusalTold' | 'inReview'> & {
        state: StoredState;
      };
      text: string;
    }
  >();

  /**
   * Reads the copy behind what the list holds. An element that cannot be read is left where it
   * is, and reading goes on. Whether the copy existed, and whether an order got its owner here.
   */
  async load(user: SessionUser): Promise<{ stored: boolean; claimed: boolean }> {
    const text = await DeviceStore.read(ordersStoreKey);
    const elements = storedElements(text) ?? [];
    const read: OrderEntry[] = [];
    let claimed = false;
    // A long history is read a slice at a time, so that it never holds up the first frames.
    await forEachInSlices(elements, decodeSlice, (element) => {
      const head = peek(element);
      if (head !== null) this.seen.set(head.id, head.state);
      const entry = entryOf(element, user);
      if (entry === null) return;
      if (isJsonObject(element) && element.userId !== entry.owner) claimed = true;
      read.push(entry);
    });
    this.entries = [...this.entries, ...read];
    return { stored: text !== null, claimed };
  }

  /** The entry's element of the copy as JSON text, encoded again only once it changed. */
  private textOf(entry: OrderEntry): string {
    const state = storedStateOf(entry.state);
    const known = this.encoded.get(entry);
    if (
      known?.key.order === entry.order &&
      known.key.owner === entry.owner &&
      known.key.ownerIsGuest === entry.ownerIsGuest &&
      known.key.refusalTold === entry.refusalTold &&
      known.key.inReview === entry.inReview &&
      known.key.state === state
    ) {
      return known.text;
    }
    const stored: StoredOrder = {
      ...entry,
      state: state === 'waiting' ? 'unsent' : state,
    };
    const text = JSON.stringify(encodeStoredOrder(stored));
    this.encoded.set(entry, { key: { ...entry, state }, text });
    return text;
  }

  /**
   * Writes the list merged with what the copy holds now. With `onlyIfChanged`, the copy is
   * written only when it differs from the list. Gives whether the list changed, the orders
   * another writer settled (sent or refused), which took that writer's record, and those it
   * added.
   */
  async persist(
    user: SessionUser,
    onlyIfChanged = false,
  ): Promise<{ changed: boolean; settled: OrderEntry[]; added: OrderEntry[] }> {
    await forEachInSlices(this.entries, encodeSlice, (e) => this.textOf(e));
    let result = { changed: false, settled: [] as OrderEntry[], added: [] as OrderEntry[] };
    await DeviceStore.update(ordersStoreKey, (text) => {
      const merged = mergeOrders({
        mine: this.entries,
        seen: this.seen,
        stored: storedElements(text),
        peek,
        decode: (element) => entryOf(element, user),
      });
      for (const { mine, theirs } of merged.settled) {
        mine.order = theirs.order;
        mine.state = theirs.state;
        mine.refusal = theirs.refusal;
        mine.refusalTold = theirs.refusalTold;
        mine.inReview = theirs.inReview;
      }
      if (merged.changed) this.entries = merged.entries;
      result = {
        changed: merged.changed,
        settled: merged.settled.map((s) => s.mine),
        added: merged.added,
      };
      if (onlyIfChanged && !merged.changed && !merged.differs) return null;
      this.seen = new Map(this.entries.map((e) => [e.order.id, storedStateOf(e.state)] as const));
      const elements = this.entries.map((e) => this.textOf(e));
      for (const element of merged.unread) elements.push(JSON.stringify(element));
      return `[${elements.join(',')}]`;
    });
    return result;
  }
}
