/*
 * Passes each call to the secure storage plugin and rethrows the plugin's failures as
 * SecureStoreError, with the key and the original cause. The methods share one plugin, imported by
 * whichever call comes first.
 */
import type { SecureStore } from './secure_store';
import { SecureStoreError } from './secure_store_error';
import { describeError } from '../utils/value_readers';

/**
 * A type-only import, erased on compiling, so naming the type here does not load the plugin.
 */
type SecureStoragePlugin = (typeof import('@aparajita/capacitor-secure-storage'))['SecureStorage'];

let plugin: Promise<SecureStoragePlugin> | null = null;

function loadPlugin(): Promise<SecureStoragePlugin> {
  // The promise is kept, not its result, so calls that overlap during loading share one import.
  plugin ??= import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  return plugin;
}

/** Android: values kept by the Keystore-backed secure storage plugin, as raw text. */
export class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    const storage = await loadPlugin();
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass this `catch`.
      return await storage.getItem(key);
    } catch (error) {
      throw new SecureStoreError(
        `The stored value of "${key}" cannot be read: ${describeError(error)}`,
        key,
        { cause: error },
      );
    }
  }

  async set(key: string, value: string): Promise<void> {
    const storage = await loadPlugin();
    try {
      await storage.setItem(key, value);
    } catch (error) {
      throw new SecureStoreError(`"${key}" cannot be stored: ${describeError(error)}`, key, {
        cause: error,
      });
    }
  }

  async remove(key: string): Promise<void> {
    const storage = await loadPlugin();
    try {
      await storage.removeItem(key);
    } catch (error) {
      throw new SecureStoreError(`"${key}" cannot be removed: ${describeError(error)}`, key, {
        cause: error,
      });
    }
  }
}
