/*
 * Checks AuthStorage against a real BrowserSecureStore running over an in-memory IndexedDB, with
 * the clock fixed at a known second. Before each test a new database, store and AuthStorage
 * instance are made, so neither stored values nor the session flag pass from one test to the next.
 * Tests often write through `store` directly to set up a state that AuthStorage's own methods
 * would not leave, then ask `auth` and look at the store again. Expected digests are computed
 * separately with Node's crypto module, so the Web Crypto derivation is compared with a second
 * implementation.
 */
import 'fake-indexeddb/auto';
import { createHash, pbkdf2Sync } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSecureStore } from '../platform/secure_store_browser';
import { AuthStorage, OFFLINE_ITERATIONS } from './auth_storage';

/**
 * The expiry check rounds the clock down to whole seconds, so every `exp` below is written
 * relative to this value.
 */
const NOW_SECONDS = 1_700_000_000;

/**
 * Text is encoded as UTF-8 and bytes are taken as they are, which lets a test build a payload that
 * is not valid UTF-8. Node's base64url output carries no padding.
 */
function b64url(text: string | Uint8Array): string {
  return Buffer.from(text).toString('base64url');
}

/**
 * The last part is a fixed text, not a signature over the payload: the session check reads only
 * the second part.
 */
function jwt(payload: unknown): string {
  return `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(JSON.stringify(payload))}.c2ln`;
}

/**
 * Takes the payload part already encoded, so that a malformed one reaches the token unchanged.
 */
function withPayloadPart(part: string): string {
  return `${b64url('{"alg":"HS256"}')}.${part}.c2ln`;
}

let factory: IDBFactory;
let store: BrowserSecureStore;
let auth: AuthStorage;

