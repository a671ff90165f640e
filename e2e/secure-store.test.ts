/*
 * Runs the secure store and the connectivity probe inside a real browser page and judges them from
 * outside. Contract cases only have to finish on the harness page, while the other tests compare
 * the answer the page gives. For the store, a test also reads IndexedDB and Web Storage directly
 * and searches them for the plain value in several encodings. For the probe, the test calls a
 * function the harness leaves on `window`, against hosts that answer, refuse or stay silent.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { probeContract } from '../src/platform/probe/probe-contract';
import { secureStoreContract } from '../src/platform/secure-store/secure-store-contract';
import { harnessOutcome, refusedPort } from './support/app';

/**
 * `URLSearchParams` does the encoding, so values with accents or colons can be passed as they are.
 */
const harness = (name: string, params: Record<string, string> = {}) =>
  `${process.env.APP_URL}/harness.html?${new URLSearchParams({ case: name, ...params }).toString()}`;

/** A loopback server that accepts connections and never answers. */
async function silentServer(): Promise<{
  server: Server;
  port: number;
  close: () => Promise<void>;
}> {
  // Open connections are remembered because closing a server only stops new ones; `close` needs
  // these to end the old ones itself.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((ok) => {
      // The callback of `server.close` waits for the last connection to end. A client still
      // waiting for an answer would hold it up, so the sockets are destroyed first.
      for (const s of sockets) s.destroy();
      server.close(() => ok());
    });
  return { server, port, close };
}

test.describe('secure store contract, browser adapter (WebCrypto, IndexedDB)', () => {
  for (const contractCase of secureStoreContract) {
    test(contractCase.name, async ({ page }) => {
      await page.goto(harness(`secure:${contractCase.name}`));
      await harnessOutcome(page);
    });
  }
});

/**
 * Bytes are plain number arrays and a key is reduced to its properties, because this value is
 * serialised on its way from the page to the test.
 */
interface StorageDump {
  databases: string[];
  strings: string[];
  byteRecords: number[][];
  keys: {
    isCryptoKey: boolean;
    extractable: boolean;
    algorithm: string;
    length: number;
    usages: string[];
    exportError: string;
  }[];
  sealed: { ivLength: number; dataLength: number } | null;
}

/** Everything the page's storage holds, read straight from IndexedDB and Web Storage. */
function dumpStorage(page: Page): Promise<StorageDump> {
  return page.evaluate(async () => {
    const dump: StorageDump = {
      databases: [],
      strings: [],
      byteRecords: [],
      keys: [],
      sealed: null,
    };
    // Sorts each value into strings or bytes and descends into arrays and objects. A view is read
    // with its own offset and length, so unrelated parts of a shared buffer are not included. Keys
    // are skipped here and described separately below.
    const walk = (value: unknown): void => {
      if (typeof value === 'string') dump.strings.push(value);
      else if (value instanceof ArrayBuffer)
        dump.byteRecords.push(Array.from(new Uint8Array(value)));
      else if (ArrayBuffer.isView(value))
        dump.byteRecords.push(
          Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
        );
      else if (Array.isArray(value)) value.forEach(walk);
      else if (value !== null && typeof value === 'object' && !(value instanceof CryptoKey))
        Object.values(value).forEach(walk);
    };
    const all = <T>(req: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      dump.databases.push(name);
      const db = await all(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are issued together while the transaction is active. Both answer in key
        // order, so `keys[i]` belongs to `values[i]`.
        const [keys, values] = await Promise.all([all(store.getAllKeys()), all(store.getAll())]);
        keys.forEach(walk);
        for (const [i, value] of (values as unknown[]).entries()) {
          walk(value);
          if (value instanceof CryptoKey) {
            // A key that is not extractable makes this promise reject. The error's name is kept as
            // data, so the test can compare it instead of failing here.
            const exportError = await crypto.subtle.exportKey('raw', value).then(
              () => 'exported',
              (e: unknown) => (e instanceof Error ? e.name : String(e)),
            );
            const algorithm = value.algorithm as AesKeyAlgorithm;
            dump.keys.push({
              isCryptoKey: true,
              extractable: value.extractable,
              algorithm: algorithm.name,
              length: algorithm.length,
              usages: [...value.usages].sort(),
              exportError,
            });
          }
          if (keys[i] === 'apiToken') {
            const sealed = value as { iv: Uint8Array; data: ArrayBuffer };
            dump.sealed = { ivLength: sealed.iv.byteLength, dataLength: sealed.data.byteLength };
          }
        }
      }
      // An open connection would block a later upgrade or deletion of the same database.
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++)
        walk([storage.key(i), storage.getItem(storage.key(i)!)]);
    }
    walk(document.cookie);
    return dump;
  });
}

/**
 * Tries each start position and moves to the next at the first differing byte. Looking for [2, 3]
 * in [1, 2, 3, 4] fails at 0 and succeeds at 1; a needle longer than the haystack gives false.
 */
function containsBytes(haystack: number[], needle: number[]): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

