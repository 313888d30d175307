/*
 * Drives the sign-in holder from the call down to HTTP and storage, using a loopback server and a
 * `BrowserSecureStore` on an in-memory IndexedDB. A test sets the canned replies and the network
 * state, calls the provider, then compares the requests in `seen`, the state at each notification
 * and what `AuthStorage` holds. The API client, the storage and the language are shared by the
 * whole process, so they are set up anew before each test, and background writes are awaited after
 * it. One group talks to a started test service instead of the canned replies.
 */
import 'fake-indexeddb/auto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeMember, startTestServer, type TestServer } from '@sukmara/server/testing';
import { ApiClient } from '../../core/api/api_client';
import { AuthStorage } from '../../core/auth/auth_storage';
import { AppConstants } from '../../core/constants';
import { setNetworkStateForTest } from '../../core/platform/network';
import { BrowserSecureStore } from '../../core/platform/secure_store_browser';
import { ProviderScope } from '../../core/state/provider_scope';
import { LangUtil } from '../../core/utils/lang_util';
import { AuthProvider, authProviderDef } from './auth_provider';

/**
 * 'hang' is a request that is received but not answered, which is how a time-out is brought about.
 */
type Reply = { status: number; body: unknown } | 'hang';

/**
 * One request as the server received it: the path without its `/api/v1/` prefix, the parsed body
 * or null when it was empty, and the Authorization header or null.
 */
interface Seen {
  path: string;
  body: unknown;
  auth: string | null;
}

/**
 * Holds all eight keys that `UserModel.toJson` writes, the null ones included, so stored and
 * returned records can be compared with it as a whole.
 */
const member = {
  user_id: 7,
  fullname: 'Siti Aminah',
  username: 'siti@example.test',
  nohp: null,
  role: 'member',
  status: 1,
  avatar: null,
  lang: 'id',
};

/**
 * Expected whenever the device has nothing usable for the name given: no offline record, a record
 * of another account, or a user record that is missing or damaged.
 */
const NO_ACCOUNT_ID =
  'Tidak ada koneksi internet. Akun ini belum pernah masuk di perangkat ini, sehingga butuh koneksi untuk masuk pertama kali.';

/**
 * `server` and `origin` last for the whole run, while the others are replaced before each test.
 * `handle` looks at the two reply variables when a request comes in, so a test may change them
 * between two calls.
 */
let server: Server;
let origin: string;
let seen: Seen[];
let loginReply: Reply;
let logoutReply: Reply;
let store: BrowserSecureStore;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => resolve(text));
  });
}

/**
 * The request is recorded before its reply is chosen, so a hanging call or an unknown path appears
 * in `seen` too. Paths other than sign-in and sign-out get a 404.
 */
async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // `req.url` holds only the path, so a base is needed to parse it; its host is not used.
  // '/api/v1/auth/login' becomes 'auth/login'.
  const path = new URL(req.url ?? '/', 'http://loopback').pathname.replace('/api/v1/', '');
  const text = await readBody(req);
  seen.push({
    path,
    body: text === '' ? null : (JSON.parse(text) as unknown),
    auth: req.headers.authorization ?? null,
  });
  const reply = path === 'auth/login' ? loginReply : path === 'auth/logout' ? logoutReply : null;
  // Returning without ending the response leaves the connection open until the client gives up or
  // `afterAll` closes it.
  if (reply === 'hang') return;
  const { status, body } = reply ?? { status: 404, body: { message: 'no route' } };
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Passing another user lets a test tell the record sent by the service from the one already in the
 * store.
 */
function signedInReply(user: unknown = member): Reply {
  return { status: 200, body: { data: { token: 'access-1', ref_token: 'refresh-1', user } } };
}

/**
 * Changes only what the app is told about the network. The loopback server stays reachable, so an
 * empty `seen` after an offline sign-in proves that no call was tried.
 */
function setOnline(online: boolean): void {
  setNetworkStateForTest({ connectionKinds: async () => (online ? ['wifi'] : ['none']) });
}

