// The device's key-value store (the session record) and its secure store (the session token).
// On phones the secure store is the keychain / keystore; a browser has none, so there the
// plugin keeps the token in localStorage.
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValuePort, SecureStoragePort } from './ports';

export function createPreferencesStore(): KeyValuePort {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
  };
}

export function createSecureStore(): SecureStoragePort {
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}
