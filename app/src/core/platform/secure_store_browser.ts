import type { SecureStore } from './secure_store';
import { SecureStoreError } from './secure_store_error';
import { describeError } from '../utils/value_readers';

const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MAIN_KEY = 'main';
const IV_BYTES = 12;

/** The one AES-GCM key of the store; `id` tells which key a value was encrypted with. */
interface KeyRecord {
  id: string;
  key: CryptoKey;
}

/** One stored value: AES-GCM ciphertext bound to its key name (additional data). */
interface ValueRecord {
  keyId: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface BrowserSecureStoreOptions {
  /** The IndexedDB factory; the browser's own by default. */
  indexedDB?: IDBFactory;
  /** The database name; "sukmara-secure" by default. */
  dbName?: string;
}

function isKeyRecord(value: unknown): value is KeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<KeyRecord>;
  return typeof r.id === 'string' && typeof CryptoKey !== 'undefined' && r.key instanceof CryptoKey;
}

function isValueRecord(value: unknown): value is ValueRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<ValueRecord>;
  return (
    typeof r.keyId === 'string' &&
    r.iv instanceof Uint8Array &&
    r.iv.length === IV_BYTES &&
    r.data instanceof ArrayBuffer
  );
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (s === undefined) {
    throw new SecureStoreError(
      'The secure store needs WebCrypto, which the browser offers only on HTTPS or localhost',
      null,
    );
  }
  return s;
}

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function damaged(key: string, cause?: unknown): SecureStoreError {
  return new SecureStoreError(
    `The stored value of "${key}" cannot be read: it is damaged and cannot be decrypted`,
    key,
    { cause },
  );
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The transaction was aborted'));
  });
}

/**
 * The browser's secure store: values encrypted with AES-GCM (a fresh 12-byte IV per value) under
 * one non-extractable key. The key and the ciphertexts live in IndexedDB; the key can be used by
 * this origin but never read out.
 *
 * Missing key: values written under a key that is gone are reported as unreadable by `get` and
 * left in place; the next `set` of a key creates a new key and replaces that one value.
 */
/** A write found another key than the one it encrypted with; `failure` is what it reports. */
class KeyChanged extends Error {
  constructor(readonly failure: SecureStoreError) {
    super(failure.message);
  }
}

export class BrowserSecureStore implements SecureStore {
  readonly #factory: IDBFactory | undefined;
  readonly #dbName: string;
  #db: Promise<IDBDatabase> | null = null;
  /** The store's key once read or made (or being so): a write then encrypts at once. */
  #key: Promise<KeyRecord> | null = null;

  constructor(options: BrowserSecureStoreOptions = {}) {
    this.#factory = options.indexedDB;
    this.#dbName = options.dbName ?? 'sukmara-secure';
  }

