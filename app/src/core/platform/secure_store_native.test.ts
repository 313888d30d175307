/*
 * Runs the store against an in-memory plugin whose map takes the place of the device's storage.
 * The module mock answers the store's dynamic import with that object, so reads, writes and
 * removals pass through the real class and end in the map. One case follows a value from writing
 * to removal, the other checks how a plugin rejection is reported.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeSecureStore } from './secure_store_native';
import { SecureStoreError } from './secure_store_error';

// The Keystore plugin exists only inside the Android package: a stand-in with its interface.
const plugin = vi.hoisted(() => {
  const items = new Map<string, string>();
  return {
    items,
    getItem: vi.fn(async (key: string) => items.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => void items.set(key, value)),
    removeItem: vi.fn(async (key: string) => void items.delete(key)),
  };
});
// Vitest moves this call above the imports, so the factory can use `plugin` only because
// `vi.hoisted` creates it just as early.
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugin }));

describe('NativeSecureStore', () => {
  beforeEach(() => plugin.items.clear());

  it('keeps raw text under the plain key', async () => {
    const store = new NativeSecureStore();
    await store.set('user_data', '{"user_id":1}');
    expect(plugin.items.get('user_data')).toBe('{"user_id":1}');
    expect(await store.get('user_data')).toBe('{"user_id":1}');
    await store.remove('user_data');
    expect(await store.get('user_data')).toBeNull();
  });

  it('turns a plugin failure into a clear error naming the key', async () => {
    plugin.getItem.mockRejectedValueOnce(new Error('Invalid data'));
    const failure = await new NativeSecureStore().get('jwt_token').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SecureStoreError);
    expect(String(failure)).toMatch(/"jwt_token" cannot be read: Invalid data/);
  });
});
