/*
 * Drives the real ApiClient against an HTTP service on the loopback interface, so that redirects,
 * headers, time-outs and broken connections are real ones. `handle` picks a behaviour by path:
 * echoing, redirecting, trickling, falling silent or cutting the connection. The tests then check
 * what the caller receives, as a decoded answer, a transport failure or a stream. The time-out
 * groups shorten the client's process-wide silence limit and must restore it afterwards.
 */
import 'fake-indexeddb/auto';
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveOnLoopback } from '../../../test/loopback_service';
import { ApiClient, isJsonContentType, isReadableStream } from './api_client';
import { ApiException, isTransportError } from './api_exception';

let port: number;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => resolve(body));
  });
}

/**
 * The request body is read to its end before any route is chosen, so even the silent routes have
 * accepted the whole request first.
 */
async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://loopback');
  const body = await readBody(req);
  // Counts down one redirect at a time: hop/2 leads to hop/1, then hop/0, which answers. The
  // number in the path is therefore exactly the number of redirects a client has to follow.
  const hop = /^\/api\/v1\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    if (left === 0) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":"arrived"}');
    } else {
      res.writeHead(302, { Location: `/api/v1/hop/${left - 1}` }).end();
    }
    return;
  }
  if (url.pathname === '/api/v1/echo' || url.pathname === '/elsewhere') {
    const answer = {
      path: url.pathname,
      query: url.searchParams.get('since'),
      method: req.method,
      accept: req.headers.accept ?? null,
      contentType: req.headers['content-type'] ?? null,
      body,
    };
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
    return;
  }
  if (url.pathname === '/api/v1/trickle') {
    // The answer arrives in 16 parts, 100 ms apart: in all much longer than the silence limit
    // of the tests, but never silent for long.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // One opening part, 14 blocks of 512 characters and one closing part make 16. With a pause of
    // 100 ms after each, the answer takes about 1.6 s.
    const parts = ['{"data":"', ...Array.from({ length: 14 }, () => 'x'.repeat(512)), '"}'];
    for (const part of parts) {
      // A client that has gone away ends the loop, which would otherwise go on writing to a closed
      // connection.
      if (res.destroyed) return;
      res.write(part);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    res.end();
    return;
  }
  if (url.pathname === '/api/v1/falls-silent') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The response is deliberately never ended: the client gets nine bytes and then an open,
    // silent connection.
    res.write('{"data":"');
    return;
  }
  if (url.pathname === '/api/v1/cut-short') {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '10000' });
    // Closing in the write callback lets the first nine bytes go out before the cut. As the header
    // promised 10,000, the client can tell that the body is incomplete.
    res.write('{"data":"', () => res.destroy());
    return;
  }
  // Returns without touching the response, so the connection stays open and not even headers
  // arrive.
  if (url.pathname === '/api/v1/never-answers') return;
  if (url.pathname === '/api/v1/upload') {
    res
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ data: body.length }));
    return;
  }
  const typed = /^\/api\/v1\/typed\/(\d+)$/.exec(url.pathname);
  if (typed) {
    const type = url.searchParams.get('type') ?? '';
    // An empty type sends no Content-Type header at all, which differs from sending an empty one.
    res.writeHead(Number(typed[1]), type ? { 'Content-Type': type } : {});
    res.end(url.searchParams.get('body') ?? '');
    return;
  }
  res.writeHead(404).end();
}

const service = serveOnLoopback(handle);
beforeAll(() => {
  port = service.port;
});

