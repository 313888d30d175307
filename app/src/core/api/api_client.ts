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

/**
 * The connect time-out, and the receive time-out: the answer may take as long as it needs
 * while bytes keep arriving, but 15 s without any ends it. Sending has no time-out.
 */
export const API_TIMEOUT_MS = 15_000;
let silenceLimitMs = API_TIMEOUT_MS;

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

/** The caller's signal (if any) and the time-out's, as one. */
function eitherSignal(own: AbortSignal, theirs: unknown): AbortSignal {
  if (!(theirs instanceof AbortSignal)) return own;
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([own, theirs]);
  const both = new AbortController();
  const abort = () => both.abort();
  if (own.aborted || theirs.aborted) abort();
  own.addEventListener('abort', abort, { once: true });
  theirs.addEventListener('abort', abort, { once: true });
  return both.signal;
}

/**
 * Ends a request that waits in silence: for the connection and the first bytes of the answer,
 * then between any two parts of it. While the body is still being sent the clock stands, so a
 * slow upload is never cut off; it starts again once the last byte is out.
 */
function withTimeouts(adapter: AxiosAdapter): AxiosAdapter {
  return (config) => {
    const limit = silenceLimitMs;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const stop = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const arm = () => {
      stop();
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, limit);
    };
    const onDownload = config.onDownloadProgress;
    const onUpload = config.onUploadProgress;
    const watched: InternalAxiosRequestConfig = {
      ...config,
      signal: eitherSignal(controller.signal, config.signal),
      onDownloadProgress: (event) => {
        arm();
        onDownload?.(event);
      },
      onUploadProgress: (event) => {
        const sent = event.total === undefined || event.loaded >= event.total;
        if (sent) arm();
        else stop();
        onUpload?.(event);
      },
    };
    arm();
    return adapter(watched).then(
      (response) => {
        // A body read as a stream arrives after the answer: the silence clock runs on until
        // its last part.
        if (isReadableStream(response.data)) {
          response.data = observedBody(response.data, {
            onChunk: arm,
            onEnd: stop,
            failure: (error) =>
              timedOut
                ? new AxiosError(
                    `no answer for ${limit} ms`,
                    AxiosError.ECONNABORTED,
                    config,
                    response.request,
                  )
                : asTransportFailure(error, config, response.request),
          });
          return response;
        }
        stop();
        return response;
      },
      (error: unknown) => {
        stop();
        if (!timedOut) throw error;
        throw new AxiosError(
          `no answer for ${limit} ms`,
          AxiosError.ECONNABORTED,
          config,
          (error as { request?: unknown } | null)?.request,
        );
      },
    );
  };
}

function tracked(adapter: AxiosAdapter): AxiosAdapter {
  return (config) => {
    let settle!: () => void;
    const onWire = new Promise<void>((resolve) => (settle = resolve));
    inFlight.add(onWire);
    const done = () => {
      inFlight.delete(onWire);
      settle();
    };
    return adapter(config).then(
      (response) => {
        // A streamed body is on the wire until it has been read, has failed or was dropped.
        if (isReadableStream(response.data)) {
          response.data = observedBody(response.data, { onEnd: done });
        } else {
          done();
        }
        return response;
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
  };
}

export function isReadableStream(value: unknown): value is ReadableStream<Uint8Array> {
  return typeof ReadableStream !== 'undefined' && value instanceof ReadableStream;
}

/** A failure while a body was read, as the client reports a failed exchange. */
function asTransportFailure(
  error: unknown,
  config: InternalAxiosRequestConfig,
  request: unknown,
): AxiosError {
  if (error instanceof AxiosError) return error;
  const failure = new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, request);
  Object.defineProperty(failure, 'cause', { value: error, enumerable: false, configurable: true });
  return failure;
}

export interface BodyObserver {
  /** After every part that arrived. */
  onChunk?: () => void;
  /** Once, when the body has been read whole, has failed or was cancelled (with the reason). */
  onEnd?: (error?: unknown) => void;
  /** What a reader of the body sees instead of a failure of the body underneath. */
  failure?: (error: unknown) => unknown;
}

/**
 * The same body, part by part as its reader asks for them, telling `observer` what happens to
 * it. Nothing is read ahead of the reader.
 */
export function observedBody(
  body: ReadableStream<Uint8Array>,
  observer: BodyObserver,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let ended = false;
  const end = (error?: unknown) => {
    if (ended) return;
    ended = true;
    observer.onEnd?.(error);
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let part: ReadableStreamReadResult<Uint8Array>;
        try {
          part = await reader.read();
        } catch (error) {
          const failure = observer.failure ? observer.failure(error) : error;
          end(failure);
          controller.error(failure);
          return;
        }
        if (part.done) {
          end();
          controller.close();
        } else {
          observer.onChunk?.();
          controller.enqueue(part.value);
        }
      },
      async cancel(reason: unknown) {
        end(reason);
        await reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** How a request travels; by default the platform's own (XMLHttpRequest in a browser). */
export type RequestTransport = 'xhr' | 'http' | 'fetch';

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * The transport of this one request. Unlike `adapter`, it keeps the client's time-outs and
     * its record of requests in flight.
     */
    via?: RequestTransport;
  }
}

/** The transport a request asks for, else the platform's default. */
const chosenTransport: AxiosAdapter = (config) =>
  axios.getAdapter(config.via ?? axios.defaults.adapter)(config);

/** The process-wide HTTP client of the service. */
export class ApiClient {
  static #instance: ApiClient | null = null;

  private readonly _client: AxiosInstance;

  private constructor() {
    this._client = axios.create({
      baseURL: AppConstants.apiBaseUrl,
      headers: { Accept: 'application/json' },
      // The time-outs are the connect and silence clocks of `withTimeouts`, not one limit on
      // the whole exchange, so that a long answer over a slow link still completes.
      timeout: 0,
      // Node only; a browser follows redirects itself.
      maxRedirects: 5,
      validateStatus: (status) => status >= 200 && status <= 299,
      // The service knows a member by the bearer token, never by a cookie it asks to be echoed:
      // no XSRF cookie is read. In a browser with the Cookie Store, axios would read it
      // asynchronously before every request to the page's own origin, a round trip to the
      // browser's cookie store (11 to 26 ms at a quarter of the speed while a screen is drawn).
      withXSRFToken: false,
      transformResponse: [decodeBody],
      adapter: tracked(withTimeouts(chosenTransport)),
    });
    // After axios's own content-type rule (object bodies go as "application/json").
    const interceptor = new AuthInterceptor(this._client);
    this._client.interceptors.request.use((request) => interceptor.onRequest(request));
    this._client.interceptors.response.use(undefined, (failure: unknown) =>
      interceptor.onError(failure),
    );
  }

  static get instance(): ApiClient {
    ApiClient.#instance ??= new ApiClient();
    return ApiClient.#instance;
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

  /** For tests only: a shorter connect and silence limit (null: the real one). */
  static setTimeoutForTest(ms: number | null): void {
    silenceLimitMs = ms ?? API_TIMEOUT_MS;
  }

  /** For tests only: the next `instance` builds a new client (for example for a new origin). */
  static resetForTest(): void {
    ApiClient.#instance = null;
  }
}
