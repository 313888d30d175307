/*
 * Turns whatever goes wrong with a request into a status and a JSON body of the form `{ message
 * }`. `describeError` makes the decision without touching the reply: an `HttpError` passes through
 * as it is, and any other value is reduced to a status and a code that are looked up in the
 * tables. `installErrorHandling` connects that decision to Fastify's error handler, which adds
 * logging and header changes, and rewrites the one refusal that is sent as plain text instead of
 * being thrown.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal whose message is meant for the member; the app shows it unchanged. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const SERVER_FAULT_MESSAGE = 'Terjadi kesalahan di server. Silakan coba beberapa saat lagi.';
/**
 * Shared by the code table and the status table, so a 404 reads the same whichever lookup finds
 * it.
 */
export const NOT_FOUND_MESSAGE = 'Alamat tidak ditemukan.';

/** Messages for the framework's and plugins' own refusals, by error code. */
const CODE_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Data yang dikirim bukan JSON yang valid.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Data yang dikirim kosong.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Jenis konten tidak didukung. Kirim data sebagai JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Panjang data tidak sesuai dengan header Content-Length.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Data yang dikirim terlalu besar.',
  FST_REQ_FILE_TOO_LARGE: 'Ukuran foto terlalu besar. Maksimal 2 MB.',
  FST_FILES_LIMIT: 'Kirim hanya satu file.',
  FST_PARTS_LIMIT: 'Formulir berisi terlalu banyak bagian.',
  FST_FIELDS_LIMIT: 'Formulir berisi terlalu banyak kolom.',
  FST_PROTO_VIOLATION: 'Nama kolom formulir tidak diizinkan.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Kirim foto sebagai formulir multipart/form-data.',
  FST_MP_PREMATURE_CLOSE: 'Pengiriman formulir terputus sebelum selesai.',
  FST_ERR_VALIDATION: 'Data permintaan tidak valid.',
  FST_CP_ERR_INVALID_CONTENT_ENCODING: 'Content-Encoding permintaan tidak didukung.',
  FST_ERR_BAD_URL: 'Alamat permintaan tidak valid.',
  FST_ERR_INVALID_URL: 'Alamat permintaan tidak valid.',
  FST_ERR_MAX_PARAM_LENGTH: 'Alamat permintaan terlalu panjang.',
  FST_ERR_CTP_INVALID_TYPE: 'Jenis konten tidak valid.',
  FST_ERR_ROUTE_MISSING_CONTENT_TYPE: 'Header Content-Type wajib dikirim.',
  FST_ERR_ROUTE_MISSING_CONTENT: 'Data permintaan wajib dikirim.',
  FST_ERR_NOT_FOUND: NOT_FOUND_MESSAGE,
};

/** Status codes the framework uses for its refusals, mapped to the one a client should see. */
const CODE_STATUS: Record<string, number> = {
  FST_INVALID_MULTIPART_CONTENT_TYPE: 415,
  FST_INVALID_JSON_FIELD_ERROR: 400,
};

/**
 * Fallback by status, consulted only when the error's code has no message of its own.
 */
const STATUS_MESSAGES: Record<number, string> = {
  400: 'Permintaan tidak valid.',
  401: 'Silakan login terlebih dahulu.',
  403: 'Anda tidak memiliki akses.',
  404: NOT_FOUND_MESSAGE,
  405: 'Metode tidak diizinkan.',
  406: 'Format permintaan tidak didukung.',
  409: 'Data bentrok dengan data yang sudah ada.',
  413: 'Data yang dikirim terlalu besar.',
  414: 'Alamat permintaan terlalu panjang.',
  415: 'Jenis konten tidak didukung.',
  422: 'Data yang dikirim tidak valid.',
  429: 'Terlalu banyak permintaan. Silakan coba lagi nanti.',
};

/**
 * Anything can be thrown, so these fields are a guess: check each one's type before relying on it.
 */
interface RefusalLike {
  statusCode?: number;
  status?: number;
  code?: string;
  message?: string;
  validation?: unknown;
}

/** Status and member-facing message for any error that reaches the handler. */
export function describeError(error: unknown): { statusCode: number; message: string } {
  if (error instanceof HttpError) return { statusCode: error.statusCode, message: error.message };
  // A thrown string or null becomes an empty object here and so ends as a 500.
  const e = (typeof error === 'object' && error !== null ? error : {}) as RefusalLike;
  const raw = e.statusCode ?? e.status;
  const code = typeof e.code === 'string' ? e.code : '';
  // A missing status or one outside 400 to 599 counts as a server fault: an error carrying 302 is
  // answered 500.
  let statusCode = typeof raw === 'number' && raw >= 400 && raw < 600 ? raw : 500;
  // Must stay ahead of the table lookups: a 503 leaves as 500 with the general text, and its own
  // message never reaches the client.
  if (statusCode >= 500) return { statusCode: 500, message: SERVER_FAULT_MESSAGE };
  // For example, a 406 with FST_INVALID_MULTIPART_CONTENT_TYPE becomes 415.
  statusCode = CODE_STATUS[code] ?? statusCode;
  // Comes before the code table, so the validator's detail wins over the general
  // FST_ERR_VALIDATION text.
  if (e.validation && typeof e.message === 'string') {
    return { statusCode, message: `Data permintaan tidak valid: ${e.message}.` };
  }
  // Most specific first: a 413 with an unknown code gets the 413 text, a 418 the last one.
  const message =
    CODE_MESSAGES[code] ?? STATUS_MESSAGES[statusCode] ?? 'Permintaan tidak dapat diproses.';
  return { statusCode, message };
}

/** The CORS layer's own refusal of a preflight, and the message it is answered with. */
const CORS_PREFLIGHT_REFUSAL = 'Invalid Preflight Request';
export const MESSAGE_BAD_PREFLIGHT =
  'Permintaan preflight CORS tidak valid: kirim header Origin dan Access-Control-Request-Method.';

export function installErrorHandling(app: FastifyInstance): void {
  // The CORS layer refuses a malformed preflight in plain text: it gets the service's form.
  app.addHook('onSend', (request, reply, payload, done) => {
    // The comparison is exact, so any other 400 to an OPTIONS request keeps its payload.
    if (
      request.method === 'OPTIONS' &&
      reply.statusCode === 400 &&
      payload === CORS_PREFLIGHT_REFUSAL
    ) {
      reply.type('application/json; charset=utf-8');
      done(null, JSON.stringify({ message: MESSAGE_BAD_PREFLIGHT }));
      return;
    }
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { statusCode, message } = describeError(error);
    // An `HttpError` of 500 or more is logged here too, though its own message is still sent.
    // Below 500 it is an expected answer and is not logged.
    if (statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
    } else if (!(error instanceof HttpError)) {
      request.log.info({ code: error.code, statusCode }, 'request refused');
    }
    // A refusal sent before the body was read leaves the connection in an unknown state.
    if (statusCode === 413 || error.code === 'FST_MP_PREMATURE_CLOSE') {
      reply.header('connection', 'close');
    }
    // An encoding set for the intended body would make the client try to decode this plain JSON.
    reply.removeHeader('content-encoding');
    return reply.code(statusCode).type('application/json; charset=utf-8').send({ message });
  });
}