describe('ApiClient', () => {
  it('resolves a path against the API base, with Accept: application/json and the query', async () => {
    const answer = await ApiClient.instance.client.get('echo', { params: { since: '2024-01-01' } });
    expect(answer.data).toMatchObject({
      path: '/api/v1/echo',
      query: '2024-01-01',
      accept: 'application/json',
    });
  });

  // /elsewhere lies outside /api/v1, so this path would not be reached if the base were put in
  // front of it.
  it('uses an absolute address unchanged', async () => {
    const answer = await ApiClient.instance.client.get(`http://127.0.0.1:${port}/elsewhere`);
    expect(answer.data).toMatchObject({ path: '/elsewhere' });
  });

  it('sends an object body as JSON', async () => {
    const answer = await ApiClient.instance.client.put('echo', { fullname: 'Siti', lang: 'en' });
    expect(answer.data).toMatchObject({
      method: 'PUT',
      contentType: 'application/json',
      body: '{"fullname":"Siti","lang":"en"}',
    });
  });

  // The content type decides, not the look of the body: '{"data":[1,2]}' is parsed as
  // application/json but stays a string as text/plain, and '[1]' without a type stays text.
  it.each([
    ['application/json', '{"data":[1,2]}', { data: [1, 2] }],
    ['application/json; charset=utf-8', '"text"', 'text'],
    ['application/vnd.sukmara+json', '{"a":1}', { a: 1 }],
    ['text/plain', '{"data":[1,2]}', '{"data":[1,2]}'],
    ['text/html', '<p>hi</p>', '<p>hi</p>'],
    ['', '[1]', '[1]'],
  ])('decodes a %j body only when it is JSON', async (type, body, want) => {
    const answer = await ApiClient.instance.client.get('typed/200', { params: { type, body } });
    expect(answer.data).toEqual(want);
  });

  // Both ends of the accepted range, 200 and 299, are covered. The bodies are empty and pass
  // through undecoded.
  it.each([200, 201, 204, 299])('takes status %d as success', async (status) => {
    const answer = await ApiClient.instance.client.get(`typed/${status}`);
    expect(answer.status).toBe(status);
  });

  it.each([400, 401, 404, 500])(
    'fails status %d as a bad response with the decoded body',
    async (status) => {
      // The catch turns the rejection into a value. Should the request succeed, `failure` would be
      // a plain response and the isTransportError check would fail.
      const failure = await ApiClient.instance.client
        .get(`typed/${status}`, { params: { type: 'application/json', body: '{"message":"m"}' } })
        .catch((e: unknown) => e);
      expect(isTransportError(failure)).toBe(true);
      if (!isTransportError(failure)) return;
      expect(failure.response?.status).toBe(status);
      expect(failure.response?.data).toEqual({ message: 'm' });
    },
  );

  // The pair pins the limit from both sides: hop/5 needs five redirects and arrives, hop/6 needs a
  // sixth and fails.
  it('follows at most five redirects', async () => {
    expect((await ApiClient.instance.client.get('hop/5')).data).toEqual({ data: 'arrived' });
    const failure = await ApiClient.instance.client.get('hop/6').catch((e: unknown) => e);
    expect(isTransportError(failure) && failure.code).toBe('ERR_FR_TOO_MANY_REDIRECTS');
  });
});

describe('the time-outs', () => {
  // A second stands for the 15 s of the app, so that the tests stay short.
  const LIMIT_MS = 1000;
  // The adapter reads the limit at the start of each request, so this takes effect on the client
  // that already exists. Passing null afterwards restores the 15 s.
  beforeEach(() => ApiClient.setTimeoutForTest(LIMIT_MS));
  afterEach(() => ApiClient.setTimeoutForTest(null));

  it('an answer that keeps arriving completes, however long it takes in all', async () => {
    const started = Date.now();
    const answer = await ApiClient.instance.client.get<{ data: string }>('trickle');
    // The 7,168 characters take longer than the 1,000 ms limit, yet the request survives because
    // each part restarts the clock and the gaps are about 100 ms.
    expect(answer.data.data).toHaveLength(14 * 512);
    expect(Date.now() - started).toBeGreaterThan(LIMIT_MS);
  });

  // The two cases end on different clocks: the first on one restarted by the bytes that arrived,
  // the second on the one armed when the request was sent.
  it.each([
    ['an answer that falls silent half-way', 'falls-silent'],
    ['a service that accepts the connection and never answers', 'never-answers'],
  ])('%s ends with the slow-connection message', async (_label, path) => {
    const failure = await ApiClient.instance.client.get(path).catch((e: unknown) => e);
    if (!isTransportError(failure)) throw new Error(`not a transport failure: ${failure}`);
    expect(failure.code).toBe('ECONNABORTED');
    expect(ApiException.fromTransportError(failure).message).toBe(
      'Koneksi lambat atau server tidak merespons. Silakan coba lagi.',
    );
  });

  it('a caller that cancels gets a cancellation, not a time-out', async () => {
    const controller = new AbortController();
    const call = ApiClient.instance.client.get('never-answers', { signal: controller.signal });
    // Aborted long before the limit, so the time-out flag is still unset and the adapter passes
    // the cancellation on unchanged.
    controller.abort();
    const failure = await call.catch((e: unknown) => e);
    expect(isTransportError(failure) && failure.code).toBe('ERR_CANCELED');
  });

  it('a body is sent and answered as before', async () => {
    const answer = await ApiClient.instance.client.post('upload', { text: 'x'.repeat(100_000) });
    // The service reports the length of the JSON text: 100,000 characters plus the 11 of
    // {"text":""}.
    expect(answer.data).toEqual({ data: 100_011 });
  });
});

