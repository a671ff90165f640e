/**
 * Harness cases of the secure store and the connectivity probe, run in Chromium against the
 * browser adapters. Each case marks the root element with data-status "passed" or "failed" and
 * puts its answer (JSON) or the failure in the element's text.
 */
import { ProbeSocketError } from '@/platform/probe/probe';
import { BrowserConnectivityProbe } from '@/platform/probe/probe.browser';
import { probeContract } from '@/platform/probe/probe-contract';
import { secureStoreContract } from '@/platform/secure-store/secure-store-contract';
import { BrowserSecureStore, VALUE_STORE } from '@/platform/secure-store/secure-store.browser';
import { reporting, type HarnessCase } from './reporting';

const param = (name: string) => new URLSearchParams(location.search).get(name);
const freshDatabase = (name: string) =>
  `secure-case-${name}-${Date.now()}-${Math.random().toString(36).slice(2)}`;

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** The raw values object store of one secure store database, outside the adapter. */
async function rawValues<T>(
  databaseName: string,
  work: (values: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const req = indexedDB.open(databaseName);
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  try {
    return await new Promise<T | undefined>((ok, fail) => {
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      const req = work(tx.objectStore(VALUE_STORE));
      tx.oncomplete = () => ok(req ? req.result : undefined);
      tx.onerror = () => fail(tx.error);
    });
  } finally {
    db.close();
  }
}

interface RawSealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Answers the token found under "apiToken" in the app's own secure store; on a first load it
 * writes the `value` parameter there, so a reload must read it back.
 */
async function secureReload(): Promise<unknown> {
  const store = new BrowserSecureStore();
  const found = await store.read('apiToken');
  if (found !== null) return { found };
  const value = param('value');
  check(value !== null && value.length > 0, 'the case needs a value parameter');
  await store.write('apiToken', value);
  return { found: null, wrote: true };
}

/** Two writes of one text: each record has its own random IV, so the ciphertexts differ too. */
async function secureFreshIv(): Promise<unknown> {
  const name = freshDatabase('fresh-iv');
  const store = new BrowserSecureStore(name);
  const text = 'the same text under two keys';
  await store.write('first', text);
  await store.write('second', text);
  const [a, b] = await Promise.all(
    ['first', 'second'].map((k) => rawValues<RawSealed>(name, (v) => v.get(k))),
  );
  const bytes = (x: ArrayBuffer | Uint8Array) => Array.from(new Uint8Array(x)).join(',');
  check(!!a && !!b, 'both records are stored');
  return {
    ivLengths: [a!.iv.byteLength, b!.iv.byteLength],
    dataLengths: [a!.data.byteLength, b!.data.byteLength],
    sameIv: bytes(a!.iv) === bytes(b!.iv),
    sameData: bytes(a!.data) === bytes(b!.data),
    readBack: [await store.read('first'), await store.read('second')],
  };
}

/**
 * Damaged records read as null while the rest of the store keeps working: a flipped byte in the
 * first ciphertext block (decrypts to noise), a flipped last byte (bad padding), a changed IV, a
 * record moved under another key, and a record of the wrong shape.
 */
async function secureUndecryptable(): Promise<unknown> {
  const name = freshDatabase('undecryptable');
  const store = new BrowserSecureStore(name);
  const long = 'a value long enough for several AES blocks, ñandú 🌾';
  const keys = ['noise', 'padding', 'iv', 'moved', 'shape', 'intact'];
  for (const key of keys) await store.write(key, `${key}: ${long}`);

  const flip = (record: RawSealed, at: (length: number) => number): RawSealed => {
    const data = new Uint8Array(record.data.slice(0));
    data[at(data.length)] ^= 0x5a;
    return { iv: record.iv, data: data.buffer };
  };
  const raw = async (key: string) => (await rawValues<RawSealed>(name, (v) => v.get(key)))!;
  const put = (key: string, record: unknown) => rawValues(name, (v) => void v.put(record, key));
  await put(
    'noise',
    flip(await raw('noise'), () => 0),
  );
  await put(
    'padding',
    flip(await raw('padding'), (n) => n - 1),
  );
  const ivRecord = await raw('iv');
  const iv = new Uint8Array(ivRecord.iv);
  iv[3] ^= 0x01;
  await put('iv', { iv, data: ivRecord.data });
  await put('moved', await raw('intact'));
  await put('shape', 'not a sealed record');

  const fresh = new BrowserSecureStore(name);
  const reads = Object.fromEntries(
    await Promise.all(keys.map(async (k) => [k, await fresh.read(k)] as const)),
  );
  const stillStored = await rawValues<IDBValidKey[]>(name, (v) => v.getAllKeys());
  await fresh.write('noise', 'written again');
  return { reads, stillStored, rewritten: await store.read('noise') };
}

declare global {
  interface Window {
    /** Set by the "probe:expose" case: one probe lookup, answered as plain data. */
    probeLookup?: (
      host: string,
      timeoutMs?: number,
    ) => Promise<{ addresses: string[] } | { error: string; message: string }>;
  }
}

/** Puts a browser probe on the page, so a test can switch the network and look up hosts. */
async function probeExpose(): Promise<unknown> {
  window.probeLookup = async (host, timeoutMs) => {
    const probe = new BrowserConnectivityProbe(timeoutMs === undefined ? {} : { timeoutMs });
    try {
      return { addresses: await probe.lookup(host) };
    } catch (error) {
      const kind =
        error instanceof ProbeSocketError
          ? 'ProbeSocketError'
          : error instanceof Error
            ? error.name
            : typeof error;
      return { error: kind, message: error instanceof Error ? error.message : String(error) };
    }
  };
  return { host: location.host };
}

export const secureCases: Record<string, HarnessCase> = {
  ...Object.fromEntries(
    secureStoreContract.map((c) => [
      `secure:${c.name}`,
      reporting(async () => {
        const name = freshDatabase(c.name);
        await c.run(() => new BrowserSecureStore(name));
      }),
    ]),
  ),
  'secure:reload': reporting(secureReload),
  'secure:fresh-iv': reporting(secureFreshIv),
  'secure:undecryptable': reporting(secureUndecryptable),
  ...Object.fromEntries(
    probeContract.map((c) => [
      `probe:${c.name}`,
      reporting(() =>
        c.run(new BrowserConnectivityProbe(), {
          reachable: param('reachable') ?? location.host,
          unreachable: param('unreachable') ?? '',
        }),
      ),
    ]),
  ),
  'probe:expose': reporting(probeExpose),
};
