/*
 * Exercises BrowserSecureStore against an in-memory IndexedDB, through its own methods and through
 * the records beneath them. Each test starts with a new factory, so nothing written in one reaches
 * the next, and several stores on one factory play a later start or another tab. `raw` opens a
 * second connection to the same database, through which tests alter or delete records between
 * store calls. A store call has to come before `raw`, because it creates the object stores.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSecureStore } from './secure_store_browser';
import { SecureStoreError } from './secure_store_error';

/**
 * Has to match the store's default name, as the tests pass no `dbName`.
 */
const DB = 'sukmara-secure';

/**
 * Resolves on the request's success, which comes before its transaction completes; a later
 * transaction on the same object store still waits for a write, so it sees the result.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Raw access to the database, as anyone reading the browser profile would see it. */
async function raw(factory: IDBFactory) {
  // Opened without a version: on an unused factory this would create version 1 with no object
  // stores, and the store's own open at version 1 would not add them.
  const db = await done(factory.open(DB));
  // A transaction per call, as IndexedDB ends one by itself once it has no request pending.
  const store = (name: string, mode: IDBTransactionMode = 'readonly') =>
    db.transaction(name, mode).objectStore(name);
  return {
    values: async () => {
      const s = store('values');
      // Both requests are made in one transaction before the await, and both list by ascending
      // key, so index `i` pairs a key with its record.
      const [keys, records] = await Promise.all([done(s.getAllKeys()), done(s.getAll())]);
      return new Map(keys.map((k, i) => [String(k), records[i] as Record<string, unknown>]));
    },
    putValue: (key: string, record: unknown) => done(store('values', 'readwrite').put(record, key)),
    keyRecord: () => done(store('keys').get('main')) as Promise<{ key: CryptoKey } | undefined>,
    deleteKey: () => done(store('keys', 'readwrite').delete('main')),
    close: () => db.close(),
  };
}

