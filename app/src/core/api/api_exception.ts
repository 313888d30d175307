import { isAxiosError, type AxiosError } from 'axios';
import { LangUtil } from '../utils/lang_util';

/** A failure of the HTTP client: no answer, a time-out, a cancelled call or a status outside 2xx. */
export function isTransportError(e: unknown): e is AxiosError {
  return isAxiosError(e);
}

export type TransportFailureKind =
  'timeout' | 'badCertificate' | 'badResponse' | 'cancelled' | 'connectionError';

// Node's TLS verification codes; a browser reports a bad certificate as a plain network error.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

export function transportFailureKind(failure: AxiosError): TransportFailureKind {
  const code = failure.code ?? '';
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return 'timeout';
  if (code === 'ERR_CANCELED') return 'cancelled';
  if (code === 'ERR_BAD_RESPONSE' || code === 'ERR_BAD_REQUEST') return 'badResponse';
  if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  return 'connectionError';
}

function messageForKind(kind: TransportFailureKind): string {
  switch (kind) {
    case 'timeout':
      return LangUtil.val(
        'Koneksi lambat atau server tidak merespons. Silakan coba lagi.',
        'Slow connection or the server is not responding. Please try again.',
      );
    case 'badCertificate':
    case 'badResponse':
      return LangUtil.val(
        'Terjadi gangguan di server. Silakan coba beberapa saat lagi.',
        'Something went wrong on the server. Please try again later.',
      );
    case 'cancelled':
      return LangUtil.val('Permintaan dibatalkan.', 'Request was cancelled.');
    case 'connectionError':
      return LangUtil.val(
        'Tidak ada koneksi internet. Periksa WiFi atau paket data Anda, lalu coba lagi.',
        'No internet connection. Check your WiFi or mobile data, then try again.',
      );
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The service's own text from an error body: `message`, or `error` when `message` is absent. */
function serviceMessage(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const fields = body as Record<string, unknown>;
  const chosen = fields.message ?? fields.error;
  if (chosen === undefined || chosen === null) return null;
  const text = textForm(chosen);
  // An empty `message` is not replaced by `error`: the failure kind decides.
  return text === '' ? null : text;
}

/** The one error type of service calls. */
export class ApiException extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  static fromTransportError(failure: AxiosError): ApiException {
    const statusCode = failure.response?.status ?? null;
    const own = serviceMessage(failure.response?.data);
    if (own !== null) return new ApiException(own, statusCode);
    return new ApiException(messageForKind(transportFailureKind(failure)), statusCode);
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}
