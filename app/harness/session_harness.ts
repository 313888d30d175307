// Test-only page (never part of the installed app): lets browser tests put the
// session store into a known state through the app's own code.
import { AuthStorage } from '../src/core/auth/auth_storage';

declare global {
  interface Window {
    sessionHarness: {
      saveToken(token: string, refreshToken?: string): Promise<void>;
      getToken(): Promise<string | null | undefined>;
      clearSession(): Promise<void>;
      saveUser(record: object): Promise<void>;
      getUser(): Promise<Record<string, unknown> | null>;
    };
  }
}

window.sessionHarness = {
  saveToken: (token, refreshToken) => AuthStorage.instance.saveToken(token, refreshToken),
  getToken: () => AuthStorage.instance.getToken(),
  clearSession: () => AuthStorage.instance.clearSession(),
  saveUser: (record) => AuthStorage.instance.saveUser(record),
  getUser: () => AuthStorage.instance.getUser(),
};
document.body.dataset.ready = 'true';
