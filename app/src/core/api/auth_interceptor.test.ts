/*
 * Runs the shared ApiClient against a local service that plays both the ordinary routes and
 * auth/refresh, to check how tokens are attached, refreshed and dropped. The service accepts
 * access-B while most tests store access-A, so a protected call is refused, refreshed and then
 * repeated. Tests steer the service through module variables that beforeEach resets, and read back
 * what it recorded in seen and refreshCalls. Where timing matters, promises serve as gates that
 * hold an answer until the wanted order of events is reached.
 */
import 'fake-indexeddb/auto';
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthStorage } from '../auth/auth_storage';
import { serveOnLoopback } from '../../../test/loopback_service';
import { ApiClient } from './api_client';
import { ApiException, isTransportError } from './api_exception';

type Reply = { status: number; body: unknown };

/** The access token the service accepts right now. */
let validToken: string;
/** What the service answers to auth/refresh. */
let refreshReply: (body: unknown) => Promise<Reply> | Reply;
/**
 * The header is recorded beside the body because the refresh call passes through the request
 * interceptor too and carries the old access token.
 */
let refreshCalls: { body: unknown; auth: string | null }[];
/** Every Authorization header seen on the protected routes, in order. */
let seen: (string | null)[];
let unauthorizedSent: number;
let onUnauthorized: () => void;
/**
 * The 'stale' route waits for this promise before answering, so a test can change the stored token
 * while the request is under way.
 */
let staleGate: Promise<void>;
let onStaleArrived: () => void;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => resolve(body));
  });
}

function send(res: ServerResponse, { status, body }: Reply): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

function unauthorized(res: ServerResponse): void {
  // Counted before the hook runs, so the hook already sees the current refusal: on the tenth one
  // it reads 10.
  unauthorizedSent += 1;
  send(res, { status: 401, body: { message: 'Token kedaluwarsa' } });
  onUnauthorized();
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://loopback').pathname.replace('/api/v1/', '');
  const text = await readBody(req);
  const auth = req.headers.authorization ?? null;
  // Judged by the header the request arrived with, before any waiting, so a token stored later
  // does not help a request already sent.
  const accepted = auth === `Bearer ${validToken}`;
  // Returns before seen is extended, so seen lists only the other routes and a refresh never shows
  // up in it.
  if (path === 'auth/refresh') {
    const body: unknown = text === '' ? null : JSON.parse(text);
    refreshCalls.push({ body, auth });
    send(res, await refreshReply(body));
    return;
  }
  seen.push(auth);
  switch (path) {
    case 'open':
      return send(res, { status: 200, body: { data: { auth } } });
    case 'protected':
      if (!accepted) return unauthorized(res);
      return send(res, { status: 200, body: { data: { auth, body: text } } });
    case 'forbidden':
      return send(res, { status: 403, body: { message: 'Dilarang' } });
    case 'broken':
      return send(res, { status: 500, body: { message: 'Rusak' } });
    case 'always-401':
      return unauthorized(res);
    // Refuses the old token and fails with 500 for the new one, so the first request and its
    // repeat end differently.
    case 'fails-after-refresh':
      if (!accepted) return unauthorized(res);
      return send(res, { status: 500, body: { message: 'Rusak setelah refresh' } });
    case 'stale':
      // Arrival is signalled before the wait; the other way round, a test that awaits arrival
      // before opening the gate would never go on.
      onStaleArrived();
      await staleGate;
      if (!accepted) return unauthorized(res);
      return send(res, { status: 200, body: { data: { auth } } });
    default:
      return send(res, { status: 404, body: { message: 'no route' } });
  }
}

async function failureOf(promise: Promise<unknown>) {
  const failure = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  // A call that succeeds yields null and is reported here, so a test cannot pass without a
  // failure.
  if (!isTransportError(failure)) throw new Error(`expected a transport failure, got ${failure}`);
  return failure;
}

const client = () => ApiClient.instance.client;
const auth = () => AuthStorage.instance;

serveOnLoopback(handle);

beforeEach(() => {
  validToken = 'access-B';
  refreshReply = () => ({
    status: 200,
    body: { data: { token: 'access-B', ref_token: 'refresh-2' } },
  });
  refreshCalls = [];
  seen = [];
  unauthorizedSent = 0;
  onUnauthorized = () => {};
  // Already resolved, so 'stale' answers without delay unless a test puts its own gate here.
  staleGate = Promise.resolve();
  onStaleArrived = () => {};
});

