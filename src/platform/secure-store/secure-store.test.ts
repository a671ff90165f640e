/*
 * Runs the shared contract cases against the in-memory adapter, then checks that stores built
 * without a common map stay separate.
 */
import { describe, expect, it } from 'vitest';
import { secureStoreContract } from './secure-store-contract';
import { NodeSecureStore } from './secure-store.node';

describe('secure store contract, Node adapter (in memory)', () => {
  it.each(secureStoreContract.map((c) => [c.name, c] as const))(
    '%s',
    async (_name, contractCase) => {
      // A fresh map per case: stores the case opens see each other's values, while nothing leaks
      // into the next case.
      const values = new Map<string, string>();
      await contractCase.run(() => new NodeSecureStore(values));
    },
  );

  it('keeps store objects on separate maps apart', async () => {
    const [mine, theirs] = [new NodeSecureStore(), new NodeSecureStore()];
    await mine.write('apiToken', 'only-mine');
    expect(await theirs.read('apiToken')).toBeNull();
    expect(await mine.read('apiToken')).toBe('only-mine');
  });
});
