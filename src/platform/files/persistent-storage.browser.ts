import { log } from '@/shared/log';

/**
 * The browser may evict an origin's storage (OPFS with the pictures and the database) when the
 * disk runs low, unless the origin's storage is persistent. The page asks for that once, the
 * first time either the files or the database adapter needs storage, and logs the answer: a
 * refusal changes nothing the app can do, but a lost picture is then explainable.
 */
let asked: Promise<boolean> | undefined;

export function askPersistentStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  asked ??= (async () => {
    if (!storage?.persist) {
      log('persistent storage cannot be asked for here: the browser may evict the pictures');
      return false;
    }
    try {
      const granted = await storage.persist();
      log(
        granted
          ? 'persistent storage granted: the browser keeps the pictures and the database'
          : 'persistent storage not granted: the browser may evict the pictures and the database',
      );
      return granted;
    } catch (error) {
      log('persistent storage request failed', error);
      return false;
    }
  })();
  return asked;
}
