import { SecureStorage, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { log } from '@/shared/log';
import type { SecureStore } from './secure-store';
import { checkedKey } from './secure-store-key';

// Every call goes through this chain, one after the other: the plug-in runs its calls
// asynchronously and may complete them out of order (its web build does, and the Android one
// runs each call on a thread of its own), while the session code relies on a read that follows
// a write, or a delete, seeing it. One chain for all store objects, as they share the items.
let chain: Promise<unknown> = Promise.resolve();
function inOrder<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
}

/**
 * The phone's secure store: the Keychain (iOS) or the Keystore-backed preferences (Android)
 * through the secure storage plugin. Texts go through the plugin's raw item calls, so a value
 * that looks like JSON or a date comes back exactly as written.
 */
export class PhoneSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    checkedKey(key);
    return inOrder(() => this.readNow(key));
  }

  private async readNow(key: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(key);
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
    await inOrder(() =>
      value == null ? SecureStorage.removeItem(key) : SecureStorage.setItem(key, String(value)),
    );
  }

  async delete(key: string): Promise<void> {
    checkedKey(key);
    await inOrder(() => SecureStorage.removeItem(key));
  }
}