describe('a body read as a stream', () => {
  const LIMIT_MS = 1000;
  beforeEach(() => ApiClient.setTimeoutForTest(LIMIT_MS));
  afterEach(() => ApiClient.setTimeoutForTest(null));

  // Returns the body unread. `via` is used instead of `adapter`, as replacing the adapter would
  // also drop the silence clock and the in-flight record that these tests check.
  async function streamed(path: string): Promise<ReadableStream<Uint8Array>> {
    const answer = await ApiClient.instance.client.get(path, {
      via: 'fetch',
      responseType: 'stream',
    });
    if (!isReadableStream(answer.data)) throw new Error('the body is not a stream');
    return answer.data;
  }

  it('stays on the wire until it is read, and keeps arriving past the silence limit', async () => {
    const body = await streamed('trickle');
    let settled = false;
    // Starts waiting before the body is read, so that `settled` shows whether the request still
    // counted as on the wire in the meantime.
    const settling = ApiClient.settledForTest().then(() => (settled = true));
    const text = await new Response(body).text();
    // Still false right after the last part, because settledForTest lets a timer turn pass after
    // the request has left the record.
    expect(settled).toBe(false);
    await settling;
    expect(JSON.parse(text)).toEqual({ data: 'x'.repeat(14 * 512) });
  });

  // By the time the body breaks, the request itself has already succeeded, so the error reaches
  // the reader of the stream. The silence clock makes it ECONNABORTED; a cut connection is wrapped
  // as ERR_NETWORK.
  it.each([
    ['falls silent half-way', 'falls-silent', 'ECONNABORTED', 'Koneksi lambat'],
    ['is cut short', 'cut-short', 'ERR_NETWORK', 'Tidak ada koneksi internet'],
  ])('that %s fails its reader as the client reports it', async (_what, path, code, text) => {
    const body = await streamed(path);
    const failure = await new Response(body).text().catch((e: unknown) => e);
    if (!isTransportError(failure)) throw new Error(`not a transport failure: ${failure}`);
    expect(failure.code).toBe(code);
    expect(ApiException.fromTransportError(failure).message).toMatch(text);
    // Also a check: if a failed body stayed in the in-flight record, this would never resolve and
    // the test would time out.
    await ApiClient.settledForTest();
  });

  it('that is dropped by its reader is no longer on the wire', async () => {
    const body = await streamed('falls-silent');
    // Cancelling stops the silence clock and takes the request off the record, although the
    // service never ends this answer. The wait below would hang otherwise.
    await body.cancel();
    await ApiClient.settledForTest();
  });
});

describe('isJsonContentType', () => {
  // After "json" the type must end or go on with a space or ';'. That rejects jsonp and json-seq,
  // while a prefix ending in '+', as in problem+json, is accepted.
  it.each([
    ['application/json', true],
    ['Application/JSON;charset=UTF-8', true],
    ['application/problem+json', true],
    ['text/json', true],
    ['application/jsonp', false],
    ['text/plain', false],
    ['application/json-seq', false],
    [undefined, false],
  ])('%j: %s', (type, want) => {
    expect(isJsonContentType(type)).toBe(want);
  });
});
