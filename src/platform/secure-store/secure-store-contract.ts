/**
 * The behaviour every secure store adapter must show, written once and run against each adapter
 * that can run here: the Node adapter under Vitest (secure-store.test.ts) and the browser adapter
 * in Chromium through the test harness (e2e/secure-store.test.ts).
 */
import type { SecureStore } from './secure-store';

/**
 * Cases reuse keys such as `apiToken`, and the first one expects it never to have been written, so
 * each run needs an empty underlying store.
 */
export interface SecureStoreContractCase {
  name: string;
  /** `open` answers a new store object on one fresh underlying store; throws on failure. */
  run(open: () => SecureStore): Promise<void>;
}

/**
 * Compares by JSON text, so arrays match by content and order. At the top level `undefined`
 * differs from `null`, so a store answering `undefined` for a missing key fails.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const text = (v: unknown) => JSON.stringify(v);
  if (text(actual) !== text(expected))
    throw new Error(`${what}: expected ${text(expected)}, got ${text(actual)}`);
}

/**
 * Takes a function rather than a promise, so an error thrown synchronously by the call is caught
 * like a rejection.
 */
async function rejection(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as the expected
  // failure.
  throw new Error('expected the operation to fail, it succeeded');
}

/** Texts a store must give back exactly, including ones a JSON- or date-minded store would alter. */
export const awkwardValues: Record<string, string> = {
  empty: '',
  digits: '123',
  jsonNull: 'null',
  jsonTrue: 'true',
  jsonText: '"quoted"',
  jsonObject: '{"apiToken":"x"}',
  isoDate: '"2024-05-01T10:20:30.400Z"',
  blanks: '  leading and trailing  \n\t',
  unicode: 'Ñandú 🌾 silo bolsa — ü ß 中文',
  control: '\u0000\u0001\r\n\u007f',
  long: 'k'.repeat(100_000) + '🌾',
};

export const secureStoreContract: SecureStoreContractCase[] = [
  {
    name: 'write-then-read',
    async run(open) {
      const store = open();
      same(await store.read('apiToken'), null, 'a key never written');
      await store.write('apiToken', 'tok-3f9a');
      await store.write('name', 'Juan Pérez');
      same(
        [await store.read('apiToken'), await store.read('name')],
        ['tok-3f9a', 'Juan Pérez'],
        'values read back',
      );
      await store.write('apiToken', 'tok-second');
      same(
        [await store.read('apiToken'), await store.read('name')],
        ['tok-second', 'Juan Pérez'],
        'after overwriting one key',
      );
    },
  },
  {
    name: 'texts-come-back-exactly',
    async run(open) {
      const store = open();
      for (const [key, value] of Object.entries(awkwardValues)) await store.write(key, value);
      // Reading through a second object shows that the texts reached the shared store and not just
      // the first object's memory.
      const fresh = open();
      for (const [key, value] of Object.entries(awkwardValues)) {
        const read = await fresh.read(key);
        if (read !== value)
          throw new Error(
            `${key}: read back ${JSON.stringify(read?.slice(0, 80))}, not the text written`,
          );
      }
    },
  },
  {
    name: 'awkward-keys-are-distinct',
    async run(open) {
      const store = open();
      // These keys collide in a store that ignores case, trims blanks or keeps values on a plain
      // object, where `__proto__` and `constructor` already mean something. A store that folds
      // case would answer "value 1" for both `a` and `A`.
      const keys = ['a', 'A', 'a ', 'clé/ñ', '__proto__', 'constructor', 'x'.repeat(500)];
      for (const [i, key] of keys.entries()) await store.write(key, `value ${i}`);
      same(
        await Promise.all(keys.map((k) => open().read(k))),
        keys.map((_k, i) => `value ${i}`),
        'one value per key',
      );
    },
  },
  {
    name: 'null-write-and-delete-remove',
    async run(open) {
      const store = open();
      await store.write('apiToken', 't1');
      await store.write('name', 'n1');
      // Writing null has to remove the key; a store that saved it as the text "null" would fail
      // the next read.
      await store.write('apiToken', null);
      same(await store.read('apiToken'), null, 'after writing null');
      await store.delete('name');
      same(await store.read('name'), null, 'after delete');
      // Deleting a key that is already gone, or never existed, must resolve: a rejection here ends
      // the case.
      await store.delete('name');
      await store.delete('never-written');
      await store.write('name', 'n2');
      same(await store.read('name'), 'n2', 'a removed key written again');
    },
  },
  {
    name: 'store-objects-share-values',
    async run(open) {
      // Both objects are opened before the write, so one that copied the values on opening would
      // miss it.
      const [first, second] = [open(), open()];
      await first.write('apiToken', 'shared');
      same(await second.read('apiToken'), 'shared', 'written by one object, read by another');
      await second.delete('apiToken');
      same(await first.read('apiToken'), null, 'deleted by the other object');
    },
  },
  {
    name: 'operations-land-in-call-order',
    async run(open) {
      const store = open();
      // Not awaited one by one: the store must apply them in the order they were called.
      const writes = [
        store.write('k', 'one'),
        store.write('k', 'two'),
        store.delete('k'),
        store.write('k', 'three'),
      ];
      // Called while the writes may still be pending. In call order the key holds "one", then
      // "two", then nothing, then "three", so any other answer means that an operation overtook
      // another.
      const seen = store.read('k');
      // Twenty objects write at once, each to its own key. An adapter that loads, changes and
      // saves all values together without queueing across objects would lose some of them.
      const others = Array.from({ length: 20 }, (_v, i) => open().write(`n${i}`, `v${i}`));
      await Promise.all([...writes, ...others]);
      same(await seen, 'three', 'a read called after the writes');
      same(
        await Promise.all(others.map((_p, i) => open().read(`n${i}`))),
        others.map((_p, i) => `v${i}`),
        'parallel writes of many objects',
      );
    },
  },
  {
    name: 'empty-key-is-refused',
    async run(open) {
      const store = open();
      await store.write('name', 'kept');
      for (const work of [
        () => store.read(''),
        () => store.write('', 'x'),
        () => store.delete(''),
      ]) {
        const error = await rejection(work);
        // Both the error type and the words "non-empty text" are part of the contract, so an
        // adapter that rewords its message fails here.
        if (!(error instanceof TypeError) || !/non-empty text/.test(error.message)) {
          throw new Error(`expected a clear error for an empty key, got ${String(error)}`);
        }
      }
      // A refused call must leave the stored values alone, including the refused write and delete.
      same(await store.read('name'), 'kept', 'other values after refused calls');
    },
  },
];
