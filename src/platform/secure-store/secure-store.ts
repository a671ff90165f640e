/**
 * The secure key-value store port: text values under text keys, encrypted at rest.
 * Every store object of the app reaches the same underlying store.
 */
export interface SecureStore {
  /** The value stored under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`; a null value removes the key. Fails when the store cannot write. */
  write(key: string, value: string | null): Promise<void>;
  /** Removes `key`; removing a missing key is not an error. Fails when the store cannot write. */
  delete(key: string): Promise<void>;
}