test('a stored value survives a reload, is never in storage in the clear, under a key that cannot be exported', async ({
  page,
}) => {
  // The time makes the value differ between runs, and the accented letters make its UTF-8 form
  // longer than its character count.
  const secret = `tok-${Date.now().toString(36)}-Ñandú-f00d`;
  await page.goto(harness('secure:reload', { value: secret }));
  expect(await harnessOutcome(page)).toEqual({ found: null, wrote: true });

  const dump = await dumpStorage(page);
  expect(dump.databases).toContain('ostrel-secure-store');
  // The record is there, as ciphertext: whole AES blocks and a 16-byte IV.
  expect(dump.sealed).not.toBeNull();
  expect(dump.sealed!.ivLength).toBe(16);
  expect(dump.sealed!.dataLength % 16).toBe(0);
  // CBC padding adds between 1 and 16 bytes, so the ciphertext is strictly longer than the text. A
  // 25-byte value, for example, is stored as 32 bytes.
  expect(dump.sealed!.dataLength).toBeGreaterThan(Buffer.byteLength(secret));
  expect(dump.keys).toEqual([
    {
      isCryptoKey: true,
      extractable: false,
      algorithm: 'AES-CBC',
      length: 256,
      usages: ['decrypt', 'encrypt'],
      exportError: 'InvalidAccessError',
    },
  ]);
  const forms = [
    secret,
    Buffer.from(secret).toString('base64'),
    Buffer.from(secret).toString('hex'),
    encodeURIComponent(secret),
  ];
  // The value could also leak in an encoded form, so each stored string is checked against the
  // base64, hex and URL-encoded spellings as well.
  for (const text of dump.strings) for (const form of forms) expect(text).not.toContain(form);
  const utf8 = Array.from(Buffer.from(secret, 'utf8'));
  const utf16 = Array.from(Buffer.from(secret, 'utf16le'));
  for (const bytes of dump.byteRecords) {
    expect(containsBytes(bytes, utf8)).toBe(false);
    expect(containsBytes(bytes, utf16)).toBe(false);
  }

  // The reload drops everything held in memory, so the value can come back only through the stored
  // key and record.
  await page.reload();
  expect(await harnessOutcome(page)).toEqual({ found: secret });
});

test('every value is sealed with its own random IV', async ({ page }) => {
  await page.goto(harness('secure:fresh-iv'));
  // Both entries hold the same text, so differing ciphertexts can come only from the sealing and
  // not from the content.
  expect(await harnessOutcome(page)).toEqual({
    ivLengths: [16, 16],
    dataLengths: [expect.any(Number), expect.any(Number)],
    sameIv: false,
    sameData: false,
    readBack: ['the same text under two keys', 'the same text under two keys'],
  });
});

test('a value that cannot be decrypted reads as null and the store is not reset', async ({
  page,
}) => {
  await page.goto(harness('secure:undecryptable'));
  // This has to match the text the harness case writes. The intact entry proves that decryption
  // still works beside the damaged ones.
  const long = 'a value long enough for several AES blocks, ñandú 🌾';
  expect(await harnessOutcome(page)).toEqual({
    reads: {
      noise: null,
      padding: null,
      iv: null,
      moved: null,
      shape: null,
      intact: `intact: ${long}`,
    },
    stillStored: ['intact', 'iv', 'moved', 'noise', 'padding', 'shape'],
    rewritten: 'written again',
  });
});

test.describe('connectivity probe contract, browser adapter (a short request after navigator.onLine)', () => {
  for (const contractCase of probeContract) {
    test(contractCase.name, async ({ page }) => {
      const unreachable = `127.0.0.1:${await refusedPort()}`;
      await page.goto(harness(`probe:${contractCase.name}`, { unreachable }));
      await harnessOutcome(page);
    });
  }
});

test('the browser probe: offline answers no address, the served host is connected, a refusing or silent host is a ProbeSocketError', async ({
  page,
  context,
}) => {
  await page.goto(harness('probe:expose'));
  const { host } = (await harnessOutcome(page)) as { host: string };
  // The lookup exists only in the page opened above, so the test must stay on that page for all
  // the calls below.
  const lookup = (target: string, timeoutMs?: number) =>
    page.evaluate(([t, ms]) => window.probeLookup!(t as string, ms as number | undefined), [
      target,
      timeoutMs,
    ] as const);

  expect(await lookup(host)).toEqual({ addresses: [host] });

  // Being offline gives an empty address list, not an error. It is lifted again before the next
  // lookups, which need the network to tell a refusal from a silence.
  await context.setOffline(true);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  expect(await lookup(host)).toEqual({ addresses: [] });
  await context.setOffline(false);
  expect(await lookup(host)).toEqual({ addresses: [host] });

  const refused = `127.0.0.1:${await refusedPort()}`;
  expect(await lookup(refused)).toEqual({
    error: 'ProbeSocketError',
    message: expect.stringContaining(refused),
  });

  const silent = await silentServer();
  try {
    // The short limit of 300 ms keeps the test quick, and the message must quote that same number.
    expect(await lookup(`127.0.0.1:${silent.port}`, 300)).toEqual({
      error: 'ProbeSocketError',
      message: expect.stringContaining('no answer within 300 ms'),
    });
  } finally {
    // Runs even when the expectation fails, so neither the server nor a connection held by the
    // page outlives the test.
    await silent.close();
  }

  // A target written with a scheme is rejected as a plain `Error`, which keeps a wrong argument
  // apart from a host that cannot be reached.
  expect(await lookup('http://example.com')).toEqual({
    error: 'Error',
    message: expect.stringContaining('probe host'),
  });
});