  async get(key: string): Promise<string | null> {
    const db = await this.#open();
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readonly');
    const [keyRecord, record] = await Promise.all([
      requestResult<unknown>(tx.objectStore(KEY_STORE).get(MAIN_KEY)),
      requestResult<unknown>(tx.objectStore(VALUE_STORE).get(key)),
    ]);
    if (record === undefined) return null;
    if (!isValueRecord(record)) throw damaged(key);
    if (!isKeyRecord(keyRecord) || keyRecord.id !== record.keyId) {
      throw new SecureStoreError(
        `The stored value of "${key}" cannot be read: the key it was encrypted with is no longer present`,
        key,
      );
    }
    let plain: ArrayBuffer;
    try {
      plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: utf8(key) },
        keyRecord.key,
        record.data,
      );
    } catch (error) {
      if (error instanceof SecureStoreError) throw error;
      throw damaged(key, error);
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      throw damaged(key, error);
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await this.#write(key, value);
    } catch (error) {
      // The key kept from before was replaced meanwhile (another tab made a new one after the
      // old one was lost): one more attempt under the key stored now.
      if (!(error instanceof KeyChanged)) throw error;
      this.#key = null;
      await this.#write(key, value).catch((again: unknown) => {
        throw again instanceof KeyChanged ? again.failure : again;
      });
    }
  }

  /** Makes the store's key ahead of the first write, so that the write only encrypts. */
  async prepare(): Promise<void> {
    await this.#ensureKey();
  }

  async #write(key: string, value: string): Promise<void> {
    const current = await this.#ensureKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(key) },
      current.key,
      utf8(value),
    );
    const record: ValueRecord = { keyId: current.id, iv, data };
    const db = await this.#open();
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
    const done = transactionDone(tx);
    // The value is written only if the key it was encrypted with is still the store's key.
    let keyChanged = false;
    const check = tx.objectStore(KEY_STORE).get(MAIN_KEY);
    check.onsuccess = () => {
      const stored: unknown = check.result;
      if (isKeyRecord(stored) && stored.id === current.id) {
        tx.objectStore(VALUE_STORE).put(record, key);
      } else {
        keyChanged = true;
        tx.abort();
      }
    };
    try {
      await done;
    } catch (error) {
      const reason = keyChanged ? "the store's key changed meanwhile" : describeError(error);
      const failure = new SecureStoreError(`"${key}" cannot be stored: ${reason}`, key, {
        cause: error,
      });
      throw keyChanged ? new KeyChanged(failure) : failure;
    }
  }

  async remove(key: string): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(VALUE_STORE).delete(key);
    try {
      await done;
    } catch (error) {
      throw new SecureStoreError(`"${key}" cannot be removed: ${describeError(error)}`, key, {
        cause: error,
      });
    }
  }

  /** The store's key, created on the first write. Two tabs creating it at once agree on one. */
  /** Writes at once share one read of the key, and on a new profile the making of one. */
  #ensureKey(): Promise<KeyRecord> {
    if (this.#key === null) {
      const pending = this.#readOrMakeKey();
      this.#key = pending;
      pending.catch(() => {
        if (this.#key === pending) this.#key = null;
      });
    }
    return this.#key;
  }

  async #readOrMakeKey(): Promise<KeyRecord> {
    const db = await this.#open();
    const existing = await requestResult<unknown>(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MAIN_KEY),
    );
    if (isKeyRecord(existing)) return existing;
    const fresh: KeyRecord = {
      id: randomId(),
      key: await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]),
    };
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const done = transactionDone(tx);
    const store = tx.objectStore(KEY_STORE);
    let chosen: KeyRecord = fresh;
    const again = store.get(MAIN_KEY);
    again.onsuccess = () => {
      const raced: unknown = again.result;
      if (isKeyRecord(raced)) {
        chosen = raced;
      } else {
        // No key, or an unusable record in its place: the values under it could not be
        // decrypted anyway. They stay where they are and read as unreadable.
        store.put(fresh, MAIN_KEY);
      }
    };
    await done;
    return chosen;
  }

  #open(): Promise<IDBDatabase> {
    if (this.#db !== null) return this.#db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.#factory ?? globalThis.indexedDB;
      if (factory === undefined) {
        reject(new SecureStoreError('The secure store is not available: no IndexedDB', null));
        return;
      }
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.#dbName, DB_VERSION);
      } catch (error) {
        reject(new SecureStoreError('The secure store cannot be opened', null, { cause: error }));
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading or deleting the database: let go, reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.#db = null;
        };
        db.onclose = () => {
          this.#db = null;
        };
        resolve(db);
      };
      request.onerror = () => {
        reject(
          new SecureStoreError(
            `The secure store cannot be opened: ${request.error?.message ?? 'unknown error'}`,
            null,
            { cause: request.error },
          ),
        );
      };
    });
    this.#db = opening;
    // A failed open is tried again on the next call.
    opening.catch(() => {
      if (this.#db === opening) this.#db = null;
    });
    return opening;
  }
}
