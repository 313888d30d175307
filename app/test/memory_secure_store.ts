import type { SecureStore } from '../src/core/platform/secure_store';

/**
 * The secure store kept in memory, for screen tests: the browser store's WebCrypto values do not
 * cross between jsdom's globals and Node's (the browser store's own tests run it in Node).
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