/** The provider, with a record of its state at every notification. */
function newProvider() {
  // Takes the client that is current at this moment. A test that changes the origin must therefore
  // reset `ApiClient` first and create its provider afterwards.
  const provider = new AuthProvider(ApiClient.instance.client);
  const states: { isLoading: boolean; error: string | null }[] = [];
  // The values are copied at each notification, so a loading state that is soon overwritten can
  // still be checked.
  provider.addListener(() => states.push({ isLoading: provider.isLoading, error: provider.error }));
  return { provider, states };
}

/**
 * Looks the instance up at each use, so no test holds on to one from before a `resetForTest`.
 */
const auth = () => AuthStorage.instance;

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system choose a free port; the number is known only once the server listens,
  // hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended, so the ones left by 'hang' or by
  // keep-alive are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // The origin comes before the client reset, so that a client made from here on is built with the
  // loopback address in place.
  AppConstants.setOriginForTest(origin);
  ApiClient.resetForTest();
  // A new `IDBFactory` is an empty database, so no account carries over from the test before. The
  // store stays in a variable because some tests spy on it or write raw records into it.
  store = new BrowserSecureStore({ indexedDB: new IDBFactory() });
  AuthStorage.resetForTest(store);
  LangUtil.setForTest('id');
  setOnline(true);
  seen = [];
  loginReply = signedInReply();
  logoutReply = { status: 200, body: { data: null, message: 'Anda telah keluar.' } };
});

afterEach(async () => {
  // The offline record of a sign-in is written behind it: no test leaves one under way.
  await AuthStorage.offlineCredentialsSettled();
  setNetworkStateForTest(null);
  AppConstants.setOriginForTest(null);
  ApiClient.resetForTest();
  // Comes after the wait above, so a spy on `store.set` stays in force until the background writes
  // have ended and none of them slips through to the unspied method.
  vi.restoreAllMocks();
});

