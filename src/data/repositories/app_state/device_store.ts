import AsyncStorage from '@react-native-async-storage/async-storage';

interface LockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `task` alone under `name`: across the tabs of this browser when it has the Web Locks API,
 * otherwise within this run (an app has one JS context). Tasks under one name run in call order.
 */
export function exclusively<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (locks !== undefined && typeof locks.request === 'function') {
    return locks.request(`lumexo:${name}`, task);
  }
  const run = (queues.get(name) ?? Promise.resolve()).then(task);
  queues.set(
    name,
    run.catch(() => undefined),
  );
  return run;
}

/** The device's key-value store of strings (localStorage on the web build). */
export const DeviceStore = {
  /** The string under the key, or null when there is none. */
  read(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },

  /**
   * Replaces the value under the key with what `change` makes of the value stored now (null:
   * leave it), with no other update of that key in between, in this tab or another. A failed
   * write rejects.
   */
  update(key: string, change: (current: string | null) => string | null): Promise<void> {
    return exclusively(`store:${key}`, async () => {
      const next = change(await AsyncStorage.getItem(key));
      if (next !== null) await AsyncStorage.setItem(key, next);
    });
  },

  remove(key: string): Promise<void> {
    return exclusively(`store:${key}`, () => AsyncStorage.removeItem(key));
  },
};

/** A JSON object (not null, not an array), as the stored copies are made of. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored member: absent or null is 0, anything but an integer throws (`what` names the copy). */
export function storedInteger(obj: Record<string, unknown>, key: string, what: string): number {
  const value = obj[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${what}: "${key}" has the wrong type`);
  }
  return value;
}
