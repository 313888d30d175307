import { secureStore, type SecureStore } from '../platform/secure_store';

const JWT_TOKEN = 'jwt_token';
const JWT_REFRESH_TOKEN = 'jwt_refresh_token';
const USER_DATA = 'user_data';
const OFFLINE_USERNAME = 'offline_username';
const OFFLINE_SALT = 'offline_salt';
const OFFLINE_HASH = 'offline_hash';
const DEVICE_MARK = 'device_mark';

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/**
 * The offline record being derived behind a sign-in, shared by every instance: a check waits for
 * it, so the account that has just signed in online can sign in offline right after.
 */
let offlineWrite: Promise<void> = Promise.resolve();

/**
 * PBKDF2-SHA256 rounds for a new offline record (OWASP's figure for this hash today). The
 * count is stored in the record, so it can rise later without locking anyone out.
 */
export const OFFLINE_ITERATIONS = 600_000;
const OFFLINE_SCHEME = 'pbkdf2-sha256';
/** The stored offline record: "pbkdf2-sha256$<rounds>$<64 hex digits>". */
const OFFLINE_RECORD = /^pbkdf2-sha256\$([1-9][0-9]{0,7})\$([0-9a-f]{64})$/;
/** The earlier record: one salted SHA-256, accepted once and then rewritten. */
const LEGACY_RECORD = /^[0-9a-f]{64}$/;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function toHex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The `exp` member of a JWT payload (the second dot-separated part): undefined when there is
 * none. Throws for bad Base64url, bad UTF-8, bad JSON, a payload that is not an object or an
 * `exp` that is not a whole number.
 */
function readExpiry(payloadPart: string): number | undefined {
  if (!BASE64URL.test(payloadPart)) throw new Error('the token payload is not Base64url');
  const unpadded = payloadPart.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) throw new Error('the token payload has a bad length');
  const padded =
    unpadded.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (unpadded.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const payload: unknown = JSON.parse(text);
  if (!isJsonObject(payload)) throw new Error('the token payload is not a JSON object');
  const exp = payload.exp;
  if (exp === undefined || exp === null) return undefined;
  if (typeof exp !== 'number' || !Number.isInteger(exp)) {
    throw new Error('the token expiry is not a whole number');
  }
  return exp;
}

/**
 * A value of the secure store kept in memory once this process has read or written it. A read
 * begun before a write never wins over it, and while a write is under way (or after it failed)
 * nothing is kept: the next read asks the store.
 */
class KeptValue {
  #value: string | null | undefined = undefined;
  /** Increases with every write, so that a read begun before one never wins. */
  #edition = 0;

  constructor(private readonly load: () => Promise<string | null>) {}

