/**
 * The service's built-in addresses. The origin is the build setting VITE_SERVICE_ORIGIN; a build
 * with the setting empty uses the origin the app is served from (the service serves the app
 * itself on the same origin). Every address ends in "/".
 */

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  if (LOOPBACK_HOSTS.has(hostname)) return true;
  // The whole 127.0.0.0/8 block is loopback.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Checks the VITE_SERVICE_ORIGIN build setting and returns it as an origin ending in "/".
 * An empty setting is allowed and returned as "" (the app then uses its own origin).
 * Only HTTPS is accepted, except plain HTTP to a loopback host for local runs.
 */
export function checkServiceOrigin(value: string): string {
  const text = value.trim();
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(
      `VITE_SERVICE_ORIGIN "${value}" is not an absolute address such as https://example.org`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_SERVICE_ORIGIN "${value}" must use https (found ${url.protocol})`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(
      `VITE_SERVICE_ORIGIN "${value}" must use https; plain http is allowed only for localhost, 127.0.0.0/8 and [::1]`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`VITE_SERVICE_ORIGIN "${value}" must not contain a user name or password`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new Error(
      `VITE_SERVICE_ORIGIN "${value}" must be an origin only (scheme, host and port), without a path, query or fragment`,
    );
  }
  return `${url.origin}/`;
}

/**
 * The service origin for a build setting and the origin the app is served from.
 * A non-empty setting wins (and is checked); otherwise the served origin is used.
 */
export function resolveServiceOrigin(
  setting: string | null | undefined,
  locationOrigin: string | null | undefined,
): string {
  const checked = checkServiceOrigin(setting ?? '');
  if (checked !== '') return checked;
  // Opaque origins (file:, data:) read as the text "null".
  if (locationOrigin == null || locationOrigin === '' || locationOrigin === 'null') {
    throw new Error(
      'The service origin is unknown: VITE_SERVICE_ORIGIN is empty and the app has no origin of its own',
    );
  }
  return locationOrigin.endsWith('/') ? locationOrigin : `${locationOrigin}/`;
}

export class AppConstants {
  static #origin: string | null = null;
  static #testOrigin: string | null = null;

  private constructor() {}

  /** The service origin, ending in "/". Worked out on first use, never at import time. */
  static get baseUrl(): string {
    if (AppConstants.#testOrigin !== null) return AppConstants.#testOrigin;
    AppConstants.#origin ??= resolveServiceOrigin(
      import.meta.env.VITE_SERVICE_ORIGIN as string | undefined,
      globalThis.location?.origin,
    );
    return AppConstants.#origin;
  }

  static get apiBaseUrl(): string {
    return `${AppConstants.baseUrl}api/v1/`;
  }

  /** A stored thumbnail file name is appended to it. */
  static get thumbnailBase(): string {
    return `${AppConstants.baseUrl}uploads/thumbnails/`;
  }

  /** A stored avatar file name is appended to it. */
  static get avatarBase(): string {
    return `${AppConstants.baseUrl}uploads/avatars/`;
  }

  /**
   * For tests only: points every address at another origin (for example a loopback server);
   * null returns to the built-in origin. The HTTP client reads the address when it is created.
   */
  static setOriginForTest(origin: string | null): void {
    AppConstants.#testOrigin = origin === null ? null : `${new URL(origin).origin}/`;
  }
}
