import { isNativePlatform } from './platform';

/** The plain key-value preference store (not secret). */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

class BrowserPreferenceStore implements PreferenceStore {
  async get(key: string): Promise<string | null> {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      // Storage can be disabled by the browser; treat it as empty.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // Fails when storage is disabled or full; the caller decides what that means.
    globalThis.localStorage.setItem(key, value);
  }
}

class NativePreferenceStore implements PreferenceStore {
  async get(key: string): Promise<string | null> {
    const { Preferences } = await import('@capacitor/preferences');
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value });
  }
}

let store: PreferenceStore | null = null;

export function preferenceStore(): PreferenceStore {
  store ??= isNativePlatform() ? new NativePreferenceStore() : new BrowserPreferenceStore();
  return store;
}

/** Replaces the store, for tests. A store given without `set` refuses every write. */
export function setPreferenceStore(
  next: Pick<PreferenceStore, 'get'> & Partial<Pick<PreferenceStore, 'set'>>,
): void {
  store = {
    get: (key) => next.get(key),
    set:
      next.set?.bind(next) ??
      (async (key) => {
        throw new Error(`This preference store cannot write "${key}"`);
      }),
  };
}
