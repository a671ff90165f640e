import type { SecureStore } from './secure-store';
import { checkedKey } from './secure-store-key';

/**
 * The secure store of tests and tools: values kept in memory for the life of the process.
 * Store objects built on one `Map` reach the same values, as the app's store objects all reach
 * one underlying store.
 */
export class NodeSecureStore implements SecureStore {
  constructor(private readonly values: Map<string, string> = new Map()) {}

  async read(key: string): Promise<string | null> {
    return this.values.get(checkedKey(key)) ?? null;
  }

  async write(key: string, value: string | null): Promise<void> {
    checkedKey(key);
    if (value == null) this.values.delete(key);
    else this.values.set(key, String(value));
  }

  async delete(key: string): Promise<void> {
    this.values.delete(checkedKey(key));
  }
}
