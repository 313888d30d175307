import {
  AxiosHeaders,
  isAxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { AuthStorage } from '../auth/auth_storage';
import { AppConstants } from '../constants';

/**
 * Marks the refresh call and a repeated request: a 401 answer to either never starts another
 * refresh and goes straight back to its caller.
 */
interface RefreshMark {
  authNoRefresh?: boolean;
}

type MarkedConfig = InternalAxiosRequestConfig & RefreshMark;

function bearerToken(headers: AxiosHeaders | undefined): string | null {
  const value = headers?.get('Authorization');
  if (typeof value !== 'string' || !value.startsWith('Bearer ')) return null;
  return value.slice('Bearer '.length);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Puts the stored access token on every request and, on a 401 answer, refreshes it once and
 * repeats the request. Several 401 answers arriving together share one refresh call.
 */
export class AuthInterceptor {
  private readonly _client: AxiosInstance;
  #refreshing: Promise<boolean> | null = null;

  constructor(client: AxiosInstance) {
    this._client = client;
  }

  async onRequest(request: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    let token: string | null = null;
    try {
      token = await AuthStorage.instance.getToken();
    } catch (error) {
      // An unreadable token must not block signing in again: the request goes without it.
      console.error('AuthInterceptor.onRequest error: ', error);
    }
    if (token !== null) request.headers.set('Authorization', `Bearer ${token}`);
    return request;
  }

  /** Resolves a 401 failure with the answer of the repeated request, or passes the failure on. */
  async onError(failure: unknown): Promise<AxiosResponse> {
    if (!isAxiosError(failure) || failure.response?.status !== 401) throw failure;
    const request = failure.config as MarkedConfig | undefined;
    if (request === undefined || request.authNoRefresh === true) throw failure;

    // A refresh finished while this request was on its way: repeat it with the new token.
    if (this.#refreshing === null) {
      const current = await this.#currentToken();
      if (current !== null && current !== bearerToken(request.headers)) {
        return this.#repeat(request, current);
      }
    }

    const refreshed = await this.#refreshOnce();
    if (!refreshed) throw failure;
    return this.#repeat(request, await this.#currentToken());
  }

  /** Yes when a new access token was obtained and saved. Never fails. */
  async _tryRefresh(): Promise<boolean> {
    try {
      const refreshToken = await AuthStorage.instance.getRefreshToken();
      if (refreshToken === null) return false;
      const options: AxiosRequestConfig & RefreshMark = { authNoRefresh: true };
      const answer = await this._client.post<unknown>(
        `${AppConstants.apiBaseUrl}auth/refresh`,
        { ref_token: refreshToken },
        options,
      );
      const body = answer.data;
      if (!isJsonObject(body) || !isJsonObject(body.data)) return false;
      const token = body.data.token;
      const newRefreshToken = body.data.ref_token;
      if (typeof token !== 'string') return false;
      if (newRefreshToken != null && typeof newRefreshToken !== 'string') return false;
      await AuthStorage.instance.saveToken(token, newRefreshToken);
      return true;
    } catch {
      return false;
    }
  }

  /** One refresh for every 401 that arrives while it runs; a failed one clears the session. */
  #refreshOnce(): Promise<boolean> {
    this.#refreshing ??= (async () => {
      try {
        const refreshed = await this._tryRefresh();
        if (!refreshed) {
          try {
            await AuthStorage.instance.endSession();
          } catch (error) {
            console.error('AuthInterceptor: the session cannot be cleared: ', error);
          }
        }
        return refreshed;
      } finally {
        this.#refreshing = null;
      }
    })();
    return this.#refreshing;
  }

  async #currentToken(): Promise<string | null> {
    try {
      return await AuthStorage.instance.getToken();
    } catch {
      return null;
    }
  }

  /** Sends the failed request again with `token`; its failure ends the caller's call. */
  #repeat(request: MarkedConfig, token: string | null): Promise<AxiosResponse> {
    const headers = AxiosHeaders.from(request.headers);
    if (token === null) {
      headers.delete('Authorization');
    } else {
      headers.set('Authorization', `Bearer ${token}`);
    }
    const again: MarkedConfig = { ...request, headers, authNoRefresh: true };
    return this._client.request(again);
  }
}
