import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
} from 'axios';
import { AppConstants } from '../constants';
import { AuthInterceptor } from './auth_interceptor';

/** One time-out covers connecting and receiving the answer. */
export const API_TIMEOUT_MS = 15_000;

const JSON_CONTENT_TYPE = /^\s*(application\/(?:[\w.+-]+\+)?json|text\/json)\s*(;|$)/i;

/** True for "application/json", "application/problem+json", "text/json" (any parameters). */
export function isJsonContentType(contentType: unknown): boolean {
  return typeof contentType === 'string' && JSON_CONTENT_TYPE.test(contentType);
}

/**
 * A body with a JSON content type is decoded; any other body stays text. A successful answer
 * whose JSON cannot be decoded fails as a bad response; a failed one keeps its text.
 */
function decodeBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosResponseHeaders,
  status?: number,
): unknown {
  if (typeof data !== 'string' || data === '') return data;
  if (!isJsonContentType(headers.get('Content-Type'))) return data;
  try {
    return JSON.parse(data);
  } catch (error) {
    if (status !== undefined && status >= 200 && status <= 299) {
      // While the answer is decoded, axios exposes it on the request's config.
      const { response } = this as { response?: AxiosResponse };
      throw AxiosError.from(error, AxiosError.ERR_BAD_RESPONSE, this, null, response);
    }
    return data;
  }
}

/**
 * Every request on the wire, whichever client sent it, so that a test can wait until none
 * is left before the next one starts.
 */
const inFlight = new Set<Promise<unknown>>();

function tracked(adapter: AxiosAdapter): AxiosAdapter {
  return (config) => {
    const request = adapter(config);
    inFlight.add(request);
    const done = () => inFlight.delete(request);
    request.then(done, done);
    return request;
  };
}

/** The process-wide HTTP client of the service. */
export class ApiClient {
  private static _instance: ApiClient | null = null;

  private readonly _client: AxiosInstance;

  private constructor() {
    this._client = axios.create({
      baseURL: AppConstants.apiBaseUrl,
      headers: { Accept: 'application/json' },
      timeout: API_TIMEOUT_MS,
      // Node only; a browser follows redirects itself.
      maxRedirects: 5,
      validateStatus: (status) => status >= 200 && status <= 299,
      transformResponse: [decodeBody],
      adapter: tracked(axios.getAdapter(axios.defaults.adapter)),
    });
    // After axios's own content-type rule (object bodies go as "application/json").
    const interceptor = new AuthInterceptor(this._client);
    this._client.interceptors.request.use((request) => interceptor.onRequest(request));
    this._client.interceptors.response.use(undefined, (failure: unknown) =>
      interceptor.onError(failure),
    );
  }

  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  get client(): AxiosInstance {
    return this._client;
  }

  /**
   * For tests only: resolves once no request is on the wire, including requests that the
   * answers of earlier ones started (a refresh, a repetition, the next page).
   */
  static async settledForTest(): Promise<void> {
    for (;;) {
      if (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      // Lets the code that waited for those answers run, and start what it starts.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (inFlight.size === 0) return;
    }
  }

  /** For tests only: the next `instance` builds a new client (for example for a new origin). */
  static resetForTest(): void {
    ApiClient._instance = null;
  }
}