describe('the bearer token', () => {
  it('is absent while no token is stored', async () => {
    const answer = await client().get('open');
    expect(answer.data).toEqual({ data: { auth: null } });
  });

  it('is the stored token, replacing a header the caller set', async () => {
    await auth().saveToken('access-A', 'refresh-1');
    // The interceptor sets its header after the caller's, so 'Bearer other' never reaches the
    // service.
    const answer = await client().get('open', { headers: { Authorization: 'Bearer other' } });
    expect(answer.data).toEqual({ data: { auth: 'Bearer access-A' } });
  });
});

describe('a 401 answer', () => {
  beforeEach(async () => {
    await auth().saveToken('access-A', 'refresh-1');
  });

  it('is refreshed once and the request repeated, body included, with the new token', async () => {
    let ended = 0;
    // A refresh that succeeds must stay unnoticed by the member, so the count has to remain 0.
    const stop = AuthStorage.onSessionEnded(() => ended++);
    const answer = await client().post('protected', { note: 'x' });
    stop();
    expect(ended).toBe(0);
    expect(answer.status).toBe(200);
    // The service echoes the raw body text; a body encoded a second time for the repeat would come
    // back as a quoted string and not match.
    expect(answer.data).toEqual({ data: { auth: 'Bearer access-B', body: '{"note":"x"}' } });
    expect(seen).toEqual(['Bearer access-A', 'Bearer access-B']);
    expect(refreshCalls).toEqual([{ body: { ref_token: 'refresh-1' }, auth: 'Bearer access-A' }]);
    expect(await auth().getToken()).toBe('access-B');
    expect(await auth().getRefreshToken()).toBe('refresh-2');
    expect(auth().cachedLoggedIn).toBe(true);
  });

  it('keeps the old refresh token when the answer brings none', async () => {
    // Without ref_token, saveToken receives undefined as its second argument and must leave
    // refresh-1 in place.
    refreshReply = () => ({ status: 200, body: { data: { token: 'access-B' } } });
    await client().get('protected');
    expect(await auth().getToken()).toBe('access-B');
    expect(await auth().getRefreshToken()).toBe('refresh-1');
  });

  // Each answer makes _tryRefresh return false: the malformed bodies fail its shape checks, and
  // the 500 and 401 answers reject and are caught. In the null token case the valid ref_token must
  // not be saved either.
  it.each<[string, Reply]>([
    ['an object without data', { status: 200, body: { message: 'ok' } }],
    ['data.token null', { status: 200, body: { data: { token: null, ref_token: 'refresh-2' } } }],
    ['data without token', { status: 200, body: { data: {} } }],
    ['data.token not a text', { status: 200, body: { data: { token: 12 } } }],
    ['data as a text', { status: 200, body: { data: 'access-B' } }],
    ['a body that is not an object', { status: 200, body: 'access-B' }],
    ['a 500 answer', { status: 500, body: { message: 'down' } }],
    ['a 401 answer', { status: 401, body: { message: 'refresh token revoked' } }],
  ])(
    'with a refresh answer of %s clears the session and hands on the first 401',
    async (_l, reply) => {
      refreshReply = () => reply;
      await auth().saveUser({ user_id: 1 });
      let ended = 0;
      const stop = AuthStorage.onSessionEnded(() => ended++);
      const failure = await failureOf(client().get('protected'));
      stop();
      // The member is told once that the session ended.
      expect(ended).toBe(1);
      expect(failure.response?.status).toBe(401);
      // The caller gets the failure of its own request, not that of the refresh; a leaked refresh
      // failure would show another URL and, in one case, status 500.
      expect(failure.config?.url).toBe('protected');
      expect(ApiException.fromTransportError(failure).message).toBe('Token kedaluwarsa');
      // For the 401 refresh answer this also proves that the authNoRefresh mark keeps the refresh
      // call from starting another refresh.
      expect(refreshCalls).toHaveLength(1);
      expect(seen).toEqual(['Bearer access-A']);
      expect(await auth().getToken()).toBeNull();
      expect(await auth().getRefreshToken()).toBeNull();
      expect(auth().cachedLoggedIn).toBe(false);
      // Ending the session removes the tokens but keeps the stored user record.
      expect(await auth().getUser()).toEqual({ user_id: 1 });
    },
  );

  it('without a stored refresh token clears the session at once', async () => {
    // The surrounding beforeEach stored refresh-1, and saveToken without a second argument would
    // keep it, so the session is cleared first.
    await auth().clearSession();
    await auth().saveToken('access-A');
    const failure = await failureOf(client().get('protected'));
    expect(failure.response?.status).toBe(401);
    expect(refreshCalls).toHaveLength(0);
    expect(await auth().getToken()).toBeNull();
    expect(auth().cachedLoggedIn).toBe(false);
  });

  it('ends the call with the failure of the repeated request', async () => {
    // Three steps: 401 for access-A, a successful refresh, then 500 for access-B. The last failure
    // is the one reported, not the first 401.
    const failure = await failureOf(client().get('fails-after-refresh'));
    expect(failure.response?.status).toBe(500);
    expect(ApiException.fromTransportError(failure).message).toBe('Rusak setelah refresh');
    expect(refreshCalls).toHaveLength(1);
  });

  it('to the repeated request does not start a second refresh', async () => {
    const failure = await failureOf(client().get('always-401'));
    expect(failure.response?.status).toBe(401);
    // Exactly two attempts: the repeat is marked authNoRefresh, so its 401 goes straight back to
    // the caller.
    expect(seen).toEqual(['Bearer access-A', 'Bearer access-B']);
    expect(refreshCalls).toHaveLength(1);
    // The new token came from a successful refresh: it stays.
    expect(await auth().getToken()).toBe('access-B');
  });

  it('arriving together ten times share one refresh, and all ten succeed', async () => {
    let release!: () => void;
    const allRefused = new Promise<void>((resolve) => (release = resolve));
    onUnauthorized = () => {
      // The refresh answer is held until all ten calls have been refused, so none of them can go
      // out late with access-B and skip the 401.
      if (unauthorizedSent === 10) release();
    };
    refreshReply = async () => {
      await allRefused;
      return { status: 200, body: { data: { token: 'access-B', ref_token: 'refresh-2' } } };
    };
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => client().get('protected', { params: { i } })),
    );
    expect(answers.map((a) => a.data.data.auth)).toEqual(Array(10).fill('Bearer access-B'));
    // Without the shared _refreshing promise, each refused call could send its own refresh and the
    // count would exceed one.
    expect(refreshCalls).toHaveLength(1);
    expect(await auth().getRefreshToken()).toBe('refresh-2');
  });

  it('to a request sent with an older token is repeated with the current one, without a refresh', async () => {
    let open!: () => void;
    staleGate = new Promise<void>((resolve) => (open = resolve));
    const arrived = new Promise<void>((resolve) => (onStaleArrived = resolve));
    const call = client().get('stale');
    // The request must have left with access-A before the store changes; otherwise it could carry
    // access-B and never be refused.
    await arrived;
    // Meanwhile another call refreshed the token.
    await auth().saveToken('access-B', 'refresh-2');
    // The 401 now meets a stored access-B that differs from the access-A in the request, so
    // onError repeats it directly. The repeat passes the same gate, which is already open.
    open();
    const answer = await call;
    expect(answer.data).toEqual({ data: { auth: 'Bearer access-B' } });
    expect(refreshCalls).toHaveLength(0);
  });
});

