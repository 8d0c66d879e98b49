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
