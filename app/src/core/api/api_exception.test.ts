/*
 * Sends real requests through the shared ApiClient to a local HTTP service and checks which
 * message and status ApiException takes from each failure. A test stores a reply under a path, or
 * calls the silent path that is never answered; failureOf then turns the rejection into a value
 * for fromTransportError. The language group runs once in Indonesian and once in English. The last
 * two groups build their errors by hand and need no request. Replies, held responses and the
 * interface language are shared state, so the hooks reset them around each test.
 */
import 'fake-indexeddb/auto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LangUtil } from '../utils/lang_util';
import { serveOnLoopback } from '../../../test/loopback_service';
import { ApiClient } from './api_client';
import { ApiException, isTransportError } from './api_exception';

/**
 * These texts repeat those in messageForKind word for word, so a change of wording there must be
 * made here too.
 */
const SLOW = {
  id: 'Koneksi lambat atau server tidak merespons. Silakan coba lagi.',
  en: 'Slow connection or the server is not responding. Please try again.',
};
const SERVER = {
  id: 'Terjadi gangguan di server. Silakan coba beberapa saat lagi.',
  en: 'Something went wrong on the server. Please try again later.',
};
const CANCELLED = { id: 'Permintaan dibatalkan.', en: 'Request was cancelled.' };
/**
 * Also expected for codes that transportFailureKind does not recognise, since connectionError is
 * its fallback.
 */
const OFFLINE = {
  id: 'Tidak ada koneksi internet. Periksa WiFi atau paket data Anda, lalu coba lagi.',
  en: 'No internet connection. Check your WiFi or mobile data, then try again.',
};

type Reply = { status: number; type: string; body: string };

const replies = new Map<string, Reply>();
/** Requests to /api/v1/silent are held open and never answered. */
const held: ServerResponse[] = [];
/**
 * Called when a silent request reaches the service, so a test can act while that request is
 * certainly in flight.
 */
let onHeld: (() => void) | null = null;

function handle(req: IncomingMessage, res: ServerResponse): void {
  // req.url holds only path and query; the base is there to make it parseable, and the query is
  // dropped before the lookup.
  const path = new URL(req.url ?? '/', 'http://loopback').pathname;
  if (path === '/api/v1/silent') {
    held.push(res);
    onHeld?.();
    return;
  }
  const reply = replies.get(path);
  // A path without a registered reply gets a 404 at once, so a mistyped route fails on its status
  // instead of hanging.
  if (reply === undefined) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such route');
    return;
  }
  res.writeHead(reply.status, { 'Content-Type': reply.type }).end(reply.body);
}

async function failureOf(promise: Promise<unknown>): Promise<AxiosError> {
  // Success becomes null, which isTransportError rejects below, so a request that unexpectedly
  // succeeds fails the test.
  const failure = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!isTransportError(failure)) throw new Error(`expected a transport failure, got ${failure}`);
  return failure;
}

serveOnLoopback(handle);

beforeEach(() => {
  replies.clear();
});

afterEach(() => {
  // The groups after the language runs expect Indonesian texts without choosing a language, so the
  // 'en' run must not leave its setting behind.
  LangUtil.setForTest('id');
  // splice(0) empties the list while handing out its items, so the next test counts only its own
  // held requests and no connection stays open.
  for (const res of held.splice(0)) res.destroy();
  onHeld = null;
});

