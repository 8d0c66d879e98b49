/*
 * Checks the encrypted session store against its two storages: the sealed session in AsyncStorage
 * and the key in SecureStore. The tests write with one store and often read with a newly created
 * one, which plays the part of the next run of the app. Whatever cannot be opened, through damage
 * or a lost or unusable key, must read as no session instead of throwing. The last cases cover how
 * the storage key is derived from the backend's URL.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { createEncryptedSessionStore, sessionKeyName, sessionStorageKey } from './session_store';

const name = 'sb-127-auth-token';
const sessionJson = JSON.stringify({
  access_token: 'eyJhbGciOiJIUzI1NiJ9.secret-access',
  refresh_token: 'refresh-secret-42',
  user: { id: 'u1', email: 'awa@example.bf' },
});

// The key is kept apart from the sealed values, so both places are emptied; otherwise a key would
// carry over into the next test.
beforeEach(async () => {
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync(sessionKeyName);
});

describe('encrypted session store', () => {
  test('what reaches AsyncStorage is not the session in clear', async () => {
    const store = createEncryptedSessionStore();
    await store.setItem(name, sessionJson);
    const raw = (await AsyncStorage.getItem(name))!;
    expect(raw).not.toContain('secret-access');
    expect(raw).not.toContain('refresh-secret-42');
    expect(raw).not.toContain('awa@example.bf');
    await expect(store.getItem(name)).resolves.toBe(sessionJson);

    // A fresh nonce per write: the same session never seals the same way twice.
    await store.setItem(name, sessionJson);
    expect(await AsyncStorage.getItem(name)).not.toBe(raw);
  });

  test('the next run reads the session back with the kept key, fetching the key once', async () => {
    await createEncryptedSessionStore().setItem(name, sessionJson);
    const next = createEncryptedSessionStore();
    const keyReads = jest.mocked(SecureStore.getItemAsync);
    // Forgets the calls made by the first store, so that the count below covers only the two reads
    // of `next`.
    keyReads.mockClear();
    await expect(next.getItem(name)).resolves.toBe(sessionJson);
    await expect(next.getItem(name)).resolves.toBe(sessionJson);
    expect(keyReads).toHaveBeenCalledTimes(1);
  });

  // If each write made its own key, the one saved last would leave the other value unreadable.
  // Reading both through a new store shows that the saved key opens both.
  test('concurrent first writes share one key', async () => {
    const store = createEncryptedSessionStore();
    await Promise.all([
      store.setItem(name, sessionJson),
      store.setItem(`${name}-code-verifier`, 'v'),
    ]);
    const next = createEncryptedSessionStore();
    await expect(next.getItem(name)).resolves.toBe(sessionJson);
    await expect(next.getItem(`${name}-code-verifier`)).resolves.toBe('v');
  });

  // Each case seals a valid session, spoils one thing, then reads with a new store, so a key
  // remembered by the writer cannot hide the change. Cutting two hex digits removes one whole
  // byte, so the text is still valid hex.
  test.each<[string, (raw: string) => Promise<void>]>([
    [
      'a flipped ciphertext digit',
      async (raw) => {
        // Swapping one hex digit for another keeps the length and format valid, so the change has
        // to be caught when the value is opened.
        const i = raw.length - 5;
        const flipped = raw[i] === '0' ? '1' : '0';
        await AsyncStorage.setItem(name, raw.slice(0, i) + flipped + raw.slice(i + 1));
      },
    ],
    ['a truncated ciphertext', (raw) => AsyncStorage.setItem(name, raw.slice(0, raw.length - 2))],
    [
      'a value that is not hex',
      (raw) => AsyncStorage.setItem(name, raw.slice(0, 3) + 'zz' + raw.slice(5)),
    ],
    ['the session in clear', () => AsyncStorage.setItem(name, sessionJson)],
    ['a lost key', () => SecureStore.deleteItemAsync(sessionKeyName)],
    [
      'a ciphertext moved from another entry',
      async () => {
        // Both entries are sealed with the same key, so the moved value is refused only if sealing
        // ties it to its entry's name.
        await createEncryptedSessionStore().setItem('other', sessionJson);
        await AsyncStorage.setItem(name, (await AsyncStorage.getItem('other'))!);
      },
    ],
  ])('%s reads as no session', async (_name, tamper) => {
    await createEncryptedSessionStore().setItem(name, sessionJson);
    await tamper((await AsyncStorage.getItem(name))!);
    await expect(createEncryptedSessionStore().getItem(name)).resolves.toBeNull();
  });

  // A good key is 64 hex digits, or 32 bytes. The first bad key has the right length but wrong
  // characters, the second is one digit short, and the third is valid hex of only 8 bytes.
  test.each([
    ['not hex', 'zz'.repeat(32)],
    ['an odd length', 'a'.repeat(63)],
    ['too short for the cipher', 'ab'.repeat(8)],
  ])('a key that is %s is replaced by a new one', async (_what, badKey) => {
    await createEncryptedSessionStore().setItem(name, sessionJson);
    await SecureStore.setItemAsync(sessionKeyName, badKey);
    const store = createEncryptedSessionStore();
    // The old session is unreadable without its key: a new guest, not a store that always fails.
    await expect(store.getItem(name)).resolves.toBeNull();
    // The replacement key must be saved as well as used: the new store created below can read this
    // value only with the key from SecureStore.
    await store.setItem(name, 'next session');
    expect(await SecureStore.getItemAsync(sessionKeyName)).toMatch(/^[0-9a-f]{64}$/);
    await expect(createEncryptedSessionStore().getItem(name)).resolves.toBe('next session');
  });

  test('removeItem drops the session', async () => {
    const store = createEncryptedSessionStore();
    await store.setItem(name, sessionJson);
    await store.removeItem(name);
    expect(await AsyncStorage.getItem(name)).toBeNull();
    await expect(store.getItem(name)).resolves.toBeNull();
  });
});

test.each([
  ['https://abcdefgh.supabase.co', 'sb-abcdefgh-auth-token'],
  ['http://127.0.0.1:54321', 'sb-127-auth-token'],
  ['http://localhost:54321/', 'sb-localhost-auth-token'],
])('session key for %s', (url, key) => {
  expect(sessionStorageKey(url)).toBe(key);
});