function bytesOf(record: Record<string, unknown> | undefined): Uint8Array {
  return new Uint8Array(record?.data as ArrayBuffer);
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('BrowserSecureStore', () => {
  let factory: IDBFactory;
  let store: BrowserSecureStore;

  beforeEach(() => {
    factory = new IDBFactory();
    store = new BrowserSecureStore({ indexedDB: factory });
  });

  it('round-trips values, overwrites, removes, and answers null for unknown keys', async () => {
    expect(await store.get('jwt_token')).toBeNull();
    await store.set('jwt_token', 'first');
    await store.set('user_data', '{"fullname":"Ådé 👋"}');
    await store.set('jwt_token', 'second');
    expect(await store.get('jwt_token')).toBe('second');
    expect(await store.get('user_data')).toBe('{"fullname":"Ådé 👋"}');
    await store.remove('jwt_token');
    expect(await store.get('jwt_token')).toBeNull();
    await store.remove('never_written');
    // Another instance (the next start) reads the same values.
    expect(await new BrowserSecureStore({ indexedDB: factory }).get('user_data')).toBe(
      '{"fullname":"Ådé 👋"}',
    );
  });

  it('keeps only ciphertext at rest, with a fresh IV per value, under a key that cannot be read out', async () => {
    const secret = 'refresh-token-1234567890';
    await store.set('a', secret);
    await store.set('b', secret);
    const db = await raw(factory);
    const values = await db.values();
    const plain = new TextEncoder().encode(secret);
    for (const record of values.values()) {
      expect(contains(bytesOf(record), plain)).toBe(false);
      expect(JSON.stringify(record)).not.toContain(secret);
    }
    const [a, b] = [values.get('a'), values.get('b')];
    // The IVs are compared by themselves, since the ciphertexts would differ in their tags even
    // under one IV: the key names "a" and "b" are bound in as additional data.
    expect(Buffer.from(a?.iv as Uint8Array).equals(Buffer.from(b?.iv as Uint8Array))).toBe(false);
    expect(Buffer.from(bytesOf(a)).equals(Buffer.from(bytesOf(b)))).toBe(false);
    const keyRecord = await db.keyRecord();
    expect(keyRecord?.key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keyRecord!.key)).rejects.toThrow();
    db.close();
  });

  it('reports a damaged value clearly and leaves it and the other values in place', async () => {
    await store.set('jwt_token', 'token-value');
    await store.set('user_data', '{}');
    const db = await raw(factory);
    const record = (await db.values()).get('jwt_token')!;
    // Copied, then the first byte inverted, for example 0x3a to 0xc5, so that AES-GCM's
    // authentication fails on decrypting.
    const flipped = bytesOf(record).slice();
    flipped[0] = (flipped[0] ?? 0) ^ 0xff;
    await db.putValue('jwt_token', { ...record, data: flipped.buffer });

    const failure = await store.get('jwt_token').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SecureStoreError);
    expect((failure as SecureStoreError).message).toMatch(/"jwt_token" cannot be read: .*damaged/);
    expect((failure as SecureStoreError).key).toBe('jwt_token');
    expect((await db.values()).has('jwt_token')).toBe(true);
    expect(await store.get('user_data')).toBe('{}');
    // Writing the key again repairs it.
    await store.set('jwt_token', 'fresh');
    expect(await store.get('jwt_token')).toBe('fresh');
    db.close();
  });

  // Both records fail the store's shape check, before any decryption.
  it.each([
    ['a record that is not one of ours', 'plain text'],
    ['a record without its IV', { keyId: 'x', data: new ArrayBuffer(8) }],
  ])('reports %s as damaged', async (_label, record) => {
    await store.set('other', 'x');
    const db = await raw(factory);
    await db.putValue('jwt_token', record);
    await expect(store.get('jwt_token')).rejects.toThrow(/"jwt_token" cannot be read: .*damaged/);
    db.close();
  });

  it('does not decrypt a value moved under another key', async () => {
    await store.set('jwt_token', 'access');
    await store.set('jwt_refresh_token', 'refresh');
    const db = await raw(factory);
    const values = await db.values();
    // The key id and IV move along with the record, so it is the additional data that fails:
    // encrypted for "jwt_refresh_token", checked against "jwt_token".
    await db.putValue('jwt_token', values.get('jwt_refresh_token'));
    await expect(store.get('jwt_token')).rejects.toThrow(SecureStoreError);
    db.close();
  });

  it('with its key gone, reports the values as unreadable without deleting them, and accepts new ones', async () => {
    await store.set('jwt_token', 'old-token');
    await store.set('offline_hash', 'old-hash');
    const db = await raw(factory);
    await db.deleteKey();

    // A new instance keeps no key in memory, so its first write makes one without going through
    // the retry.
    const fresh = new BrowserSecureStore({ indexedDB: factory });
    await expect(fresh.get('jwt_token')).rejects.toThrow(/no longer present/);
    expect([...(await db.values()).keys()].sort()).toEqual(['jwt_token', 'offline_hash']);

    await fresh.set('jwt_token', 'new-token');
    expect(await fresh.get('jwt_token')).toBe('new-token');
    await expect(fresh.get('offline_hash')).rejects.toThrow(/no longer present/);
    expect((await db.values()).has('offline_hash')).toBe(true);
    db.close();
  });

  it('made ahead by prepare, the key serves every write after it: none makes another', async () => {
    const made = vi.spyOn(globalThis.crypto.subtle, 'generateKey');
    try {
      await store.prepare();
      expect(made).toHaveBeenCalledTimes(1);
      await Promise.all([store.set('jwt_token', 'token'), store.set('user_data', '{}')]);
      await store.set('device_mark', 'mark');
      expect(made).toHaveBeenCalledTimes(1);
    } finally {
      made.mockRestore();
    }
    const later = new BrowserSecureStore({ indexedDB: factory });
    expect([await later.get('jwt_token'), await later.get('device_mark')]).toEqual([
      'token',
      'mark',
    ]);
  });

  it('writes under the new key when the one it kept was replaced meanwhile', async () => {
    await store.prepare();
    const db = await raw(factory);
    await db.deleteKey();
    // Another tab, finding no key, makes a new one.
    const other = new BrowserSecureStore({ indexedDB: factory });
    await other.set('user_data', '{}');

    // The first attempt encrypts with the lost key, finds another id stored and aborts; `set` then
    // retries once under the stored key. Reading "user_data" below shows that the other tab's key
    // was adopted, not overwritten.
    await store.set('jwt_token', 'token');
    const later = new BrowserSecureStore({ indexedDB: factory });
    expect(await later.get('jwt_token')).toBe('token');
    expect(await later.get('user_data')).toBe('{}');
    db.close();
  });

  it('two tabs writing first at the same time agree on one key', async () => {
    const tabA = new BrowserSecureStore({ indexedDB: factory });
    const tabB = new BrowserSecureStore({ indexedDB: factory });
    // Each tab may find no key and generate its own, but the second to reach the write transaction
    // takes the key already there. Had it kept its own, its values would read as unreadable.
    await Promise.all([tabA.set('a', '1'), tabB.set('b', '2'), tabA.set('c', '3')]);
    const later = new BrowserSecureStore({ indexedDB: factory });
    expect([await later.get('a'), await later.get('b'), await later.get('c')]).toEqual([
      '1',
      '2',
      '3',
    ]);
  });

  it('fails clearly where there is no IndexedDB', async () => {
    // Without a factory option the store looks up the global when it opens, so the global must
    // stay missing until `get` has settled.
    const saved = globalThis.indexedDB;
    // @ts-expect-error removing the browser API for this case
    delete globalThis.indexedDB;
    try {
      await expect(new BrowserSecureStore().get('jwt_token')).rejects.toThrow(/no IndexedDB/);
    } finally {
      globalThis.indexedDB = saved;
    }
  });
});