describe.each(['id', 'en'] as const)('fromTransportError, interface language %s', (lang) => {
  beforeEach(() => LangUtil.setForTest(lang));

  const json = (status: number, body: unknown): Reply => ({
    status,
    type: 'application/json; charset=utf-8',
    body: JSON.stringify(body),
  });

  // A null message falls through to error, and the number 42 becomes '42' in textForm. The
  // expected text is the same in both languages because service text is never translated.
  it.each([
    [
      '422 with a message',
      json(422, { message: 'Email sudah terdaftar' }),
      'Email sudah terdaftar',
    ],
    ['500 with only error', json(500, { error: 'Database down' }), 'Database down'],
    [
      '500 with a null message',
      json(500, { message: null, error: 'Database down' }),
      'Database down',
    ],
    ['500 with a numeric message', json(500, { message: 42 }), '42'],
    [
      '404 as problem+json',
      { ...json(404, { message: 'Not here' }), type: 'application/problem+json' },
      'Not here',
    ],
  ])('%s gives the service text unchanged', async (_label, reply, want) => {
    replies.set('/api/v1/call', reply);
    const failure = await failureOf(ApiClient.instance.client.get('call'));
    const error = ApiException.fromTransportError(failure);
    expect(error.message).toBe(want);
    expect(error.statusCode).toBe(reply.status);
  });

  // In each case serviceMessage finds nothing usable and the failure kind decides. An empty
  // message still wins over error, because ?? skips only null and undefined. The two 'hidden'
  // cases pass only if a body not declared as JSON stays an unparsed string; once parsed, 'hidden'
  // would become the message.
  it.each([
    ['an empty message beside an error', json(500, { message: '', error: 'Database down' })],
    ['an empty object', json(400, {})],
    ['a JSON list', json(500, [{ message: 'x' }])],
    [
      'an HTML page',
      { status: 500, type: 'text/html', body: '<html><h1>502 Bad Gateway</h1></html>' },
    ],
    ['JSON-looking plain text', { status: 500, type: 'text/plain', body: '{"message":"hidden"}' }],
    ['no content type', { status: 503, type: '', body: '{"message":"hidden"}' }],
  ])('%s gives the server message', async (_label, reply) => {
    replies.set('/api/v1/call', reply);
    const failure = await failureOf(ApiClient.instance.client.get('call'));
    expect(ApiException.fromTransportError(failure)).toMatchObject({
      message: SERVER[lang],
      statusCode: reply.status,
    });
  });

  // The status is 200, yet the call must reject: resolving with the half-read text would hand
  // callers a string in place of data.
  it('a successful answer whose JSON is broken fails as a bad response', async () => {
    replies.set('/api/v1/call', { status: 200, type: 'application/json', body: '{"data":' });
    const failure = await failureOf(ApiClient.instance.client.get('call'));
    expect(failure.code).toBe('ERR_BAD_RESPONSE');
    expect(ApiException.fromTransportError(failure).message).toBe(SERVER[lang]);
  });

  it('a refused connection gives the no-connection message', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    // The port must be released before the request goes out, or the connection would be accepted
    // instead of refused.
    await new Promise((resolve) => closed.close(resolve));
    const failure = await failureOf(
      ApiClient.instance.client.get(`http://127.0.0.1:${closedPort}/api/v1/call`),
    );
    expect(ApiException.fromTransportError(failure)).toMatchObject({
      message: OFFLINE[lang],
      statusCode: null,
    });
  });

  it('a server that never answers gives the slow-connection message', async () => {
    const failure = await failureOf(ApiClient.instance.client.get('silent', { timeout: 300 }));
    // Shows that the request did reach the service, so the failure is a missing answer and not a
    // failed connection.
    expect(held).toHaveLength(1);
    expect(ApiException.fromTransportError(failure)).toMatchObject({
      message: SLOW[lang],
      statusCode: null,
    });
  });

  it('a cancelled request gives the cancelled message', async () => {
    const controller = new AbortController();
    // Aborting on arrival rather than after a delay makes the cancellation hit a request already
    // sent.
    onHeld = () => controller.abort();
    const failure = await failureOf(
      ApiClient.instance.client.get('silent', { signal: controller.signal }),
    );
    expect(ApiException.fromTransportError(failure)).toMatchObject({
      message: CANCELLED[lang],
      statusCode: null,
    });
  });
});

describe('failure kinds by code', () => {
  // These errors carry no response, so the code alone picks the text. Certificate codes share the
  // server message, while ECONNRESET, the redirect limit and a missing code fall through to the
  // no-connection message.
  it.each([
    ['ECONNABORTED', SLOW.id],
    ['ETIMEDOUT', SLOW.id],
    ['ERR_BAD_RESPONSE', SERVER.id],
    ['ERR_BAD_REQUEST', SERVER.id],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', SERVER.id],
    ['CERT_HAS_EXPIRED', SERVER.id],
    ['ERR_TLS_CERT_ALTNAME_INVALID', SERVER.id],
    ['ERR_CANCELED', CANCELLED.id],
    ['ERR_NETWORK', OFFLINE.id],
    ['ECONNRESET', OFFLINE.id],
    ['ERR_FR_TOO_MANY_REDIRECTS', OFFLINE.id],
    [undefined, OFFLINE.id],
  ])('%s gives %j', (code, want) => {
    expect(ApiException.fromTransportError(new AxiosError('failed', code)).message).toBe(want);
  });
});

describe('ApiException', () => {
  it('prints its status, or null without an answer', () => {
    expect(String(new ApiException('Tidak ada koneksi internet.'))).toBe(
      'ApiException(null): Tidak ada koneksi internet.',
    );
    expect(new ApiException('Email sudah terdaftar', 422).toString()).toBe(
      'ApiException(422): Email sudah terdaftar',
    );
  });

  it('isTransportError tells client failures from others', () => {
    expect(isTransportError(new AxiosError('x', 'ERR_NETWORK'))).toBe(true);
    expect(isTransportError(new Error('x'))).toBe(false);
    // An error already converted is not a transport failure, even with a status of 500, so it
    // cannot be converted twice by a caller that checks first.
    expect(isTransportError(new ApiException('x', 500))).toBe(false);
  });
});
