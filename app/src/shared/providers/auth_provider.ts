import type { AxiosInstance } from 'axios';
import { ApiClient } from '../../core/api/api_client';
import { ApiException, isTransportError } from '../../core/api/api_exception';
import { AuthStorage } from '../../core/auth/auth_storage';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { ProviderDefinition } from '../../core/state/provider_scope';
import { ConnectivityHelper } from '../../core/utils/connectivity';
import { LangUtil } from '../../core/utils/lang_util';
import { UserModel } from '../models/user_model';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function genericFailure(): string {
  return LangUtil.val(
    'Terjadi kesalahan. Silakan coba lagi.',
    'Something went wrong. Please try again.',
  );
}

function noConnectionForAccount(): string {
  return LangUtil.val(
    'Tidak ada koneksi internet. Akun ini belum pernah masuk di perangkat ini, sehingga butuh koneksi untuk masuk pertama kali.',
    'No internet connection. This account has not signed in on this device before, so a connection is required for the first sign-in.',
  );
}

/**
 * The member's sign-in: online against the service, offline against the credentials that the
 * last online sign-in left on the device, and sign-out.
 */
export class AuthProvider extends ChangeNotifier {
  user: UserModel | null = null;
  isLoading = false;
  error: string | null = null;
  isOffline = false;

  readonly _client: AxiosInstance;

  /** Increases with every sign-in and sign-out, so a slow start-up read never overwrites them. */
  #generation = 0;

  constructor(client: AxiosInstance) {
    super();
    this._client = client;
  }

  /** Reads the stored user record; an unreadable one leaves `user` absent. */
  async loadFromStorage(): Promise<void> {
    const generation = this.#generation;
    try {
      const stored = await AuthStorage.instance.getUser();
      if (stored !== null && generation === this.#generation) {
        this.user = UserModel.fromJson(stored);
      }
    } catch (error) {
      console.error('AuthProvider.loadFromStorage error: ', error);
    }
    this.notifyListeners();
  }

  /** Signs in online, or offline when the device has no connection. Yes when signed in. */
  async login(username: string, password: string): Promise<boolean> {
    this.#generation += 1;
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();

    if (!(await ConnectivityHelper.isOnline())) {
      let signedIn = false;
      try {
        signedIn = await this._tryOfflineLogin(username, password);
      } catch (error) {
        console.error('AuthProvider._tryOfflineLogin error: ', error);
        this.error = genericFailure();
      }
      this.isLoading = false;
      this.notifyListeners();
      return signedIn;
    }

    // Once a write has begun, a failure takes the session away again: a sign-in that reports
    // failure leaves no tokens and no session flag behind.
    let storing = false;
    try {
      const device = await this.#storedDeviceMark();
      const request: Record<string, string> = { username, password };
      if (device !== null) request.device = device;
      const answer = await this._client.post('auth/login', request);
      const body: unknown = answer.data;
      const data = isJsonObject(body) ? body.data : undefined;
      if (!isJsonObject(data) || typeof data.token !== 'string') {
        throw new Error('The sign-in answer carries no token');
      }
      const refToken = typeof data.ref_token === 'string' ? data.ref_token : null;
      // The record is read before anything is stored, so an answer without one stores nothing.
      const user = UserModel.fromJson(data.user);
      storing = true;
      await AuthStorage.instance.saveToken(data.token, refToken);
      await Promise.all([
        AuthStorage.instance.saveUser(user.toJson()),
        typeof data.device === 'string' && data.device !== ''
          ? this.#keepDeviceMark(data.device)
          : undefined,
      ]);
      // The offline record's derivation (PBKDF2, tens of milliseconds) finishes behind the grid.
      void AuthStorage.instance.keepOfflineCredentials(username, password);
      this.user = user;
      this.isOffline = false;
      this.isLoading = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (storing) await this.#undoSession();
      if (isTransportError(error)) {
        this.error = ApiException.fromTransportError(error).message;
      } else {
        console.error('AuthProvider.login error: ', error);
        this.error = genericFailure();
      }
      this.isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  /**
   * Reads what a sign-in sends besides the two fields (the device mark), and readies the store
   * for what it writes, while the member types: the store opens and decrypts the mark, and makes
   * its key, before the tap. A failure is left to the sign-in.
   */
  async prepareSignIn(): Promise<void> {
    await Promise.all([
      AuthStorage.instance.getDeviceMark().catch(() => undefined),
      AuthStorage.instance.prepareWrites().catch(() => undefined),
    ]);
  }

  /** The device mark of an earlier sign-in; a store that cannot be read gives none. */
  async #storedDeviceMark(): Promise<string | null> {
    try {
      const mark = await AuthStorage.instance.getDeviceMark();
      return mark === null || mark === '' ? null : mark;
    } catch (error) {
      console.error('AuthProvider: the device mark cannot be read: ', error);
      return null;
    }
  }

  /** Keeps the service's mark of this device; the sign-in stands even when it cannot be kept. */
  async #keepDeviceMark(mark: string): Promise<void> {
    try {
      await AuthStorage.instance.saveDeviceMark(mark);
    } catch (error) {
      console.error('AuthProvider: the device mark cannot be stored: ', error);
    }
  }

  /** Clears what a failed sign-in stored; the session flag is no even if the store fails. */
  async #undoSession(): Promise<void> {
    try {
      await AuthStorage.instance.clearSession();
    } catch (error) {
      console.error('AuthProvider: the failed sign-in cannot be cleared: ', error);
    }
    AuthStorage.instance.cachedLoggedIn = false;
  }

  /** Signs in the last account that signed in online, without the service. */
  async _tryOfflineLogin(username: string, password: string): Promise<boolean> {
    const verified = await AuthStorage.instance.verifyOfflineCredentials(username, password);
    if (verified === true) {
      let user: UserModel | null = null;
      try {
        const stored = await AuthStorage.instance.getUser();
        if (stored !== null) user = UserModel.fromJson(stored);
      } catch (error) {
        // A damaged record cannot sign in offline: the member needs the service, as without one.
        console.error('AuthProvider._tryOfflineLogin error: ', error);
      }
      if (user !== null) {
        this.user = user;
        this.isOffline = true;
        AuthStorage.instance.cachedLoggedIn = true;
        return true;
      }
    }
    this.error =
      verified === false
        ? LangUtil.val('Password salah.', 'Incorrect password.')
        : noConnectionForAccount();
    return false;
  }

  /**
   * Ends the sign-in at the service (any failure is ignored) and clears the tokens. The user
   * record and the offline credentials stay, so the last account can sign in offline again.
   */
  async logout(): Promise<void> {
    this.#generation += 1;
    try {
      await this._client.post('auth/logout');
    } catch {
      // Signing out never fails towards the member, with or without a connection.
    }
    try {
      await AuthStorage.instance.clearSession();
    } catch (error) {
      console.error('AuthProvider.logout error: ', error);
      AuthStorage.instance.cachedLoggedIn = false;
    }
    this.user = null;
    this.isOffline = false;
    this.notifyListeners();
  }
}

export const authProviderDef: ProviderDefinition<AuthProvider> = {
  name: 'AuthProvider',
  create: () => new AuthProvider(ApiClient.instance.client),
  onCreate: (provider) => void provider.loadFromStorage(),
};
