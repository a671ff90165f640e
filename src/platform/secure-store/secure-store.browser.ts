import { log } from '@/shared/log';
import type { SecureStore } from './secure-store';
import { checkedKey } from './secure-store-key';

/** The IndexedDB database of the app's secure store, and its two object stores. */
export const SECURE_DATABASE = 'ostrel-secure-store';
export const KEY_STORE = 'keys';
export const VALUE_STORE = 'values';
/** The record of `KEY_STORE` that holds the one AES key (a non-extractable CryptoKey). */
export const AES_KEY_ID = 'aes-cbc';

/** What `VALUE_STORE` holds under a key: the IV and the ciphertext, never the clear text. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The clear text sealed under one key: the key travels with the value, so a record moved to
 * another key, or one that decrypts to noise with valid padding by chance, is refused.
 */
interface Envelope {
  k: string;
  v: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => fail(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined')
    return Promise.reject(new Error('the secure store needs IndexedDB, which this browser lacks'));
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
  };
  return request(req);
}

function subtle(): SubtleCrypto {
  if (!globalThis.crypto?.subtle) {
    throw new Error(
      'the secure store needs WebCrypto, which the browser offers only in a secure context (HTTPS or localhost)',
    );
  }
  return globalThis.crypto.subtle;
}

/**
 * One open database with its key, shared by every store object of the page. Its operations run
 * one after the other in call order, so a read sees every write called before it and two writes
 * of one key land in the order they were called.
 */
class Vault {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly name: string) {}

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  database(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.name).then(
      (db) => {
        // Another tab upgrading or deleting the database: let it, and reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.forget();
        };
        db.onclose = () => this.forget();
        return db;
      },
      (error: unknown) => {
        this.forget();
        throw error;
      },
    );
    return this.db;
  }

  /**
   * The AES key, generated on first use. The candidate is stored only when no key is there yet,
   * inside one read-write transaction, so pages racing on a fresh database all keep the same key.
   */
  aesKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.database();
      const stored = await request(
        db.transaction(KEY_STORE).objectStore(KEY_STORE).get(AES_KEY_ID),
      );
      if (stored instanceof CryptoKey) return stored;
      const candidate = await subtle().generateKey({ name: 'AES-CBC', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const keys = tx.objectStore(KEY_STORE);
      let kept: CryptoKey = candidate;
      const existing: unknown = await request(keys.get(AES_KEY_ID));
      if (existing instanceof CryptoKey) kept = existing;
      else keys.put(candidate, AES_KEY_ID);
      await done(tx);
      return kept;
    })().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private forget(): void {
    this.db = undefined;
    this.key = undefined;
  }
}

const vaults = new Map<string, Vault>();

function vault(name: string): Vault {
  let found = vaults.get(name);
  if (!found) {
    found = new Vault(name);
    vaults.set(name, found);
  }
  return found;
}

function isSealed(value: unknown): value is SealedValue {
  const v = value as Partial<SealedValue> | null;
  return (
    v !== null &&
    typeof v === 'object' &&
    v.iv instanceof Uint8Array &&
    v.iv.byteLength === 16 &&
    v.data instanceof ArrayBuffer
  );
}

/**
 * The browser's secure store: each value encrypted with AES-CBC (a fresh random 16-byte IV per
 * value, PKCS#7 padding) under one AES key that WebCrypto generated as non-extractable, so the
 * key's bytes never reach script or storage. Key and sealed values live in IndexedDB and survive
 * reloads; what the storage holds is never the clear text.
 *
 * A value that cannot be decrypted (a changed key, a damaged or moved record) reads as null and
 * is left where it is; the next write of that key replaces it.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly vault: Vault;

  /** `databaseName` is for tests; every store object of the app uses the default one. */
  constructor(databaseName: string = SECURE_DATABASE) {
    this.vault = vault(databaseName);
  }

  async read(key: string): Promise<string | null> {
    checkedKey(key);
    return this.vault.run(async () => {
      const db = await this.vault.database();
      const sealed: unknown = await request(
        db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key),
      );
      if (sealed === undefined) return null;
      const opened = await this.open(key, sealed);
      if (opened === null)
        log(`secure store: the value under ${key} cannot be decrypted, answered as absent`);
      return opened;
    });
  }

  async write(key: string, value: string | null): Promise<void> {
    checkedKey(key);
    if (value == null) return this.delete(key);
    const text = String(value);
    return this.vault.run(async () => {
      const aes = await this.vault.aesKey();
      const iv = crypto.getRandomValues(new Uint8Array(16));
      const clear = new TextEncoder().encode(
        JSON.stringify({ k: key, v: text } satisfies Envelope),
      );
      const data = await subtle().encrypt({ name: 'AES-CBC', iv }, aes, clear);
      const db = await this.vault.database();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, key);
      await done(tx);
    });
  }

  async delete(key: string): Promise<void> {
    checkedKey(key);
    return this.vault.run(async () => {
      const db = await this.vault.database();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(key);
      await done(tx);
    });
  }

  private async open(key: string, sealed: unknown): Promise<string | null> {
    if (!isSealed(sealed)) return null;
    const aes = await this.vault.aesKey();
    let clear: ArrayBuffer;
    try {
      clear = await subtle().decrypt(
        { name: 'AES-CBC', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        aes,
        sealed.data,
      );
    } catch {
      return null;
    }
    try {
      const envelope = JSON.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(clear),
      ) as Partial<Envelope> | null;
      return envelope !== null && envelope.k === key && typeof envelope.v === 'string'
        ? envelope.v
        : null;
    } catch {
      return null;
    }
  }
}
