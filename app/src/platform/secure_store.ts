import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * Storage for secrets (the session's token pair): the Android Keystore on the device. On the web,
 * where no such store exists, the plugin falls back to localStorage.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const deviceSecureStore: SecureStore = {
  get(key) {
    return SecureStorage.getItem(key);
  },
  set(key, value) {
    return SecureStorage.setItem(key, value);
  },
  remove(key) {
    return SecureStorage.removeItem(key);
  },
};

/** The device's secure store. */
export function secureStore(): SecureStore {
  return deviceSecureStore;
}
