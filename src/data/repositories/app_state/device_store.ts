import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's key-value store of strings (localStorage on the web build). */
export const DeviceStore = {
  /** The string under the key, or null when there is none. */
  read(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },

  /** Replaces the value under the key; a failed write rejects. */
  write(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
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
