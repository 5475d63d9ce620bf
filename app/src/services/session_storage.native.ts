import type { SessionStorage } from '@brelvix/client';
import * as SecureStore from 'expo-secure-store';

/** Where earlier versions kept the session, in plain storage; loaded only to move it. */
const plainStorage = async () =>
  (await import('@react-native-async-storage/async-storage')).default;

/** Phones keep the session token in the device's keychain / keystore, never in plain storage. */
export const sessionStore: SessionStorage = {
  async getItem(key) {
    const kept = await SecureStore.getItemAsync(key);
    if (kept !== null) return kept;
    // Move a session of an earlier version over once, so nobody is signed out by the update.
    const plain = await plainStorage();
    const earlier = await plain.getItem(key);
    if (earlier === null) return null;
    await SecureStore.setItemAsync(key, earlier);
    await plain.removeItem(key);
    return earlier;
  },
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  async removeItem(key) {
    await SecureStore.deleteItemAsync(key);
    await (await plainStorage()).removeItem(key);
  },
};
