// The device's key-value store (the session record) and its secure store (the session token).
// On phones the secure store is the keychain / keystore; a browser has none, so there the
// plugin keeps the token in localStorage.
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValuePort, SecureStoragePort } from './ports';

// The plugin loads its browser implementation with a dynamic import at its first call, the home
// screen's session load. Bundled with the start-up code instead, that import is answered at once
// (the bundler inlines a dynamic import of a module in the same chunk), and the session is read
// before the first frame is painted.
import '@capacitor/preferences/dist/esm/web';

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