describe('online sign-in', () => {
  it('sends the name and password, stores tokens, record and offline credentials', async () => {
    const { provider, states } = newProvider();
    expect(await provider.login('siti@example.test', ' Rahasia 1 ')).toBe(true);

    // Comparing the whole list shows that there was exactly one call, with the blanks of the
    // password kept, no token sent and no `device` key in the body.
    expect(seen).toEqual([
      {
        path: 'auth/login',
        body: { username: 'siti@example.test', password: ' Rahasia 1 ' },
        auth: null,
      },
    ]);
    expect(states).toEqual([
      { isLoading: true, error: null },
      { isLoading: false, error: null },
    ]);
    expect(provider.user?.toJson()).toEqual(member);
    expect(provider.isOffline).toBe(false);
    expect(await auth().getToken()).toBe('access-1');
    expect(await auth().getRefreshToken()).toBe('refresh-1');
    expect(auth().cachedLoggedIn).toBe(true);
    expect(await auth().getUser()).toEqual(member);
    // The password exactly as typed, blanks included.
    expect(await auth().verifyOfflineCredentials('SITI@example.test', ' Rahasia 1 ')).toBe(true);
    expect(await auth().verifyOfflineCredentials('siti@example.test', 'Rahasia 1')).toBe(false);
  });

  it('answers before the offline record is stored, and an offline sign-in right after waits for it', async () => {
    // Bound before the spy takes the method's place, so the replacement can still carry out the
    // actual write.
    const set = store.set.bind(store);
    // The promise runs its function at once, so `release` is set by the next statement; the `!`
    // tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let hashWrites = 0;
    // Holds back only the write of 'offline_hash'. Tokens and the user record pass straight
    // through, which is why the first sign-in can finish.
    vi.spyOn(store, 'set').mockImplementation(async (key, value) => {
      if (key === 'offline_hash') {
        hashWrites += 1;
        await held;
      }
      return set(key, value);
    });
    const { provider } = newProvider();
    // The hash's write is held: the sign-in answers yes all the same.
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(true);
    expect(provider.isLoading).toBe(false);
    expect(auth().cachedLoggedIn).toBe(true);

    setOnline(false);
    const offline = newProvider().provider;
    // Not awaited yet: this sign-in cannot end before `release` is called, so awaiting it here
    // would block the test for good.
    const signingIn = offline.login('siti@example.test', 'rahasia-1');
    // The derivation runs on until the record's last write, which waits.
    await vi.waitFor(() => expect(hashWrites).toBe(1));
    release();
    expect(await signingIn).toBe(true);
    expect(offline.isOffline).toBe(true);
    expect(offline.error).toBeNull();
  });

  it('a failure to store the offline record is logged and the member stays signed in', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const set = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation((key, value) =>
      key === 'offline_hash' ? Promise.reject(new Error('keystore locked')) : set(key, value),
    );
    const { provider } = newProvider();
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(true);
    // The sign-in has already answered by now, and the failing write runs behind it. Without this
    // wait the log could be checked too early.
    await AuthStorage.offlineCredentialsSettled();
    expect(logged).toHaveBeenCalledWith(
      'AuthStorage: the offline credentials cannot be stored: ',
      expect.objectContaining({ message: 'keystore locked' }),
    );
    expect(provider.user?.toJson()).toEqual(member);
    expect(provider.error).toBeNull();
    expect(await auth().getToken()).toBe('access-1');
    expect(await auth().isLoggedIn()).toBe(true);
    // Without a record the account cannot sign in offline, and says so.
    setOnline(false);
    const offline = newProvider().provider;
    expect(await offline.login('siti@example.test', 'rahasia-1')).toBe(false);
    expect(offline.error).toBe(NO_ACCOUNT_ID);
  });

  it("replaces an earlier account's offline credentials", async () => {
    await auth().saveOfflineCredentials('budi@example.test', 'lama-sekali');
    const { provider } = newProvider();
    await provider.login('siti@example.test', 'rahasia-1');
    // `null` means that the device holds no record for this name, while `false` would mean a known
    // name with a wrong password. Siti's record has taken the place of Budi's.
    expect(await auth().verifyOfflineCredentials('budi@example.test', 'lama-sekali')).toBeNull();
  });

  // The first two replies carry a `message`, which must reach the member unchanged. The body of
  // the third is a bare JSON string without such a field, so the general server text is expected
  // instead.
  it.each<[string, Reply, string]>([
    [
      'a 422 answer with the service message',
      { status: 422, body: { message: 'Email atau password salah.' } },
      'Email atau password salah.',
    ],
    [
      'a 403 answer for a pending account',
      { status: 403, body: { message: 'Akun Anda belum diaktifkan oleh admin.' } },
      'Akun Anda belum diaktifkan oleh admin.',
    ],
    [
      'a 500 answer without a message',
      { status: 500, body: 'Internal error' },
      'Terjadi gangguan di server. Silakan coba beberapa saat lagi.',
    ],
  ])('%s: the message, answer no, nothing stored', async (_label, reply, message) => {
    loginReply = reply;
    const { provider, states } = newProvider();
    expect(await provider.login('siti@example.test', 'salah-sekali')).toBe(false);
    expect(provider.error).toBe(message);
    expect(states.at(-1)).toEqual({ isLoading: false, error: message });
    expect(provider.user).toBeNull();
    expect(await auth().getToken()).toBeNull();
    // `null` says that neither a sign-in nor a sign-out has been noted since the reset. A session
    // that was begun and taken away again shows `false`, as in the test of the store that fails
    // half-way.
    expect(auth().cachedLoggedIn).toBeNull();
    expect(await auth().verifyOfflineCredentials('siti@example.test', 'salah-sekali')).toBeNull();
  });

  // Both answers have status 200 and a token, so the fault shows only when the user is read. A
  // session without a readable member must not remain.
  it.each<[string, unknown]>([
    ['without data.user', { data: { token: 'access-1', ref_token: 'refresh-1' } }],
    ['with a user lacking user_id', { data: { token: 'access-1', user: { fullname: 'x' } } }],
  ])('an answer %s stores no tokens, leaves no session and fails generically', async (_l, body) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    loginReply = { status: 200, body };
    const { provider } = newProvider();
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(false);
    expect(provider.error).toBe('Terjadi kesalahan. Silakan coba lagi.');
    expect(provider.isLoading).toBe(false);
    expect(provider.user).toBeNull();
    expect(await auth().getToken()).toBeNull();
    expect(await auth().getRefreshToken()).toBeNull();
    expect(await auth().getUser()).toBeNull();
    // Accepts `null` as well as `false`: what matters is that the member does not count as signed
    // in, not whether a session was cleared on the way.
    expect(auth().cachedLoggedIn).not.toBe(true);
    expect(await auth().isLoggedIn()).toBe(false);
  });

  it('a store that fails after the tokens were written takes the session away again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const set = store.set.bind(store);
    // Only the user record is refused. The token writes succeed, so there is something to take
    // back, and `cachedLoggedIn` must end at `false` rather than `null`.
    vi.spyOn(store, 'set').mockImplementation((key, value) =>
      key === 'user_data' ? Promise.reject(new Error('keystore locked')) : set(key, value),
    );
    const { provider } = newProvider();
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(false);
    expect(provider.error).toBe('Terjadi kesalahan. Silakan coba lagi.');
    expect(await auth().getToken()).toBeNull();
    expect(await auth().getRefreshToken()).toBeNull();
    expect(auth().cachedLoggedIn).toBe(false);
  });

  it.each<[string, unknown]>([
    ['without data', { message: 'ok' }],
    ['without a token', { data: { user: member } }],
  ])('an answer %s stores nothing and fails generically', async (_label, body) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    loginReply = { status: 200, body };
    const { provider } = newProvider();
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(false);
    expect(provider.error).toBe('Terjadi kesalahan. Silakan coba lagi.');
    expect(await auth().getToken()).toBeNull();
  });

  it('a time-out gives the slow-connection message and no offline attempt', async () => {
    // With valid offline credentials and a user record in place, an offline sign-in would succeed.
    // The refusal below therefore shows that a time-out does not lead to one.
    await auth().saveOfflineCredentials('siti@example.test', 'rahasia-1');
    await auth().saveUser(member);
    loginReply = 'hang';
    // The service client with a short time-out; the mapping is the one of the 15 s client.
    ApiClient.instance.client.defaults.timeout = 200;
    const { provider } = newProvider();
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(false);
    expect(provider.error).toBe('Koneksi lambat atau server tidak merespons. Silakan coba lagi.');
    expect(provider.isOffline).toBe(false);
    expect(provider.user).toBeNull();
  });

  it('a service that cannot be reached while online gives the no-internet message', async () => {
    await auth().saveOfflineCredentials('siti@example.test', 'rahasia-1');
    await auth().saveUser(member);
    // Opens a server only to learn a free port and closes it again, so a connection to that port
    // is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    AppConstants.setOriginForTest(`http://127.0.0.1:${port}`);
    ApiClient.resetForTest();
    const { provider } = newProvider();
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(false);
    expect(provider.error).toBe(
      'Tidak ada koneksi internet. Periksa WiFi atau paket data Anda, lalu coba lagi.',
    );
    expect(auth().cachedLoggedIn).toBeNull();
  });

  it('a failing secure store ends the sign-in with the generic message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Every write is rejected here, the first included, whereas the earlier test lets the tokens
    // through before the failure.
    vi.spyOn(store, 'set').mockRejectedValue(new Error('keystore locked'));
    const { provider } = newProvider();
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(false);
    expect(provider.error).toBe('Terjadi kesalahan. Silakan coba lagi.');
    expect(provider.isLoading).toBe(false);
  });
});

