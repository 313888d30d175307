// Test-only page (never part of the installed app): lets browser tests sign out through the
// app's own state holder and look at what the session store keeps.
import { AuthStorage } from '../src/core/auth/auth_storage';
import { authProviderDef } from '../src/shared/providers/auth_provider';

declare global {
  interface Window {
    authHarness: {
      logout(): Promise<void>;
      getToken(): Promise<string | null>;
      getRefreshToken(): Promise<string | null>;
      getUser(): Promise<Record<string, unknown> | null>;
    };
  }
}

const provider = authProviderDef.create();
authProviderDef.onCreate?.(provider);

window.authHarness = {
  logout: () => provider.logout(),
  getToken: () => AuthStorage.instance.getToken(),
  getRefreshToken: () => AuthStorage.instance.getRefreshToken(),
  getUser: () => AuthStorage.instance.getUser(),
};
document.body.dataset.ready = 'true';