  async read(): Promise<string | null> {
    if (this.#value !== undefined) return this.#value;
    const edition = this.#edition;
    const value = await this.load();
    if (edition === this.#edition) this.#value = value;
    return value;
  }

  /** Stores `value` through `store`, and keeps it once stored. */
  async write(value: string | null, store: () => Promise<unknown>): Promise<void> {
    this.#edition += 1;
    this.#value = undefined;
    await store();
    this.#value = value;
  }
}

/**
 * The session store: tokens, the signed-in user's record, the offline credentials of the last
 * account that signed in online, and the session flag read by the router.
 */
export class AuthStorage {
  static #instance: AuthStorage | null = null;
  static readonly #sessionEndedListeners = new Set<() => void>();
  static readonly #sessionClearedListeners = new Set<() => void>();

  /** The session flag: null until worked out in this process. */
  cachedLoggedIn: boolean | null = null;

  private readonly _storage: SecureStore;
  #storeFailureLogged = false;
  /**
   * The access token as this process last stored or read it: every call to the service carries
   * it, and reading it from the secure store (a decryption) each time held up each request. It
   * changes only through this class.
   */
  readonly #token: KeptValue;
  /**
   * The device mark as this process last stored or read it: the sign-in screen reads it while
   * the member types, so that the sign-in's request does not wait for the store to open and
   * decrypt it.
   */
  readonly #deviceMark: KeptValue;

  private constructor(storage: SecureStore) {
    this._storage = storage;
    this.#token = new KeptValue(() => storage.get(JWT_TOKEN));
    this.#deviceMark = new KeptValue(() => storage.get(DEVICE_MARK));
  }

  static get instance(): AuthStorage {
    AuthStorage.#instance ??= new AuthStorage(secureStore());
    return AuthStorage.#instance;
  }

  /** For tests only: a fresh instance (over the given store, else the platform's) on next use. */
  static resetForTest(storage?: SecureStore): void {
    AuthStorage.#instance = storage === undefined ? null : new AuthStorage(storage);
  }

  async saveToken(token: string, refreshToken?: string | null): Promise<void> {
    // Both at once: each is a write of its own, and a failure of either fails the call.
    await this.#token.write(token, () =>
      Promise.all([
        this._storage.set(JWT_TOKEN, token),
        refreshToken != null ? this._storage.set(JWT_REFRESH_TOKEN, refreshToken) : undefined,
      ]),
    );
    this.cachedLoggedIn = true;
  }

  getToken(): Promise<string | null> {
    return this.#token.read();
  }

  getRefreshToken(): Promise<string | null> {
    return this._storage.get(JWT_REFRESH_TOKEN);
  }

  async isLoggedIn(): Promise<boolean> {
    if (this.cachedLoggedIn !== null) return this.cachedLoggedIn;
    const answer = await this._computeLoggedIn();
    this.cachedLoggedIn = answer;
    return answer;
  }

  /**
   * Whether a usable session exists. A secure store that cannot be read counts as signed out:
   * nothing is deleted, and the member signs in again (which writes fresh values).
   */
  async _computeLoggedIn(): Promise<boolean> {
    let token: string | null;
    try {
      token = await this.getToken();
    } catch (error) {
      this.#logStoreFailure(error);
      return false;
    }
    if (token === null || token === '') return false;

    const parts = token.split('.');
    if (parts.length !== 3) return true;

    let exp: number | undefined;
    try {
      exp = readExpiry(parts[1] ?? '');
    } catch {
      // The token's content is not logged.
      console.error('AuthStorage: the stored access token is damaged; the session is cleared');
      try {
        await this.clearSession();
      } catch (clearError) {
        this.#logStoreFailure(clearError);
      }
      return false;
    }
    if (exp === undefined) return true;

    const now = Math.floor(Date.now() / 1000);
    if (now < exp) return true;

    // Expired: the first request refreshes it, if there is a refresh token to do so.
    let refreshToken: string | null;
    try {
      refreshToken = await this.getRefreshToken();
    } catch (error) {
      this.#logStoreFailure(error);
      return false;
    }
    return refreshToken !== null && refreshToken !== '';
  }

  async saveUser(record: object): Promise<void> {
    await this._storage.set(USER_DATA, JSON.stringify(record));
  }

  /** The stored user record; throws when the stored text is not a JSON object. */
  async getUser(): Promise<Record<string, unknown> | null> {
    const text = await this._storage.get(USER_DATA);
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error('The stored user record is not valid JSON', { cause: error });
    }
    if (!isJsonObject(parsed)) throw new Error('The stored user record is not a JSON object');
    return parsed;
  }

  async saveOfflineCredentials(username: string, password: string): Promise<void> {
    const salt = bytesToBase64(globalThis.crypto.getRandomValues(new Uint8Array(16)));
    const iterations = OFFLINE_ITERATIONS;
    const digest = await this.#derive(salt, password, iterations);
    // In this order, each write finished before the next.
    await this._storage.set(OFFLINE_USERNAME, username.trim().toLowerCase());
    await this._storage.set(OFFLINE_SALT, salt);
    await this._storage.set(OFFLINE_HASH, `${OFFLINE_SCHEME}$${iterations}$${digest}`);
  }

  /**
   * Derives and stores the offline record without holding up the caller: the sign-in goes on to
   * the home grid meanwhile. A failure is logged and the member stays signed in (the next
   * online sign-in writes the record again). Records are written in the
   * order asked for, and `verifyOfflineCredentials` waits for the last one.
   */
  keepOfflineCredentials(username: string, password: string): Promise<void> {
    const write = offlineWrite
      .then(() => this.saveOfflineCredentials(username, password))
      .catch((error: unknown) => {
        console.error('AuthStorage: the offline credentials cannot be stored: ', error);
      });
    offlineWrite = write;
    return write;
  }

  /** Settles once every offline record asked for so far is stored or has failed. */
  static offlineCredentialsSettled(): Promise<void> {
    return offlineWrite;
  }