// The test and AuthStorage must share one `store` object: values written through it are what
// `auth` reads, and spies placed on it see the calls `auth` makes.
beforeEach(() => {
  factory = new IDBFactory();
  store = new BrowserSecureStore({ indexedDB: factory });
  AuthStorage.resetForTest(store);
  auth = AuthStorage.instance;
  // Only Date is faked. The in-memory IndexedDB needs real timers to move its requests and
  // transactions on, and would hang if they were frozen.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Half a second into NOW_SECONDS: the fraction is dropped.
  vi.setSystemTime(NOW_SECONDS * 1000 + 500);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('isLoggedIn', () => {
  // A token that does not have exactly three parts is opaque to the check and counts as usable
  // without being decoded. In the padded row, `{"a":1}` is 7 bytes and gives 10 characters, so
  // "==" completes 12; the reader strips that padding and adds it again.
  it.each([
    ['a token valid for another second', jwt({ exp: NOW_SECONDS + 1 }), true],
    ['a payload without exp', jwt({ sub: '1' }), true],
    ['a payload whose exp is null', jwt({ exp: null }), true],
    ['already padded Base64url', withPayloadPart(`${b64url('{"a":1}')}==`), true],
    ['two parts', 'abc.def', true],
    ['four parts', 'a.b.c.d', true],
    ['one part', 'opaque-token', true],
  ])('%s: yes', async (_label, token, want) => {
    // Written past `saveToken`, which would set the flag to true and leave `isLoggedIn` nothing to
    // work out.
    await store.set('jwt_token', token);
    expect(await auth.isLoggedIn()).toBe(want);
    expect(auth.cachedLoggedIn).toBe(want);
  });

  // The comparison is strict: a token is valid only while now < exp, so `exp` equal to the current
  // second is already expired. An expired token still counts as a session when a non-empty refresh
  // token exists, because the first request can renew it.
  it.each([
    ['no token', null, null, false],
    ['an empty token', '', null, false],
    ['expired, with a refresh token', jwt({ exp: NOW_SECONDS - 60 }), 'r1', true],
    ['expired, without a refresh token', jwt({ exp: NOW_SECONDS - 60 }), null, false],
    ['expired, with an empty refresh token', jwt({ exp: NOW_SECONDS - 60 }), '', false],
    ['exp equal to the current second', jwt({ exp: NOW_SECONDS }), null, false],
  ])('%s: %s, and the tokens stay', async (_label, token, refresh, want) => {
    // Null leaves the key absent, while '' stores an empty text; the two cases must both be
    // covered.
    if (token !== null) await store.set('jwt_token', token);
    if (refresh !== null) await store.set('jwt_refresh_token', refresh);
    expect(await auth.isLoggedIn()).toBe(want);
    expect(await store.get('jwt_token')).toBe(token);
    expect(await store.get('jwt_refresh_token')).toBe(refresh);
  });

  // The rows stop at different steps of reading the expiry. For example, "eyJhI" has 5 characters,
  // and 5 % 4 = 1 is a length Base64 cannot have; the empty payload passes the character and
  // length checks and fails only as JSON.
  it.each([
    ['not Base64url', withPayloadPart('eyJ!!')],
    ['standard Base64 characters', withPayloadPart('eyJhIjoiPz8/In0+')],
    ['a bad length', withPayloadPart('eyJhI')],
    ['not JSON', withPayloadPart(b64url('not json'))],
    ['not UTF-8', withPayloadPart(b64url(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])))],
    ['an empty payload', withPayloadPart('')],
    ['a list', jwt([1, 2])],
    ['a number', jwt(5)],
    ['exp as a text', jwt({ exp: String(NOW_SECONDS + 60) })],
    ['exp with a fraction', jwt({ exp: NOW_SECONDS + 60.5 })],
  ])('a payload that is %s: both tokens deleted, no', async (_label, token) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await store.set('jwt_token', token);
    await store.set('jwt_refresh_token', 'r1');
    // Saved so that the last expectation can show that clearing a damaged session leaves the user
    // record in place.
    await auth.saveUser({ user_id: 1 });
    expect(await auth.isLoggedIn()).toBe(false);
    expect(await store.get('jwt_token')).toBeNull();
    expect(await store.get('jwt_refresh_token')).toBeNull();
    expect(await auth.getUser()).toEqual({ user_id: 1 });
  });

  // The token expires after 10 seconds, the clock then moves an hour on and the token is removed,
  // yet the answer stays yes: the flag is answered before the store or the clock is consulted.
  it('keeps its answer for the process until saveToken or clearSession changes it', async () => {
    await store.set('jwt_token', jwt({ exp: NOW_SECONDS + 10 }));
    expect(await auth.isLoggedIn()).toBe(true);
    vi.setSystemTime((NOW_SECONDS + 3600) * 1000);
    await store.remove('jwt_token');
    expect(await auth.isLoggedIn()).toBe(true);
    await auth.clearSession();
    expect(await auth.isLoggedIn()).toBe(false);
    await auth.saveToken('t2');
    expect(auth.cachedLoggedIn).toBe(true);
    expect(await auth.isLoggedIn()).toBe(true);
  });

  it('counts an unreadable store as signed out, deletes nothing and logs once', async () => {
    await auth.saveToken(jwt({ exp: NOW_SECONDS + 60 }), 'r1');
    // The store's key is lost (for example, part of the site data was cleared).
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('sukmara-secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Waits for the transaction to complete, not just for the delete request, so the key is gone
    // for good before the next store opens.
    await new Promise((resolve) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').delete('main');
      tx.oncomplete = resolve;
    });
    // A new store and a new instance stand for a new process: nothing kept in memory can answer in
    // place of the database.
    AuthStorage.resetForTest(new BrowserSecureStore({ indexedDB: factory }));
    const fresh = AuthStorage.instance;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});

    expect(await fresh.isLoggedIn()).toBe(false);
    // Called directly because `isLoggedIn` now answers from its flag. This forces a second failing
    // read, without which the single log entry would prove nothing.
    expect(await fresh._computeLoggedIn()).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/secure store cannot be read/);
    // Lists the keys over the raw connection, since the values can no longer be read through the
    // store.
    const stillThere = await new Promise<IDBValidKey[]>((resolve) => {
      const request = db.transaction('values').objectStore('values').getAllKeys();
      request.onsuccess = () => resolve(request.result);
    });
    expect(stillThere.sort()).toEqual(['jwt_refresh_token', 'jwt_token']);
    db.close();

    // Signing in again writes fresh values that read back.
    await fresh.saveToken('t-new', 'r-new');
    expect(await fresh.getToken()).toBe('t-new');
  });
});