describe('offline sign-in', () => {
  /** Leaves the device as an online sign-in of siti does, then takes the network away. */
  async function afterOnlineSignIn() {
    await newProvider().provider.login('siti@example.test', 'rahasia-1');
    // Takes the session away but leaves the user record and the offline credentials, the two
    // things an offline sign-in needs.
    await auth().clearSession();
    // New storage over the same store is like a restart of the app: what was written is still
    // there, but `cachedLoggedIn` is back at `null`.
    AuthStorage.resetForTest(store);
    seen = [];
    setOnline(false);
  }

  it('the last account, in capitals with a trailing blank: signed in offline', async () => {
    await afterOnlineSignIn();
    const { provider, states } = newProvider();
    // The name matches in spite of its capitals and the trailing blank, so it is compared in a
    // normalised form.
    expect(await provider.login('SITI@EXAMPLE.TEST ', 'rahasia-1')).toBe(true);
    expect(provider.isOffline).toBe(true);
    expect(provider.user?.toJson()).toEqual(member);
    expect(provider.error).toBeNull();
    expect(states.at(-1)).toEqual({ isLoading: false, error: null });
    expect(auth().cachedLoggedIn).toBe(true);
    // No call and no stored token: the next online sign-in brings one.
    expect(seen).toEqual([]);
    expect(await auth().getToken()).toBeNull();
  });

  // The wrong password differs from the right one only in its capital R: letter case is ignored in
  // the name but counts in the password. The second row has the right password under another name,
  // which must not be reported as a wrong password.
  it.each([
    ['the last account with a wrong password', 'siti@example.test', 'Rahasia-1', 'Password salah.'],
    ['another account', 'budi@example.test', 'rahasia-1', NO_ACCOUNT_ID],
  ])('%s: refused', async (_label, name, password, message) => {
    await afterOnlineSignIn();
    const { provider } = newProvider();
    expect(await provider.login(name, password)).toBe(false);
    expect(provider.error).toBe(message);
    expect(provider.isLoading).toBe(false);
    expect(provider.user).toBeNull();
    expect(auth().cachedLoggedIn).toBeNull();
  });

  it('no account ever signed in on this device: the no-connection text, in English too', async () => {
    setOnline(false);
    const { provider } = newProvider();
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(false);
    expect(provider.error).toBe(NO_ACCOUNT_ID);
    LangUtil.setForTest('en');
    // Signs in once more after the language switch, so that the message is produced in English.
    await provider.login('siti@example.test', 'rahasia-1');
    expect(provider.error).toBe(
      'No internet connection. This account has not signed in on this device before, so a connection is required for the first sign-in.',
    );
  });

  // Matching credentials are not enough offline: the member's data can come only from the stored
  // record, as there is no service to ask. The damaged row is JSON cut off after its first key.
  it.each([
    ['missing', null],
    ['damaged', '{"user_id":'],
  ])('right credentials but a %s user record: the no-connection text', async (_l, record) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await auth().saveOfflineCredentials('siti@example.test', 'rahasia-1');
    // Writes the raw text under the storage key, because `saveUser` takes a record and could not
    // produce a damaged one.
    if (record !== null) await store.set('user_data', record);
    setOnline(false);
    const { provider } = newProvider();
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(false);
    expect(provider.error).toBe(NO_ACCOUNT_ID);
    expect(auth().cachedLoggedIn).toBeNull();
  });

  it('an unreadable secure store ends the attempt with the generic message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A failing read must not look like an empty store: the member gets the generic message, not
    // the one about an account that is new to the device.
    vi.spyOn(store, 'get').mockRejectedValue(new Error('keystore locked'));
    setOnline(false);
    const { provider } = newProvider();
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(false);
    expect(provider.error).toBe('Terjadi kesalahan. Silakan coba lagi.');
    expect(provider.isLoading).toBe(false);
  });
});

