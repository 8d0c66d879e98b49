import AsyncStorage from '@react-native-async-storage/async-storage';
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

/** The storage shape the backend client expects for its session. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
}

/** The client's key for the session: "sb-" + first label of the project's host name + "-auth-token". */
export function sessionStorageKey(projectUrl: string): string {
  const host =
    /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(projectUrl)?.[1] ?? '';
  return `sb-${host.split('.')[0]}-auth-token`;
}

/** Where the session cipher key lives; the keychain/keystore keeps it off plain storage. */
export const sessionKeyName = 'lumexo_session_key';

const formatTag = 'v1.';
const nonceBytes = 12;
const keyBytes = 32;
const keyPattern = new RegExp(`^[0-9a-fA-F]{${keyBytes * 2}}$`);

/**
 * Native session store: the values (the session tokens) sit in AsyncStorage
 * sealed with AES-GCM under a random key kept in the secure store. The secure
 * store alone cannot hold them: it refuses values over 2048 bytes.
 */
export function createEncryptedSessionStore(): SessionStorage {
  let keyPromise: Promise<Uint8Array> | null = null;

  const readKey = async (): Promise<Uint8Array | null> => {
    const stored = await SecureStore.getItemAsync(sessionKeyName);
    // A damaged key counts as none, so a new one replaces it instead of failing every read and write.
    return stored && keyPattern.test(stored) ? hexToBytes(stored) : null;
  };

  // The client reads its session at every request: a key found once is kept for the run.
  const knownKey = async (): Promise<Uint8Array | null> => {
    if (keyPromise) return writeKey();
    const found = await readKey();
    if (found) keyPromise ??= Promise.resolve(found);
    return found;
  };

  // One key per run: concurrent first writes must not each mint their own.
  const writeKey = (): Promise<Uint8Array> => {
    keyPromise ??= (async () => {
      const existing = await readKey();
      if (existing) return existing;
      const fresh = getRandomBytes(keyBytes);
      await SecureStore.setItemAsync(sessionKeyName, bytesToHex(fresh));
      return fresh;
    })();
    const pending = keyPromise;
    pending.catch(() => {
      if (keyPromise === pending) keyPromise = null;
    });
    return pending;
  };

  return {
    async getItem(name) {
      const sealed = await AsyncStorage.getItem(name);
      if (sealed === null) return null;
      const k = await knownKey();
      if (!k || !sealed.startsWith(formatTag)) return null;
      try {
        const bytes = hexToBytes(sealed.slice(formatTag.length));
        const nonce = bytes.subarray(0, nonceBytes);
        const body = bytes.subarray(nonceBytes);
        return bytesToUtf8(gcm(k, nonce, utf8ToBytes(name)).decrypt(body));
      } catch {
        // Altered, truncated or sealed under a lost key: no usable session.
        return null;
      }
    },
    async setItem(name, value) {
      const k = await writeKey();
      const nonce = getRandomBytes(nonceBytes);
      const body = gcm(k, nonce, utf8ToBytes(name)).encrypt(utf8ToBytes(value));
      await AsyncStorage.setItem(name, formatTag + bytesToHex(nonce) + bytesToHex(body));
    },
    async removeItem(name) {
      await AsyncStorage.removeItem(name);
    },
  };
}

/** The web build keeps the session in the page's localStorage, shared with the sign-in popup. */
function createWebSessionStore(): SessionStorage {
  return {
    getItem: (name) => globalThis.localStorage.getItem(name),
    setItem: (name, value) => globalThis.localStorage.setItem(name, value),
    removeItem: (name) => globalThis.localStorage.removeItem(name),
  };
}

export function createSessionStore(): SessionStorage {
  return Platform.OS === 'web' ? createWebSessionStore() : createEncryptedSessionStore();
}