  /**
   * The service's mark of this device, given with the last online sign-in: null when the device
   * has none. It names the device, not the session, so signing out keeps it.
   */
  getDeviceMark(): Promise<string | null> {
    return this.#deviceMark.read();
  }

  /**
   * Readies the store for the writes of a sign-in (the browser's store makes its key), so that
   * they only encrypt and write when the answer comes.
   */
  async prepareWrites(): Promise<void> {
    await this._storage.prepare?.();
  }

  async saveDeviceMark(mark: string): Promise<void> {
    await this.#deviceMark.write(mark, () => this._storage.set(DEVICE_MARK, mark));
  }

  /**
   * Yes, no (right account, wrong password), or null (this account cannot sign in offline).
   * A record of the earlier form that matches is rewritten in the current form.
   */
  async verifyOfflineCredentials(username: string, password: string): Promise<boolean | null> {
    await offlineWrite;
    const storedName = await this._storage.get(OFFLINE_USERNAME);
    const salt = await this._storage.get(OFFLINE_SALT);
    const hash = await this._storage.get(OFFLINE_HASH);
    if (storedName === null || salt === null || hash === null) return null;
    if (storedName !== username.trim().toLowerCase()) return null;

    const record = OFFLINE_RECORD.exec(hash);
    if (record !== null) {
      const iterations = Number(record[1]);
      return (await this.#derive(salt, password, iterations)) === record[2];
    }
    if (!LEGACY_RECORD.test(hash)) {
      console.error('AuthStorage: the offline record is damaged; an online sign-in renews it');
      return null;
    }
    if ((await this._hash(salt, password)) !== hash) return false;
    try {
      await this.saveOfflineCredentials(storedName, password);
    } catch (error) {
      // The member is still let in; the next sign-in tries the rewrite again.
      this.#logStoreFailure(error);
    }
    return true;
  }

  /**
   * Calls `listener` each time the service ends the session of a signed-in member (a refresh
   * that failed), so that the member can be told and taken to the sign-in screen. Returns the
   * function that removes it.
   */
  static onSessionEnded(listener: () => void): () => void {
    AuthStorage.#sessionEndedListeners.add(listener);
    return () => AuthStorage.#sessionEndedListeners.delete(listener);
  }

  /**
   * Clears the session because the service no longer accepts it. A member who was signed in
   * is told; a start that had no session yet is not.
   */
  async endSession(): Promise<void> {
    const wasSignedIn = this.cachedLoggedIn === true;
    await this.clearSession();
    if (!wasSignedIn) return;
    for (const listener of [...AuthStorage.#sessionEndedListeners]) listener();
  }

  /** Deletes both tokens; the user record, the offline credentials and the device mark stay. */
  async clearSession(): Promise<void> {
    await this.#token.write(null, () => this._storage.remove(JWT_TOKEN));
    await this._storage.remove(JWT_REFRESH_TOKEN);
    this.cachedLoggedIn = false;
    for (const listener of [...AuthStorage.#sessionClearedListeners]) listener();
  }

  /**
   * Calls `listener` each time the session is cleared, by signing out or because the service
   * ended it. The result removes the listener.
   */
  static onSessionCleared(listener: () => void): () => void {
    AuthStorage.#sessionClearedListeners.add(listener);
    return () => AuthStorage.#sessionClearedListeners.delete(listener);
  }

  /**
   * The earlier record's digest: SHA-256 of the UTF-8 text "<salt>:<password>" (the salt as
   * its Base64 text), as 64 lowercase hexadecimal digits.
   */
  async _hash(salt: string, password: string): Promise<string> {
    const digest = await globalThis.crypto.subtle.digest(
      'SHA-256',
      new TextEncoder().encode(`${salt}:${password}`),
    );
    return toHex(digest);
  }

  /** PBKDF2-SHA256 of the password with the salt's Base64 text, as 64 hexadecimal digits. */
  async #derive(salt: string, password: string, iterations: number): Promise<string> {
    const encoder = new TextEncoder();
    const key = await globalThis.crypto.subtle.importKey(
      'raw',
      encoder.encode(password),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    const bits = await globalThis.crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(salt), iterations },
      key,
      256,
    );
    return toHex(bits);
  }

  #logStoreFailure(error: unknown): void {
    if (this.#storeFailureLogged) return;
    this.#storeFailureLogged = true;
    console.error('AuthStorage: the secure store cannot be read: ', error);
  }
}