describe('tokens', () => {
  it('reads the access token from the store once, and answers the one saved or cleared since', async () => {
    await store.set('jwt_token', 'stored');
    const reads = vi.spyOn(store, 'get');
    expect(await auth.getToken()).toBe('stored');
    expect(await auth.getToken()).toBe('stored');
    expect(reads.mock.calls.filter(([key]) => key === 'jwt_token')).toHaveLength(1);
    await auth.saveToken('saved', 'r1');
    expect(await auth.getToken()).toBe('saved');
    expect(await store.get('jwt_token')).toBe('saved');
    await auth.clearSession();
    expect(await auth.getToken()).toBeNull();
    // The two reads are the first `getToken` and this test's own `store.get` above. The answers
    // after the save and after the clearing came from memory, a kept null included.
    expect(reads.mock.calls.filter(([key]) => key === 'jwt_token')).toHaveLength(2);
  });

  it('a read begun before a save does not put back the earlier token, and a failed save keeps none', async () => {
    await store.set('jwt_token', 'old');
    // Deliberately not awaited: the read notes the write count before the save raises it. It still
    // answers "old" to its own caller, but the counts differ, so "old" is not kept.
    const reading = auth.getToken();
    await auth.saveToken('new');
    expect(await reading).toBe('old');
    expect(await auth.getToken()).toBe('new');

    // Bound before the spy replaces it, so that other keys reach the real method instead of
    // calling the mock again.
    const set = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation((key, value) =>
      key === 'jwt_token' ? Promise.reject(new Error('keystore locked')) : set(key, value),
    );
    // A write drops the kept value before it stores anything, so after a failure neither "lost"
    // nor a stale copy is answered from memory.
    await expect(auth.saveToken('lost')).rejects.toThrow('keystore locked');
    // What the store holds, read again.
    expect(await auth.getToken()).toBe('new');
  });

  // Leaving the refresh token out and passing null mean the same: the stored one is not touched.
  it('saveToken without a refresh token keeps the earlier one', async () => {
    await auth.saveToken('t1', 'r1');
    await auth.saveToken('t2');
    await auth.saveToken('t3', null);
    expect(await auth.getToken()).toBe('t3');
    expect(await auth.getRefreshToken()).toBe('r1');
    await auth.saveToken('t4', 'r2');
    expect(await auth.getRefreshToken()).toBe('r2');
  });

  it('clearSession deletes both tokens and keeps the user record and offline credentials', async () => {
    await auth.saveToken('t1', 'r1');
    await auth.saveUser({ user_id: 3, fullname: 'A' });
    await auth.saveOfflineCredentials('a@example.org', 'pw');
    await auth.clearSession();
    expect(auth.cachedLoggedIn).toBe(false);
    expect(await auth.getToken()).toBeNull();
    expect(await auth.getRefreshToken()).toBeNull();
    expect(await auth.getUser()).toEqual({ user_id: 3, fullname: 'A' });
    expect(await auth.verifyOfflineCredentials('a@example.org', 'pw')).toBe(true);
  });
});