describe('sign-out', () => {
  it('ends the sign-in at the service and clears only the tokens', async () => {
    const { provider } = newProvider();
    await provider.login('siti@example.test', 'rahasia-1');
    seen = [];
    await provider.logout();
    // The call carries the token, so it has to be made before the tokens are cleared.
    expect(seen).toEqual([{ path: 'auth/logout', body: null, auth: 'Bearer access-1' }]);
    expect(provider.user).toBeNull();
    expect(provider.isOffline).toBe(false);
    expect(await auth().getToken()).toBeNull();
    expect(await auth().getRefreshToken()).toBeNull();
    expect(auth().cachedLoggedIn).toBe(false);
    // The user record outlives the sign-out, since a later offline sign-in takes the member from
    // it.
    expect(await auth().getUser()).toEqual(member);
  });

  // After the 401 the stored 'refresh-1' is of no help, because `handle` answers any path other
  // than sign-in and sign-out with 404. In both rows the local sign-out must be completed all the
  // same.
  it.each<[string, Reply]>([
    ['a refusal', { status: 500, body: { message: 'down' } }],
    ['a 401 without a usable refresh token', { status: 401, body: { message: 'Sesi berakhir' } }],
  ])('ignores %s of the service', async (_label, reply) => {
    const { provider } = newProvider();
    await provider.login('siti@example.test', 'rahasia-1');
    logoutReply = reply;
    await provider.logout();
    expect(await auth().getToken()).toBeNull();
    expect(auth().cachedLoggedIn).toBe(false);
  });

  it('while offline clears the tokens, and the account signs in offline again', async () => {
    const { provider } = newProvider();
    await provider.login('siti@example.test', 'rahasia-1');
    // The service is out of reach: the call fails with a connection error.
    AppConstants.setOriginForTest('http://127.0.0.1:9');
    ApiClient.resetForTest();
    setOnline(false);
    // A new provider is needed here, as the first one still holds the client from before the
    // reset.
    const offline = newProvider().provider;
    expect(await offline.login('siti@example.test', 'rahasia-1')).toBe(true);
    await offline.logout();
    expect(offline.user).toBeNull();
    expect(offline.isOffline).toBe(false);
    expect(await auth().getToken()).toBeNull();
    expect(auth().cachedLoggedIn).toBe(false);

    // Signing in again after the sign-out shows that the offline credentials were kept, and the
    // mixed case of the name is accepted here too.
    expect(await offline.login('Siti@Example.test', 'rahasia-1')).toBe(true);
    expect(offline.isOffline).toBe(true);
    expect(auth().cachedLoggedIn).toBe(true);
  });
});

