/*
 * Exercises ProfileProvider over real HTTP, with the app's own client and session storage. The
 * three groups talk to the test service, to a port where nothing listens, and mostly to a small
 * server whose answer the test chooses and whose captured requests it reads back. The store, the
 * AuthStorage instance, the origin and the client are state shared by the module: the hooks renew
 * the store before a test and reset the origin and client after it, so tests must not run
 * concurrently. A test normally fills the session store first, builds a provider with
 * `providerFor`, then checks the provider, its notifications and the stored record.
 */
import 'fake-indexeddb/auto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeMember,
  signIn,
  startTestServer,
  type MemberCredentials,
  type TestServer,
} from '@sukmara/server/testing';
import { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import { AuthStorage } from '../../core/auth/auth_storage';
import { AppConstants } from '../../core/constants';
import { BrowserSecureStore } from '../../core/platform/secure_store_browser';
import { LangUtil } from '../../core/utils/lang_util';
import { ProfileProvider } from './profile_provider';

/**
 * Spelled out here, so a change of wording in the app shows up as a failing test. It is the
 * Indonesian text, which is why the language is set before each test.
 */
const noConnection =
  'Tidak ada koneksi internet. Periksa WiFi atau paket data Anda, lalu coba lagi.';

/**
 * The name differs from 'Anggota Uji', the name the service gives its member, so an assertion on
 * the name tells which of the two records is being shown.
 */
const storedRecord = {
  user_id: 7,
  fullname: 'Nama Tersimpan',
  username: 'tersimpan@example.test',
  nohp: null,
  role: 'member1',
  status: 1,
  avatar: null,
  lang: 'id',
};

// A one-pixel PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Held here as well as in AuthStorage, so that a test can write a malformed entry or read the raw
 * offline hash without going through AuthStorage.
 */
let store: BrowserSecureStore;

/** A provider talking to `origin` through the app's client, with an empty session store. */
function providerFor(origin: string): ProfileProvider {
  // The origin is set and the previous client dropped before `ApiClient.instance.client` is read,
  // so the provider does not get a client belonging to an earlier origin.
  AppConstants.setOriginForTest(origin);
  ApiClient.resetForTest();
  return new ProfileProvider(ApiClient.instance.client);
}

/** What the listeners saw at each notification. */
function recordNotifications(provider: ProfileProvider) {
  // Values are copied at the moment of the notification. The provider is changed in place, so
  // keeping a reference to it would make each entry show the final state.
  const seen: { loading: boolean; saving: boolean; name: string | null; error: string | null }[] =
    [];
  // The array returned is the live one and goes on growing. Call this before the method under
  // test, or its first notification is missed.
  provider.addListener(() =>
    seen.push({
      loading: provider.isLoading,
      saving: provider.isSaving,
      name: provider.user?.fullname ?? null,
      error: provider.error,
    }),
  );
  return seen;
}

/** A loopback address where nothing listens. */
async function closedOrigin(): Promise<string> {
  // Listening on port 0 lets the system pick a free port. Once the server is closed again, a
  // connection to that port is normally refused at once, which gives a transport error without
  // waiting for a timeout.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The cast holds because the server is already listening on TCP here; `address()` is null before
  // that and a string for a pipe.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

interface Captured {
  method: string;
  url: string;
  contentType: string;
  /**
   * Left as bytes because an upload contains binary data; tests that expect JSON decode it
   * themselves.
   */
  body: Buffer;
}

/** A loopback server that records each request and answers with `reply`. */
async function recordingServer(reply: (req: Captured) => { status: number; body: unknown }) {
  const captured: Captured[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    // A body can arrive in several pieces, so the entry is built only at 'end', when all of them
    // are there.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: String(req.headers['content-type'] ?? ''),
        body: Buffer.concat(chunks),
      };
      // Recorded before the answer is sent: once the provider's call has resolved, its request is
      // certain to be in `captured`.
      captured.push(entry);
      const answer = reply(entry);
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    captured,
    // `close` finishes only when the open connections have ended. Tests call it in `finally`, so a
    // failed assertion does not leave the server listening.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

beforeEach(() => {
  // A new factory means an empty database, so no token, profile or offline hash carries over from
  // the test before.
  store = new BrowserSecureStore({ indexedDB: new IDBFactory() });
  AuthStorage.resetForTest(store);
  LangUtil.setForTest('id');
});

afterEach(() => {
  // Puts back the spies on `console.error` and `ApiException.fromTransportError`. Left in place,
  // the throwing one would break later tests that expect a transport message.
  vi.restoreAllMocks();
  AppConstants.setOriginForTest(null);
  ApiClient.resetForTest();
});

describe('ProfileProvider against the service', () => {
  let service: TestServer;
  let member: MemberCredentials;

  // The service is started once for the group; what separates the tests is the member and the
  // session store, set up anew before each.
  beforeAll(async () => {
    service = await startTestServer();
  });
  afterAll(async () => {
    await service.close();
  });

  // Runs after the hook at the top of the module, so the tokens land in the new store. They must
  // be saved before a provider sends its first request, since the profile routes act on the
  // signed-in member.
  beforeEach(async () => {
    member = await activeMember(service.ctx);
    const session = await signIn(service.url, member.email, member.password);
    await AuthStorage.instance.saveToken(session.token, session.refToken);
  });

  it('shows the stored profile first, then the service profile, and stores it', async () => {
    await AuthStorage.instance.saveUser(storedRecord);
    const provider = providerFor(service.url);
    const seen = recordNotifications(provider);
    await provider.loadProfile();
    // Three notifications: the start, the stored record while the request is still to come, and
    // the end. The service's profile gets no notification of its own; it appears together with the
    // cleared loading flag, after it has been stored.
    expect(seen).toEqual([
      { loading: true, saving: false, name: null, error: null },
      { loading: true, saving: false, name: 'Nama Tersimpan', error: null },
      { loading: false, saving: false, name: 'Anggota Uji', error: null },
    ]);
    expect(provider.user?.username).toBe(member.email);
    expect(await AuthStorage.instance.getUser()).toMatchObject({
      user_id: member.userId,
      fullname: 'Anggota Uji',
    });
  });

  it('a stored record that cannot be read does not stop the load; the answer replaces it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Valid JSON, but a list instead of a record. It is written straight to the store to get past
    // `saveUser`.
    await store.set('user_data', '[1, 2]');
    const provider = providerFor(service.url);
    await provider.loadProfile();
    expect(provider.user?.fullname).toBe('Anggota Uji');
    expect(provider.error).toBeNull();
    expect(await AuthStorage.instance.getUser()).toMatchObject({ fullname: 'Anggota Uji' });
  });

  it('updates the name and phone, and the language alone, keeping the stored record current', async () => {
    const provider = providerFor(service.url);
    expect(await provider.updateProfile('Nama Baru', { nohp: '0812 3456' })).toBe(true);
    expect(provider.user).toMatchObject({ fullname: 'Nama Baru', nohp: '0812 3456', lang: 'id' });
    // No `nohp` is passed, so the request leaves it out; the phone number still being there
    // afterwards shows that an omitted field is not erased.
    expect(await provider.updateProfile('Nama Baru', { lang: 'en' })).toBe(true);
    expect(provider.user).toMatchObject({ nohp: '0812 3456', lang: 'en' });
    expect(await AuthStorage.instance.getUser()).toMatchObject({ nohp: '0812 3456', lang: 'en' });
    expect(provider.isSaving).toBe(false);
  });

  it('a refused update leaves the service message and the stored record unchanged', async () => {
    await AuthStorage.instance.saveUser(storedRecord);
    const provider = providerFor(service.url);
    expect(await provider.updateProfile('Nama', { lang: 'fr' })).toBe(false);
    expect(provider.error).toBe('Bahasa harus "id" atau "en".');
    // The whole record is compared: a refused request throws before `#keep` runs, so neither the
    // provider's user nor the stored record is touched.
    expect(await AuthStorage.instance.getUser()).toEqual(storedRecord);
  });

  it('uploads a picture; a file that is not a picture gets the service refusal', async () => {
    const provider = providerFor(service.url);
    expect(await provider.uploadAvatar(new File([png], 'foto.png'))).toBe(true);
    // The avatar name comes from the service: 32 hex digits and the extension, with nothing left
    // of 'foto.png'.
    expect(provider.user?.avatar).toMatch(/^[0-9a-f]{32}\.png$/);
    expect((await AuthStorage.instance.getUser())?.avatar).toBe(provider.user?.avatar);

    const kept = provider.user?.avatar;
    // The name ends in .png but the content is plain text, so the refusal depends on the bytes and
    // not on the name.
    expect(await provider.uploadAvatar(new File(['teks'], 'bukan.png'))).toBe(false);
    expect(provider.error).toBe('File harus berupa foto JPEG, PNG, atau WebP.');
    expect(provider.user?.avatar).toBe(kept);
  });

  it('changes the password as typed; a wrong current password gets the service message', async () => {
    const session = await signIn(service.url, member.email, member.password);
    // `loadProfile` is not called here, so `provider.user` is null and the stored record is the
    // only source of the username. Without it the offline renewal would return early and the old
    // password would go on working offline.
    await AuthStorage.instance.saveUser(session.user);
    await AuthStorage.instance.saveOfflineCredentials(member.email, member.password);
    const provider = providerFor(service.url);
    // The new password ends in a space on purpose: the later sign-ins succeed only if nothing
    // trims it on the way.
    expect(await provider.changePassword('salah-sekali', 'kata sandi baru ')).toBe(false);
    expect(provider.error).toBe('Password lama salah.');
    // A refused change leaves the offline sign-in as it was.
    expect(await AuthStorage.instance.verifyOfflineCredentials(member.email, member.password)).toBe(
      true,
    );

    expect(await provider.changePassword(member.password, 'kata sandi baru ')).toBe(true);
    expect(provider.error).toBeNull();
    await expect(signIn(service.url, member.email, 'kata sandi baru ')).resolves.toBeTruthy();
    // Offline, the new password opens the account and the old one no longer does.
    const offline = AuthStorage.instance;
    expect(await offline.verifyOfflineCredentials(member.email, 'kata sandi baru ')).toBe(true);
    expect(await offline.verifyOfflineCredentials(member.email, member.password)).toBe(false);
    // Reads the raw entry. The 64 hex digits are 32 bytes, the length of a SHA-256 result, and the
    // anchored pattern leaves no room for the password itself.
    expect(await store.get('offline_hash')).toMatch(/^pbkdf2-sha256\$600000\$[0-9a-f]{64}$/);
  });
});

describe('ProfileProvider when the service cannot be reached', () => {
  // The stored profile is shown before the request goes out, and a transport failure sets only
  // `error`, so the name stays visible beside the message.
  it('keeps the stored profile and shows the transport message', async () => {
    await AuthStorage.instance.saveUser(storedRecord);
    const provider = providerFor(await closedOrigin());
    await provider.loadProfile();
    expect(provider.user?.fullname).toBe('Nama Tersimpan');
    expect(provider.error).toBe(noConnection);
    expect(provider.isLoading).toBe(false);
  });

  it('without a stored record the profile stays absent', async () => {
    const provider = providerFor(await closedOrigin());
    await provider.loadProfile();
    expect(provider.user).toBeNull();
    expect(provider.error).toBe(noConnection);
  });

  it.each([
    ['updateProfile', (p: ProfileProvider) => p.updateProfile('Nama')],
    ['uploadAvatar', (p: ProfileProvider) => p.uploadAvatar(new File([png], 'a.png'))],
    ['changePassword', (p: ProfileProvider) => p.changePassword('a', 'b')],
  ])('%s answers false with the transport message', async (_name, call) => {
    const provider = providerFor(await closedOrigin());
    const seen = recordNotifications(provider);
    expect(await call(provider)).toBe(false);
    expect(provider.error).toBe(noConnection);
    // Exactly two notifications: `#failWith` stays silent when the message can be made, so the
    // error and the cleared flag arrive together in the second.
    expect(seen.map((s) => s.saving)).toEqual([true, false]);
  });

  it('a failure while making the message still clears the busy flag, then reaches the caller', async () => {
    const provider = providerFor(await closedOrigin());
    const broken = new Error('message mapping failed');
    // With the mapping itself throwing, `#failWith` has to clear the flag and notify before
    // rethrowing, because the lines after it in `#write` and `loadProfile` are then not reached.
    vi.spyOn(ApiException, 'fromTransportError').mockImplementation(() => {
      throw broken;
    });
    const seen = recordNotifications(provider);
    await expect(provider.changePassword('a', 'b')).rejects.toBe(broken);
    expect(provider.isSaving).toBe(false);
    expect(seen.at(-1)?.saving).toBe(false);
    // The spy is still active, so the same path is checked for `isLoading`.
    await expect(provider.loadProfile()).rejects.toBe(broken);
    expect(provider.isLoading).toBe(false);
  });
});

describe('ProfileProvider requests and answers', () => {
  it('sends nohp and lang only when given, and fullname always', async () => {
    const server = await recordingServer(() => ({ status: 200, body: { data: storedRecord } }));
    try {
      const provider = providerFor(server.origin);
      await provider.updateProfile('Nama');
      // An empty name is still sent. Only `undefined` leaves a field out, and `fullname` has no
      // such check.
      await provider.updateProfile('', { lang: 'en' });
      await provider.updateProfile('Nama', { nohp: '0812', lang: 'id' });
      expect(server.captured.map((r) => [r.method, r.url, JSON.parse(r.body.toString())])).toEqual([
        ['PUT', '/api/v1/user/me', { fullname: 'Nama' }],
        ['PUT', '/api/v1/user/me', { fullname: '', lang: 'en' }],
        ['PUT', '/api/v1/user/me', { fullname: 'Nama', nohp: '0812', lang: 'id' }],
      ]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['foto.JPG', 'image/jpeg'],
    ['foto.webp', 'image/webp'],
    ['foto.xyz', 'application/octet-stream'],
    ['foto', 'application/octet-stream'],
  ])('the avatar part of %s carries its own name and the type %s', async (name, type) => {
    const server = await recordingServer(() => ({ status: 200, body: { data: storedRecord } }));
    try {
      const provider = providerFor(server.origin);
      // The type the picker gave the file does not count: the name's extension does.
      expect(await provider.uploadAvatar(new File([png], name, { type: 'text/plain' }))).toBe(true);
      const [request] = server.captured;
      expect(request?.url).toBe('/api/v1/user/avatar');
      expect(request?.contentType).toMatch(/^multipart\/form-data; boundary=/);
      // Latin-1 maps each byte to one character, so the binary picture can be searched for as
      // text; UTF-8 would replace invalid bytes and the match would fail.
      const text = request?.body.toString('latin1') ?? '';
      expect(text).toContain(
        `Content-Disposition: form-data; name="avatar"; filename="${name}"\r\nContent-Type: ${type}\r\n`,
      );
      expect(text).toContain(png.toString('latin1'));
    } finally {
      await server.close();
    }
  });

  it('a profile answer whose data is not an object: no message on load, the fallback on writes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Status 200 with a string under `data` makes `profileOf` throw a plain error, not a transport
    // error. `loadProfile` only logs it, while `#write` sets the fallback text of the method
    // called.
    const server = await recordingServer(() => ({ status: 200, body: { data: 'profil' } }));
    try {
      await AuthStorage.instance.saveUser(storedRecord);
      const provider = providerFor(server.origin);
      await provider.loadProfile();
      expect(provider.error).toBeNull();
      expect(provider.user?.fullname).toBe('Nama Tersimpan');
      expect(await provider.updateProfile('Nama')).toBe(false);
      expect(provider.error).toBe('Gagal memperbarui profil');
      expect(await provider.uploadAvatar(new File([png], 'a.png'))).toBe(false);
      expect(provider.error).toBe('Gagal mengunggah avatar');
      expect(await AuthStorage.instance.getUser()).toEqual(storedRecord);
    } finally {
      await server.close();
    }
  });

  it('the password body carries both passwords untrimmed; the answer is not read', async () => {
    // This answer has no `data` at all, which would fail the profile methods; `changePassword`
    // looks only at whether the request succeeded.
    const server = await recordingServer(() => ({ status: 200, body: 'ok' }));
    try {
      const provider = providerFor(server.origin);
      expect(await provider.changePassword(' lama ', 'baru baru ')).toBe(true);
      expect(JSON.parse(server.captured[0]?.body.toString() ?? '')).toEqual({
        old_password: ' lama ',
        new_password: 'baru baru ',
      });
    } finally {
      await server.close();
    }
  });

  it('clearMessages and setEditing change their field and notify', () => {
    // No request is made by these two methods, so nothing has to listen at this address.
    const provider = providerFor('http://127.0.0.1:9');
    const listener = vi.fn();
    provider.addListener(listener);
    // Assigned directly, which notifies nobody; the two calls counted below come from
    // `clearMessages` and `setEditing`.
    provider.error = 'x';
    provider.clearMessages();
    provider.setEditing(true);
    expect(provider.error).toBeNull();
    expect(provider.isEditing).toBe(true);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