describe('device mark', () => {
  it('is read from the store once; a read begun before a save does not win, a failed save keeps none', async () => {
    await store.set('device_mark', 'd1');
    const reads = vi.spyOn(store, 'get');
    expect(await auth.getDeviceMark()).toBe('d1');
    expect(await auth.getDeviceMark()).toBe('d1');
    expect(reads.mock.calls.filter(([key]) => key === 'device_mark')).toHaveLength(1);

    // The first instance already keeps "d1" and would answer without reading the store. A new one
    // is needed for the read and the save to overlap.
    AuthStorage.resetForTest(store);
    auth = AuthStorage.instance;
    const reading = auth.getDeviceMark();
    await auth.saveDeviceMark('d2');
    expect(await reading).toBe('d1');
    expect(await auth.getDeviceMark()).toBe('d2');

    const set = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation((key, value) =>
      key === 'device_mark' ? Promise.reject(new Error('keystore locked')) : set(key, value),
    );
    await expect(auth.saveDeviceMark('lost')).rejects.toThrow('keystore locked');
    expect(await auth.getDeviceMark()).toBe('d2');
    // A signed-out device keeps its mark.
    await auth.clearSession();
    expect(await auth.getDeviceMark()).toBe('d2');
  });
});

describe('user record', () => {
  it('is absent until saved and round-trips as JSON text', async () => {
    expect(await auth.getUser()).toBeNull();
    await auth.saveUser({ user_id: 9, nohp: null, lang: 'en' });
    // The exact text matters: a null member is written out and not dropped.
    expect(await store.get('user_data')).toBe('{"user_id":9,"nohp":null,"lang":"en"}');
    expect(await auth.getUser()).toEqual({ user_id: 9, nohp: null, lang: 'en' });
  });

  it.each([
    ['damaged JSON', '{"user_id":', /not valid JSON/],
    ['a JSON list', '[1]', /not a JSON object/],
    ['JSON null', 'null', /not a JSON object/],
  ])('fails on %s', async (_label, text, message) => {
    // Written directly, because `saveUser` serialises an object and could not produce these texts.
    await store.set('user_data', text);
    await expect(auth.getUser()).rejects.toThrow(message);
  });
});