describe('the device mark', () => {
  it('is kept from the answer, outlives sign-out and goes with the next sign-in', async () => {
    loginReply = {
      status: 200,
      body: { data: { token: 'access-1', user: member, device: 'm-1' } },
    };
    const { provider } = newProvider();
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(true);
    // The first sign-in of a device sends the name and password only.
    expect(seen[0]?.body).toEqual({ username: 'siti@example.test', password: 'rahasia-1' });
    expect(await auth().getDeviceMark()).toBe('m-1');
    await provider.logout();
    expect(await auth().getDeviceMark()).toBe('m-1');

    // Emptied so that `seen[0]` is the second sign-in, which must send 'm-1', the mark from the
    // first answer. The reply to it brings 'm-2', which then replaces the stored one.
    seen = [];
    loginReply = {
      status: 200,
      body: { data: { token: 'access-2', user: member, device: 'm-2' } },
    };
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(true);
    expect(seen[0]?.body).toEqual({
      username: 'siti@example.test',
      password: 'rahasia-1',
      device: 'm-1',
    });
    expect(await auth().getDeviceMark()).toBe('m-2');
  });

  it('an answer without a mark keeps the earlier one', async () => {
    // The default reply has no `device` key, so 'm-1' can only survive if a missing mark is not
    // written over it.
    await auth().saveDeviceMark('m-1');
    const { provider } = newProvider();
    expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(true);
    expect(await auth().getDeviceMark()).toBe('m-1');
  });
});

describe('readied while the member types', () => {
  it("the store's key is made before the tap: the sign-in's writes make none", async () => {
    // A spy without a replacement still calls the original, so keys are really made and only
    // counted.
    const made = vi.spyOn(globalThis.crypto.subtle, 'generateKey');
    try {
      const { provider } = newProvider();
      await provider.prepareSignIn();
      expect(made).toHaveBeenCalledTimes(1);
      expect(await provider.login('siti@example.test', 'rahasia-1')).toBe(true);
      // The count is still 1 after the sign-in, so its writes used the key that `prepareSignIn`
      // had made.
      expect(made).toHaveBeenCalledTimes(1);
    } finally {
      // The spied object is global, so it is restored even when an expectation above fails.
      made.mockRestore();
    }
    expect(await auth().getToken()).toBe('access-1');
    expect(await auth().getUser()).toEqual(member);
  });
});

