import { SecureStorage, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { log } from '@/shared/log';
import type { SecureStore } from './secure-store';
import { checkedKey } from './secure-store-key';

/**
 * The phone's secure store: the Keychain (iOS) or the Keystore-backed preferences (Android)
 * through the secure storage plugin. Texts go through the plugin's raw item calls, so a value
 * that looks like JSON or a date comes back exactly as written.
 */
export class PhoneSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(checkedKey(key));
    } catch (error) {
      // A value the platform can no longer decrypt reads as absent; the store is kept as it is.
      if (error instanceof StorageError && error.code === StorageErrorType.invalidData) {
        log(`secure store: the value under ${key} cannot be read, answered as absent`);
        return null;
      }
      throw error;
    }
  }

  async write(key: string, value: string | null): Promise<void> {
    checkedKey(key);
    if (value == null) await SecureStorage.removeItem(key);
    else await SecureStorage.setItem(key, String(value));
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(checkedKey(key));
  }
}
