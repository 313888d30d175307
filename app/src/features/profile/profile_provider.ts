import type { AxiosInstance } from 'axios';
import { ApiClient } from '../../core/api/api_client';
import { ApiException, isTransportError } from '../../core/api/api_exception';
import { AuthStorage } from '../../core/auth/auth_storage';
import { imageTypeForName } from '../../core/platform/image_picker';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { ProviderDefinition } from '../../core/state/provider_scope';
import { UserModel } from '../../shared/models/user_model';

export const updateFailedMessage = 'Gagal memperbarui profil';
export const uploadFailedMessage = 'Gagal mengunggah avatar';
export const passwordFailedMessage = 'Gagal mengubah password';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The profile under the answer's `data`; fails when there is none. */
function profileOf(body: unknown): UserModel {
  if (!isJsonObject(body) || !isJsonObject(body.data)) {
    throw new Error('The answer carries no profile');
  }
  return UserModel.fromJson(body.data);
}

/**
 * The signed-in member's profile: loaded from the service (the stored record first), the name,
 * phone number and language changed, the avatar uploaded and the password changed. Every
 * profile the service returns is written back to the session store.
 */
export class ProfileProvider extends ChangeNotifier {
  user: UserModel | null = null;
  isLoading = false;
  isSaving = false;
  isEditing = false;
  error: string | null = null;

  readonly _client: AxiosInstance;

  constructor(client: AxiosInstance) {
    super();
    this._client = client;
  }

  async loadProfile(): Promise<void> {
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    try {
      await this.#showStored();
      const answer = await this._client.get('user/me');
      const user = profileOf(answer.data);
      this.user = user;
      await AuthStorage.instance.saveUser(user.toJson());
    } catch (error) {
      if (isTransportError(error)) {
        this.#failWith(() => ApiException.fromTransportError(error).message, 'isLoading');
      } else {
        console.error('ProfileProvider.loadProfile error: ', error);
      }
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Sends the full name, and `nohp` and `lang` only when they are given. */
  async updateProfile(
    fullname: string,
    options: { nohp?: string; lang?: string } = {},
  ): Promise<boolean> {
    const body: Record<string, string> = { fullname };
    if (options.nohp !== undefined) body.nohp = options.nohp;
    if (options.lang !== undefined) body.lang = options.lang;
    return this.#write(updateFailedMessage, async () => {
      const answer = await this._client.put('user/me', body);
      await this.#keep(profileOf(answer.data));
    });
  }

  /**
   * Uploads the picture as the form part `avatar`, under its own file name, with the content
   * type of the name's extension (application/octet-stream when none is registered).
   */
  async uploadAvatar(file: File): Promise<boolean> {
    return this.#write(uploadFailedMessage, async () => {
      const type = imageTypeForName(file.name) ?? 'application/octet-stream';
      const form = new FormData();
      form.append('avatar', new Blob([file], { type }), file.name);
      const answer = await this._client.post('user/avatar', form);
      await this.#keep(profileOf(answer.data));
    });
  }

  /**
   * Both passwords are sent as typed. Once the service has taken the new one, the offline
   * sign-in of this account checks the new password, and the old one no longer opens it.
   */
  async changePassword(oldPassword: string, newPassword: string): Promise<boolean> {
    return this.#write(passwordFailedMessage, async () => {
      await this._client.put('user/password', {
        old_password: oldPassword,
        new_password: newPassword,
      });
      await this.#renewOfflineCredentials(newPassword);
    });
  }

  clearMessages(): void {
    this.error = null;
    this.notifyListeners();
  }

  setEditing(value: boolean): void {
    this.isEditing = value;
    this.notifyListeners();
  }

  /**
   * Shows the stored record while the service is asked. A record that cannot be read is not
   * shown; the service's answer then replaces it.
   */
  async #showStored(): Promise<void> {
    let stored: UserModel | null = null;
    try {
      const record = await AuthStorage.instance.getUser();
      if (record !== null) stored = UserModel.fromJson(record);
    } catch (error) {
      console.error('ProfileProvider.loadProfile: the stored profile cannot be read: ', error);
    }
    if (stored !== null) {
      this.user = stored;
      this.notifyListeners();
    }
  }

  /**
   * Replaces the offline record with one of the new password, for the signed-in account. The
   * password has changed at the service either way: a record that cannot be written is logged,
   * and the next online sign-in writes it.
   */
  async #renewOfflineCredentials(password: string): Promise<void> {
    try {
      const stored = await AuthStorage.instance.getUser();
      const username =
        stored !== null ? UserModel.fromJson(stored).username : (this.user?.username ?? null);
      if (username === null) return;
      await AuthStorage.instance.saveOfflineCredentials(username, password);
    } catch (error) {
      console.error('ProfileProvider: the offline sign-in cannot be renewed: ', error);
    }
  }

  async #keep(user: UserModel): Promise<void> {
    this.user = user;
    await AuthStorage.instance.saveUser(user.toJson());
  }

  async #write(fallback: string, call: () => Promise<void>): Promise<boolean> {
    this.isSaving = true;
    this.error = null;
    this.notifyListeners();
    try {
      await call();
    } catch (error) {
      if (isTransportError(error)) {
        this.#failWith(() => ApiException.fromTransportError(error).message, 'isSaving');
      } else {
        console.error('ProfileProvider error: ', error);
        this.error = fallback;
      }
      this.isSaving = false;
      this.notifyListeners();
      return false;
    }
    this.isSaving = false;
    this.notifyListeners();
    return true;
  }

  /**
   * Sets `error` to the message of a failure. When making the message fails itself, the busy
   * flag is still cleared and the listeners told before the failure goes on to the caller.
   */
  #failWith(message: () => string, busy: 'isLoading' | 'isSaving'): void {
    try {
      this.error = message();
    } catch (failure) {
      this[busy] = false;
      this.notifyListeners();
      throw failure;
    }
  }
}

export const profileProviderDef: ProviderDefinition<ProfileProvider> = {
  name: 'ProfileProvider',
  create: () => new ProfileProvider(ApiClient.instance.client),
};
