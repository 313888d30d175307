import { isNativePlatform } from './platform';

/** The plain key-value preference store (not secret). */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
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
}

class NativePreferenceStore implements PreferenceStore {
  async get(key: string): Promise<string | null> {
    const { Preferences } = await import('@capacitor/preferences');
    const { value } = await Preferences.get({ key });
    return value;
  }
}

let store: PreferenceStore | null = null;

export function preferenceStore(): PreferenceStore {
  store ??= isNativePlatform() ? new NativePreferenceStore() : new BrowserPreferenceStore();
  return store;
}

/** Replaces the store, for tests. */
export function setPreferenceStore(next: PreferenceStore): void {
  store = next;
}