describe('the device mark against the service', () => {
  let service: TestServer;
  beforeAll(async () => {
    service = await startTestServer();
  });
  afterAll(async () => {
    await service.close();
  });

  /** Wrong passwords tried from elsewhere (no mark) until the service holds the account. */
  async function guessUntilHeld(email: string): Promise<void> {
    for (let i = 0; i < 20; i++) {
      const answer = await fetch(`${service.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: email, password: `tebakan-${i}` }),
      });
      if (answer.status === 429) return;
      expect(answer.status).toBe(422);
    }
    throw new Error('the guesses never held the account');
  }

  it('a device that signed in before gets in while guesses elsewhere hold the account', async () => {
    // The shared setup has just pointed the app at the loopback server, so the origin is changed
    // here and the client reset before the provider is created.
    AppConstants.setOriginForTest(service.url);
    ApiClient.resetForTest();
    // Hides the file-level `member` within this test: this account exists in the started service
    // and has an e-mail address and a password of its own.
    const member = await activeMember(service.ctx);
    const { provider } = newProvider();
    expect(await provider.login(member.email, member.password)).toBe(true);
    expect(await auth().getDeviceMark()).toMatch(/^v1\./);
    await provider.logout();

    // The hold has to come after the first sign-in, which earns the mark. The same name and
    // password then work on this device but fail below on a device with an empty store.
    await guessUntilHeld(member.email);
    expect(await provider.login(member.email, member.password)).toBe(true);
    expect(provider.error).toBeNull();

    // A device without the mark is held like the guesser.
    AuthStorage.resetForTest(new BrowserSecureStore({ indexedDB: new IDBFactory() }));
    const stranger = newProvider().provider;
    expect(await stranger.login(member.email, member.password)).toBe(false);
    expect(stranger.error).toMatch(/coba lagi dalam \d+ detik/);
  });
});

describe('the stored record at creation', () => {
  it('the definition creates the holder with the service client and reads the record', async () => {
    await auth().saveUser(member);
    const scope = new ProviderScope([authProviderDef]);
    const provider = scope.get(authProviderDef);
    expect(provider._client).toBe(ApiClient.instance.client);
    // Creating the holder starts the read without giving the caller anything to await, so the test
    // polls until the user appears.
    await vi.waitFor(() => expect(provider.user?.toJson()).toEqual(member));
    scope.dispose();
  });

  // The second text is not JSON at all, while the third parses well and fails only when
  // `UserModel` looks for the required user_id.
  it.each([
    ['no record', null],
    ['a damaged record', 'not json'],
    ['a record without user_id', JSON.stringify({ fullname: 'x', username: 'y', role: 'z' })],
  ])('%s leaves the user absent and notifies', async (_label, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (text !== null) await store.set('user_data', text);
    const { provider, states } = newProvider();
    await provider.loadFromStorage();
    expect(provider.user).toBeNull();
    // One notification is due even though the user stays null, so that listeners learn that the
    // read has ended.
    expect(states).toHaveLength(1);
    // An absent record is a normal state and logs nothing; a record that cannot be read is logged
    // once.
    expect(log).toHaveBeenCalledTimes(text === null ? 0 : 1);
  });

  it('a read that ends after a sign-in does not replace the signed-in member', async () => {
    await auth().saveUser({ ...member, fullname: 'Dari Simpanan' });
    const { provider } = newProvider();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const realGet = AuthStorage.instance.getUser.bind(AuthStorage.instance);
    // The old record is fetched first and only then held at the gate, so it is already in hand
    // when the sign-in finishes. The replacement serves one call, and later reads go to the
    // original method.
    vi.spyOn(AuthStorage.instance, 'getUser').mockImplementationOnce(async () => {
      const record = await realGet();
      await gate;
      return record;
    });
    const loading = provider.loadFromStorage();
    loginReply = signedInReply({ ...member, fullname: 'Dari Layanan' });
    await provider.login('siti@example.test', 'rahasia-1');
    // Released only after the sign-in has ended, which makes the older record arrive last. If the
    // read simply assigned its result, the name would turn back to 'Dari Simpanan'.
    release();
    await loading;
    expect(provider.user?.fullname).toBe('Dari Layanan');
  });
});
