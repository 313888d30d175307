import { isNativePlatform } from './platform';
import { BrowserSecureStore } from './secure_store_browser';
import { NativeSecureStore } from './secure_store_native';

/**
 * The secure key-value store: text values under text keys, encrypted at rest.
 * `get` answers null for a key that was never written and throws SecureStoreError for a value
 * that exists but cannot be read; nothing is ever deleted behind the caller's back.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Readies the store for writes ahead of the first one (where it has anything to ready). */
  prepare?(): Promise<void>;
}

let store: SecureStore | null = null;

/** The store of this platform, chosen once: the Android Keystore or the browser's WebCrypto. */
export function secureStore(): SecureStore {
  store ??= isNativePlatform() ? new NativeSecureStore() : new BrowserSecureStore();
  return store;
}
