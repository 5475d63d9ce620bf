import type { SessionStorage } from '@brelvix/client';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

/** Phones keep the session token in the device's keychain / keystore, never in plain storage. */
export const sessionStore: SessionStorage = {
  async getItem(key) {
    const kept = await SecureStore.getItemAsync(key);
    if (kept !== null) return kept;
    // Earlier versions kept it in plain storage: move it over once, so nobody is signed out.
    const earlier = await AsyncStorage.getItem(key);
    if (earlier === null) return null;
    await SecureStore.setItemAsync(key, earlier);
    await AsyncStorage.removeItem(key);
    return earlier;
  },
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  async removeItem(key) {
    await SecureStore.deleteItemAsync(key);
    await AsyncStorage.removeItem(key);
  },
};