describe('other failures', () => {
  beforeEach(async () => {
    await auth().saveToken('access-A', 'refresh-1');
  });

  // onError acts on 401 alone, so even a 403 neither spends the refresh token nor ends the
  // session.
  it.each([
    ['forbidden', 403, 'Dilarang'],
    ['broken', 500, 'Rusak'],
  ])('%s (%d) is passed on and the tokens stay', async (path, status, message) => {
    const failure = await failureOf(client().get(path));
    expect(ApiException.fromTransportError(failure)).toMatchObject({ statusCode: status, message });
    expect(refreshCalls).toHaveLength(0);
    expect(await auth().getToken()).toBe('access-A');
    expect(await auth().getRefreshToken()).toBe('refresh-1');
  });

  it('a time-out is passed on and the tokens stay', async () => {
    let open!: () => void;
    staleGate = new Promise<void>((resolve) => (open = resolve));
    const failure = await failureOf(client().get('stale', { timeout: 200 }));
    // Opened only after the client has given up, so that the waiting handler can finish.
    open();
    // A time-out has no response and hence no 401 status, so onError throws it on unchanged.
    expect(failure.code).toBe('ECONNABORTED');
    expect(refreshCalls).toHaveLength(0);
    expect(await auth().getToken()).toBe('access-A');
  });
});