describe('offline credentials', () => {
  it('stores the trimmed lower-cased name, a 16-byte Base64 salt and a PBKDF2-SHA256 record', async () => {
    // Only the name is normalised; the password is derived exactly as typed, with its case and
    // spaces.
    await auth.saveOfflineCredentials('  Siti@Example.ORG ', 'Rahasia Kita1');
    const salt = await store.get('offline_salt');
    const hash = await store.get('offline_hash');
    expect(await store.get('offline_username')).toBe('siti@example.org');
    // 16 bytes make 22 Base64 characters and two padding signs.
    expect(salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16);
    // The salt goes in as its Base64 text, not as the 16 decoded bytes, matching how the record is
    // derived. Decoding it here or there would change every digest.
    const expected = pbkdf2Sync('Rahasia Kita1', salt!, OFFLINE_ITERATIONS, 32, 'sha256');
    expect(hash).toBe(`pbkdf2-sha256$${OFFLINE_ITERATIONS}$${expected.toString('hex')}`);
    expect(OFFLINE_ITERATIONS).toBeGreaterThanOrEqual(600_000);
  });

  // The record says 1000 rounds, so deriving with the current constant would refuse the right
  // password. The "ü" also shows that both sides encode the password as UTF-8.
  it('checks a record with the rounds it was written with', async () => {
    await store.set('offline_username', 'siti@example.org');
    await store.set('offline_salt', 'c2FsdA==');
    const digest = pbkdf2Sync('kata sandi ü', 'c2FsdA==', 1000, 32, 'sha256').toString('hex');
    await store.set('offline_hash', `pbkdf2-sha256$1000$${digest}`);
    expect(await auth.verifyOfflineCredentials('siti@example.org', 'kata sandi ü')).toBe(true);
    expect(await auth.verifyOfflineCredentials('siti@example.org', 'kata sandi u')).toBe(false);
    // A record that already has the current form is left as it is.
    expect(await store.get('offline_hash')).toBe(`pbkdf2-sha256$1000$${digest}`);
  });

  // The earlier form is a bare 64-digit digest of "salt:password" without a scheme. A wrong
  // password must leave it untouched; only a match supplies the password needed to derive the new
  // record, which also gets a new salt.
  it('accepts a record of the earlier SHA-256 form once and rewrites it', async () => {
    const legacy = createHash('sha256').update('c2FsdA==:Rahasia1', 'utf8').digest('hex');
    await store.set('offline_username', 'siti@example.org');
    await store.set('offline_salt', 'c2FsdA==');
    await store.set('offline_hash', legacy);

    expect(await auth.verifyOfflineCredentials('siti@example.org', 'salah')).toBe(false);
    expect(await store.get('offline_hash')).toBe(legacy);

    expect(await auth.verifyOfflineCredentials('siti@example.org', 'Rahasia1')).toBe(true);
    const salt = await store.get('offline_salt');
    expect(salt).not.toBe('c2FsdA==');
    const digest = pbkdf2Sync('Rahasia1', salt!, OFFLINE_ITERATIONS, 32, 'sha256');
    expect(await store.get('offline_hash')).toBe(
      `pbkdf2-sha256$${OFFLINE_ITERATIONS}$${digest.toString('hex')}`,
    );
    expect(await auth.verifyOfflineCredentials('siti@example.org', 'Rahasia1')).toBe(true);
  });

  // None of these fits the current form (rounds starting with 1 to 9, then 64 hexadecimal digits)
  // or the earlier one. The answer is null, not false: the password was never compared.
  it.each([
    ['an unknown scheme', 'bcrypt$10$abc'],
    ['no rounds', `pbkdf2-sha256$$${'a'.repeat(64)}`],
    ['zero rounds', `pbkdf2-sha256$0$${'a'.repeat(64)}`],
    ['a short digest', 'pbkdf2-sha256$1000$abcd'],
  ])('a damaged record (%s) cannot sign in offline', async (_label, record) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await auth.saveOfflineCredentials('siti@example.org', 'pw1');
    await store.set('offline_hash', record);
    expect(await auth.verifyOfflineCredentials('siti@example.org', 'pw1')).toBeNull();
    expect(error).toHaveBeenCalledTimes(1);
  });

  // Null means that this account has no offline record, false that the account is right but the
  // password is not. Case and outer spaces are ignored in the name but count in the password.
  it('answers yes, no or absent', async () => {
    expect(await auth.verifyOfflineCredentials('siti@example.org', 'Rahasia1')).toBeNull();
    await auth.saveOfflineCredentials('siti@example.org', 'Rahasia1');
    expect(await auth.verifyOfflineCredentials('  SITI@example.org  ', 'Rahasia1')).toBe(true);
    expect(await auth.verifyOfflineCredentials('siti@example.org', 'rahasia1')).toBe(false);
    expect(await auth.verifyOfflineCredentials('siti@example.org', ' Rahasia1')).toBe(false);
    expect(await auth.verifyOfflineCredentials('budi@example.org', 'Rahasia1')).toBeNull();
  });

  // Both accounts use the same password, so the null for the first one comes from the name alone.
  it('keeps only the last account, with a new salt each time', async () => {
    await auth.saveOfflineCredentials('siti@example.org', 'pw1');
    const firstSalt = await store.get('offline_salt');
    await auth.saveOfflineCredentials('budi@example.org', 'pw1');
    expect(await store.get('offline_salt')).not.toBe(firstSalt);
    expect(await auth.verifyOfflineCredentials('siti@example.org', 'pw1')).toBeNull();
    expect(await auth.verifyOfflineCredentials('budi@example.org', 'pw1')).toBe(true);
  });

  it('answers absent when one of the three values is missing', async () => {
    await auth.saveOfflineCredentials('siti@example.org', 'pw1');
    await store.remove('offline_salt');
    expect(await auth.verifyOfflineCredentials('siti@example.org', 'pw1')).toBeNull();
  });
});
