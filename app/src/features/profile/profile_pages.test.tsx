/*
 * Tests the profile and change-password screens inside a router, over actual HTTP: some cases meet
 * a closed or stalled local server, the rest a service in a child process. Before each test the
 * session store, provider scope, preferences and network state are replaced, so nothing stored by
 * one test reaches the next. The service groups each start one process and give every test an
 * unused member account, because tests change names, passwords and sessions. The server's origin
 * has to be set before a page is rendered, or its first load would go elsewhere.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import {
  createMemoryRouter,
  Outlet,
  RouterProvider,
  useLocation,
  type RouteObject,
} from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { AuthStorage } from '../../core/auth/auth_storage';
import { AppConstants } from '../../core/constants';
import { setImagePickerForTest } from '../../core/platform/image_picker';
import { setNetworkStateForTest } from '../../core/platform/network';
import { setPreferenceStore } from '../../core/platform/preferences';
import type { SecureStore } from '../../core/platform/secure_store';
import { runBackHandlers } from '../../core/router/back_handlers';
import { ProviderScopeContext } from '../../core/state/hooks';
import { ProviderScope, type ProviderDefinition } from '../../core/state/provider_scope';
import type { ChangeNotifier } from '../../core/state/change_notifier';
import { LangUtil } from '../../core/utils/lang_util';
import { authProviderDef } from '../../shared/providers/auth_provider';
import { ChildScreenHost, ScreenHost } from '../../shared/widgets/screen_stack';
import { hideSnackbar, SnackbarHost } from '../../shared/widgets/snackbar';
import ChangePasswordPage from './change_password_page';
import ProfilePage from './profile_page';
import { profileProviderDef, type ProfileProvider } from './profile_provider';

const noConnection =
  'Tidak ada koneksi internet. Periksa WiFi atau paket data Anda, lalu coba lagi.';

/**
 * Picture bytes that the upload accepts. The avatar test sets them against plain text under a .png
 * name, which is refused.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Takes the place of the login and home screens, so a test can leave the profile without needing
 * what those screens need.
 */
function PathScreen() {
  return <div data-testid="elsewhere">{useLocation().pathname}</div>;
}

/**
 * Change-password is nested under the profile, so its path matches both routes and both hosts take
 * part, each with its own pattern.
 */
const routes: RouteObject[] = [
  {
    path: '/',
    element: <Outlet />,
    children: [
      { path: '/login', element: <PathScreen /> },
      { path: '/home', element: <PathScreen /> },
      {
        path: '/profile',
        element: <ScreenHost pattern="/profile" screen={ProfilePage} hasChildren />,
        children: [
          {
            path: '/profile/change-password',
            element: (
              <ChildScreenHost pattern="/profile/change-password" screen={ChangePasswordPage} />
            ),
          },
        ],
      },
    ],
  },
];

/**
 * The password is kept in plain form because tests sign in with it and type it as the old
 * password.
 */
interface MemberCredentials {
  userId: number;
  email: string;
  password: string;
}

interface TestServer {
  url: string;
  /** A fresh member account for each test. */
  nextMember(): MemberCredentials;
  /**
   * Resolves once the process has exited, so a finished group leaves none running.
   */
  close(): Promise<void>;
}

/**
 * Built from this module's folder, so the working directory of the test run does not matter.
 */
const serviceScript = join(import.meta.dirname, '../../../test/service_process.ts');

/** Starts the real service in its own process, with `count` member accounts. */
async function startService(count: number): Promise<TestServer> {
  // Uses the same Node executable as the tests, with tsx loaded so that it can run TypeScript.
  // Input is piped because closing it is the stop signal, output because the first line carries
  // the start data; errors go straight to the test output.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', serviceScript, window.location.origin, String(count)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Output arrives in chunks that may cut a line, so text is collected up to the first newline. An
  // exit before that rejects instead of leaving the group waiting; an exit later changes nothing,
  // as the promise is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  const started = JSON.parse(line) as { url: string; members: MemberCredentials[] };
  const members = [...started.members];
  return {
    url: started.url,
    // Each call uses up an account, and an empty list throws so that no account is shared. Of the
    // 12 per group, the profile tests take 6 and the password tests 8.
    nextMember() {
      const member = members.shift();
      if (!member) throw new Error('no member account left');
      return member;
    },
    // The exit listener is attached before the input is closed, so the exit cannot be missed.
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin?.end();
      }),
  };
}

/**
 * Goes through plain fetch and not the app's client, so it leaves the app's session alone. This
 * lets a test prepare a session, or check that a new password works, from outside. A refusal
 * throws with the status and the service's message.
 */
async function signIn(url: string, email: string, password: string) {
  const res = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ username: email, password }),
  });
  const body = (await res.json()) as {
    message?: string;
    data?: { token: string; ref_token: string };
  };
  if (!body.data) throw new Error(`sign-in refused (${res.status}): ${body.message ?? ''}`);
  return { token: body.data.token, refToken: body.data.ref_token };
}

/**
 * The session store's values in memory: the browser store's WebCrypto does not accept the
 * page environment's typed arrays (it is tested in Node).
 */
class MemorySecureStore implements SecureStore {
  readonly #values = new Map<string, string>();
  async get(key: string) {
    return this.#values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.#values.set(key, value);
  }
  async remove(key: string) {
    this.#values.delete(key);
  }
}

/**
 * Assigned anew before each test. Callbacks read `online` when they are called, so a test can
 * change the connection halfway through.
 */
let scope: ProviderScope;
let preferences: Map<string, string>;
let online: boolean;

/**
 * Gives the provider the rendered page uses too, because `renderAt` hands this same scope to the
 * page. Look it up when needed; an instance kept from an earlier test belongs to an old scope.
 */
function profile(): ProfileProvider {
  return scope.get(profileProviderDef);
}

/**
 * The snackbar host sits outside the router, so a message stays visible when the path changes. The
 * returned router serves to read the path and to navigate without a click.
 */
function renderAt(path: string) {
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  render(
    <ProviderScopeContext.Provider value={scope}>
      <RouterProvider router={router} />
      <SnackbarHost />
    </ProviderScopeContext.Provider>,
  );
  return router;
}

/**
 * The client is reset after the origin has changed, so that requests use the new address. Spies on
 * the client must therefore be set after this call.
 */
function useOrigin(origin: string) {
  AppConstants.setOriginForTest(origin);
  ApiClient.resetForTest();
}

/** A loopback address where nothing listens. */
async function closedOrigin(): Promise<string> {
  // Port 0 lets the system choose a free port. The server is closed again before its address is
  // returned, so a connection there is refused quickly and no timeout has to run out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The values are picked for what the page derives from them: the name gives "SA", the role
 * `author2` gives "Author 2" and the author colour.
 */
const storedRecord = {
  user_id: 7,
  fullname: 'Siti Aminah',
  username: 'siti@example.test',
  nohp: '0811 222',
  role: 'author2',
  status: 1,
  avatar: null,
  lang: 'id',
};

// The empty session store goes in before the scope, so providers created later start without a
// session or a stored user.
beforeEach(() => {
  AuthStorage.resetForTest(new MemorySecureStore());
  scope = new ProviderScope([
    authProviderDef,
    profileProviderDef,
  ] as ProviderDefinition<ChangeNotifier>[]);
  // The map lets a test look directly at what the app has stored, such as `app_lang`.
  preferences = new Map();
  setPreferenceStore({
    get: async (key) => preferences.get(key) ?? null,
    set: async (key, value) => {
      preferences.set(key, value);
    },
  });
  online = true;
  setNetworkStateForTest({ connectionKinds: async () => (online ? ['wifi'] : ['none']) });
  // The interface language is shared by the whole module and one test switches it to English, so
  // each test sets it back.
  LangUtil.setForTest('id');
});

// These settings live in modules and not in the provider scope, so a new scope alone would not
// clear them. Hiding the snackbar can redraw a mounted host, hence `act`.
afterEach(() => {
  act(() => hideSnackbar());
  vi.restoreAllMocks();
  setImagePickerForTest(null);
  setNetworkStateForTest(null);
  AppConstants.setOriginForTest(null);
  ApiClient.resetForTest();
});

describe('ProfilePage without the service', () => {
  it('shows the stored profile at once, then the transport message in a banner that closes', async () => {
    useOrigin(await closedOrigin());
    // Saved before rendering: with the server unreachable, this record is the only source for the
    // name and details on the page.
    await AuthStorage.instance.saveUser(storedRecord);
    renderAt('/profile');
    expect(await screen.findByTestId('profile-name')).toHaveTextContent('Siti Aminah');
    const banner = await screen.findByTestId('profile-banner');
    expect(banner).toHaveTextContent(noConnection);
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('SA');
    expect(screen.getByTestId('profile-role')).toHaveTextContent('Author 2');
    // The author colour #6A1B9A is 106, 27, 154 in decimal, drawn at the chip's opacity of 0.85.
    expect(screen.getByTestId('profile-role')).toHaveStyle({
      background: 'rgba(106, 27, 154, 0.85)',
    });
    const info = screen.getByTestId('profile-info');
    // Label and value are separate elements, and their text is joined without a blank, hence "No.
    // HP0811 222".
    expect(info).toHaveTextContent('No. HP0811 222');
    expect(info).toHaveTextContent('BahasaIndonesia');

    fireEvent.click(within(banner).getByRole('button', { name: 'Tutup' }));
    expect(screen.queryByTestId('profile-banner')).not.toBeInTheDocument();
  });

  it('without any profile: "?" and a progress indicator, then no details and no form', async () => {
    // The promise's executor runs at once, so `release` is the resolving function before the
    // server gets a request. Until it is called every request hangs, which keeps the loading state
    // on screen long enough to check it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const server: Server = createServer((_req, res) => {
      // Dropping the connection without an answer makes the load fail as a transport error.
      void held.then(() => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      useOrigin(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      renderAt('/profile');
      expect(await screen.findByTestId('profile-loading')).toBeInTheDocument();
      expect(screen.getByTestId('profile-avatar')).toHaveTextContent('?');
      expect(screen.queryByTestId('profile-name')).not.toBeInTheDocument();
      release();
      expect(await screen.findByTestId('profile-banner')).toBeInTheDocument();
      expect(screen.queryByTestId('profile-loading')).not.toBeInTheDocument();
      expect(screen.queryByTestId('profile-info')).not.toBeInTheDocument();

      // "Edit Profil" without a profile shows neither details, form nor action rows.
      fireEvent.click(screen.getByText('Edit Profil'));
      expect(screen.queryByTestId('profile-edit')).not.toBeInTheDocument();
      expect(screen.queryByText('Ganti Password')).not.toBeInTheDocument();
      expect(screen.queryByTestId('profile-lang')).not.toBeInTheDocument();
    } finally {
      // Closing a server waits for its open connections. They are ended first so that a failed
      // check, with requests still held, does not block the cleanup.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('the language row falls back to the interface language without a profile', async () => {
    useOrigin(await closedOrigin());
    // English differs from the default set before each test, so the pressed button proves that the
    // fallback reads the current interface language.
    LangUtil.setForTest('en');
    renderAt('/profile');
    await screen.findByTestId('profile-banner');
    const lang = screen.getByTestId('profile-lang');
    expect(within(lang).getByRole('button', { name: 'EN' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });
});

describe('ProfilePage with the service', () => {
  let service: TestServer;
  let member: MemberCredentials;

  // One process serves the whole group, since starting one for each test would be slow.
  beforeAll(async () => {
    service = await startService(12);
  });
  afterAll(async () => {
    await service.close();
  });

  // Runs after the outer setup, so the tokens land in the new session store. The origin comes
  // last, and the page rendered afterwards loads this member.
  beforeEach(async () => {
    member = service.nextMember();
    const session = await signIn(service.url, member.email, member.password);
    await AuthStorage.instance.saveToken(session.token, session.refToken);
    useOrigin(service.url);
  });

  // The name can be on the page while the load is still running. Waiting for both gives each test
  // a settled page to act on.
  async function opened() {
    const router = renderAt('/profile');
    await waitFor(() =>
      expect(screen.getByTestId('profile-name')).toHaveTextContent('Anggota Uji'),
    );
    await waitFor(() => expect(profile().isLoading).toBe(false));
    return router;
  }

  // The form checks its values asynchronously, and the async `act` lets that finish. The service's
  // answer may come later, so callers still wait for its effects.
  async function save() {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Simpan' }));
    });
  }

  it('edit: a blank name is refused; an empty phone is left out; back and cancel leave the form', async () => {
    await opened();
    expect(screen.getByTestId('profile-info')).not.toHaveTextContent('No. HP');
    fireEvent.click(screen.getByText('Edit Profil'));
    const name = screen.getByLabelText('Nama Lengkap');
    expect(name).toHaveValue('Anggota Uji');
    // Four blanks are not an empty string, so this is refused only if the check trims the name
    // first.
    fireEvent.change(name, { target: { value: '    ' } });
    await save();
    expect(await screen.findByText('Nama tidak boleh kosong')).toBeInTheDocument();
    expect(profile().isSaving).toBe(false);

    // The blanks around both values must be gone afterwards: the name gives the initials "BS" and
    // the phone reads "0812".
    fireEvent.change(name, { target: { value: '  Budi Santoso ' } });
    fireEvent.change(screen.getByLabelText('No. HP / WhatsApp'), { target: { value: ' 0812 ' } });
    await save();
    await waitFor(() =>
      expect(screen.getByTestId('snackbar')).toHaveTextContent('Profil berhasil diperbarui'),
    );
    expect(screen.queryByTestId('profile-edit')).not.toBeInTheDocument();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Budi Santoso');
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('BS');
    expect(screen.getByTestId('profile-info')).toHaveTextContent('No. HP0812');

    // An emptied phone field sends no phone number: the service keeps the one it has.
    fireEvent.click(screen.getByText('Edit Profil'));
    fireEvent.change(screen.getByLabelText('No. HP / WhatsApp'), { target: { value: '  ' } });
    await save();
    await waitFor(() => expect(screen.queryByTestId('profile-edit')).not.toBeInTheDocument());
    expect(screen.getByTestId('profile-info')).toHaveTextContent('No. HP0812');

    // The typed text is discarded: the next edit starts from the profile again.
    fireEvent.click(screen.getByText('Edit Profil'));
    fireEvent.change(screen.getByLabelText('Nama Lengkap'), { target: { value: 'Coba' } });
    fireEvent.click(screen.getByRole('button', { name: 'Batal' }));
    expect(screen.queryByTestId('profile-edit')).not.toBeInTheDocument();
    fireEvent.click(screen.getByText('Edit Profil'));
    expect(screen.getByLabelText('Nama Lengkap')).toHaveValue('Budi Santoso');

    // Back in edit mode leaves it (the shell asks the screen first).
    profile().error = 'lama';
    // The error set above shows that going back clears messages as well as the edit flag. A second
    // press finds no edit mode and is not used up.
    act(() => expect(runBackHandlers('/profile')).toBe(true));
    expect(screen.queryByTestId('profile-edit')).not.toBeInTheDocument();
    expect(profile().error).toBeNull();
    expect(runBackHandlers('/profile')).toBe(false);
  });

  it('the language buttons change the account language, store it for the next start and switch the interface', async () => {
    await opened();
    const lang = screen.getByTestId('profile-lang');
    // The spy records calls and still passes them on, so the service really changes the account.
    const put = vi.spyOn(ApiClient.instance.client, 'put');
    // The account is already in this language, so a tap on the pressed button must send nothing.
    fireEvent.click(within(lang).getByRole('button', { name: 'ID' }));
    expect(put).not.toHaveBeenCalled();

    fireEvent.click(within(lang).getByRole('button', { name: 'EN' }));
    await waitFor(() =>
      expect(screen.getByTestId('profile-info')).toHaveTextContent('BahasaEnglish'),
    );
    expect(put).toHaveBeenCalledWith('user/me', { fullname: 'Anggota Uji', lang: 'en' });
    expect(within(lang).getByRole('button', { name: 'EN' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The preference and the interface change only after the account update has succeeded, so each
    // needs its own wait.
    await waitFor(() => expect(preferences.get('app_lang')).toBe('en'));
    await waitFor(() => expect(LangUtil.current).toBe('en'));
    expect(document.documentElement.lang).toBe('en');
    // Unlike a saved form, a language change is not announced; the changed page is the only sign.
    expect(screen.queryByTestId('snackbar')).not.toBeInTheDocument();
  });

  it('a refused language change shows in the banner and stores nothing', async () => {
    await opened();
    // The sign-in is ended elsewhere: the change is refused and the refresh cannot help.
    const token = await AuthStorage.instance.getToken();
    // Ends the session at the service by plain fetch, so the app still holds its tokens and learns
    // of it only from the refused change.
    const ended = await fetch(`${service.url}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(ended.status).toBe(200);
    fireEvent.click(within(screen.getByTestId('profile-lang')).getByRole('button', { name: 'EN' }));
    expect(await screen.findByTestId('profile-banner')).toHaveTextContent(
      'Sesi Anda telah berakhir. Silakan login kembali.',
    );
    // Account, stored preference and interface must all keep the old language, since the switch
    // depends on a successful update.
    expect(screen.getByTestId('profile-info')).toHaveTextContent('BahasaIndonesia');
    expect(preferences.has('app_lang')).toBe(false);
    expect(LangUtil.current).toBe('id');
  });

  // The first click opens the sheet, whose entries may appear a moment later, so the source is
  // waited for.
  async function pickFrom(source: string) {
    fireEvent.click(screen.getByTestId('avatar-button'));
    fireEvent.click(await screen.findByText(source));
  }

  it('avatar: a picture is uploaded; a refused file is shown once and leaves no banner', async () => {
    await opened();
    const picks: string[] = [];
    // The picker reads this variable at each pick, so assigning it changes what the next pick
    // returns without installing another picker.
    let next: File | null = new File([png], 'foto.png');
    setImagePickerForTest({
      pick: async (source) => {
        picks.push(source);
        return next;
      },
    });
    await pickFrom('Ambil Foto');
    await waitFor(() =>
      expect(screen.getByTestId('snackbar')).toHaveTextContent('Foto profil berhasil diperbarui'),
    );
    expect(picks).toEqual(['camera']);
    const avatar = profile().user?.avatar ?? '';
    expect(avatar).toMatch(/\.png$/);
    expect(screen.getByTestId('profile-avatar').querySelector('img')).toHaveAttribute(
      'src',
      `${service.url}/uploads/avatars/${avatar}`,
    );

    // Text under a picture's file name shows that the extension alone is not enough. The refusal
    // goes to the snackbar, the provider's error stays null and the earlier picture is kept.
    next = new File(['bukan foto'], 'catatan.png');
    await pickFrom('Pilih dari Galeri');
    await waitFor(() =>
      expect(screen.getByTestId('snackbar')).toHaveTextContent(
        'File harus berupa foto JPEG, PNG, atau WebP.',
      ),
    );
    expect(picks).toEqual(['camera', 'gallery']);
    expect(screen.queryByTestId('profile-banner')).not.toBeInTheDocument();
    expect(profile().error).toBeNull();
    expect(profile().user?.avatar).toBe(avatar);

    // Cancelling the picker uploads nothing.
    act(() => hideSnackbar());
    const post = vi.spyOn(ApiClient.instance.client, 'post');
    next = null;
    await pickFrom('Pilih dari Galeri');
    await waitFor(() => expect(picks).toHaveLength(3));
    // The picker has been asked, but the code after it may still be waiting to run. The empty
    // `act` lets it run, so an unwanted upload would be noticed.
    await act(async () => {});
    expect(post).not.toHaveBeenCalled();
    expect(screen.queryByTestId('snackbar')).not.toBeInTheDocument();
  });

  it('sign-out: the offline text when there is no connection; confirming signs out to /login', async () => {
    const router = await opened();
    // Switched after the page has loaded, because the page asks for the connection at the moment
    // of the tap.
    online = false;
    fireEvent.click(screen.getByText('Keluar'));
    const offlineDialog = await screen.findByRole('dialog');
    expect(offlineDialog).toHaveTextContent(
      'Anda sedang offline. Setelah keluar, hanya akun ini yang bisa masuk kembali tanpa koneksi — akun lain butuh internet. Tetap keluar?',
    );
    fireEvent.click(within(offlineDialog).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Cancelling must not touch the session, and here the auth provider has not even been created.
    expect(scope.isCreated(authProviderDef)).toBe(false);

    online = true;
    fireEvent.click(screen.getByText('Keluar'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading')).toHaveTextContent('Keluar');
    expect(dialog).toHaveTextContent('Yakin ingin keluar dari aplikasi?');
    // The search is limited to the dialog because the row behind it carries the same word as this
    // button.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Keluar' }));
    });
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    // Reaching the login path is not enough: the token and the remembered signed-in state must be
    // gone too.
    expect(await AuthStorage.instance.getToken()).toBeNull();
    expect(AuthStorage.instance.cachedLoggedIn).toBe(false);
  });

  // Navigating to another route unmounts the page, and the flag, which is kept in the provider, is
  // reset by the page's cleanup.
  it('leaving the screen leaves edit mode', async () => {
    const router = await opened();
    fireEvent.click(screen.getByText('Edit Profil'));
    expect(profile().isEditing).toBe(true);
    await act(async () => {
      await router.navigate('/home');
    });
    expect(profile().isEditing).toBe(false);
  });
});

describe('ChangePasswordPage', () => {
  let service: TestServer;
  let member: MemberCredentials;

  beforeAll(async () => {
    service = await startService(12);
  });
  afterAll(async () => {
    await service.close();
  });

  beforeEach(async () => {
    member = service.nextMember();
    const session = await signIn(service.url, member.email, member.password);
    await AuthStorage.instance.saveToken(session.token, session.refToken);
    useOrigin(service.url);
  });

  // A field left out is not touched, while an empty string is entered as a value.
  function fill(values: { old?: string; next?: string; confirm?: string }) {
    if (values.old !== undefined) {
      fireEvent.change(screen.getByLabelText('Password Lama'), { target: { value: values.old } });
    }
    if (values.next !== undefined) {
      fireEvent.change(screen.getByLabelText('Password Baru'), { target: { value: values.next } });
    }
    if (values.confirm !== undefined) {
      fireEvent.change(screen.getByLabelText('Konfirmasi Password Baru'), {
        target: { value: values.confirm },
      });
    }
  }

  async function submit() {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ubah Password' }));
    });
  }

  // The rows mark the edges of the checks. Seven characters are one too few; a trailing blank
  // makes the confirmation differ, so nothing is trimmed; seven blanks get the length message and
  // not the one for an empty field.
  it.each([
    [
      { old: '', next: '', confirm: '' },
      ['Masukkan password lama', 'Masukkan password baru', 'Konfirmasi password baru'],
    ],
    [{ old: 'x', next: '1234567', confirm: '1234567' }, ['Minimal 8 karakter']],
    [{ old: 'x', next: '12345678', confirm: '12345678 ' }, ['Password tidak sama']],
    [{ old: 'x', next: '       ', confirm: '       ' }, ['Minimal 8 karakter']],
  ])('%j is refused with %j and sends nothing', async (values, messages) => {
    renderAt('/profile/change-password');
    const put = vi.spyOn(ApiClient.instance.client, 'put');
    fill(values);
    await submit();
    for (const message of messages) {
      expect(await screen.findByText(message)).toBeInTheDocument();
    }
    expect(put).not.toHaveBeenCalled();
  });

  it('shows the error left by the profile screen, clears it at the next valid submit, shows the refusal', async () => {
    renderAt('/profile/change-password');
    // Both screens share the provider's error, so this imitates a message from the profile screen.
    // The explicit notification makes the page draw it.
    act(() => {
      profile().error = 'Pesan lama';
      profile().notifyListeners();
    });
    expect(await screen.findByTestId('password-error')).toHaveTextContent('Pesan lama');

    // Eight blanks count as eight characters and are sent as typed.
    fill({ old: 'salah-sekali', next: '        ', confirm: '        ' });
    // Records the error at every notification. The first entry must be null, which shows that the
    // old message is cleared before the service's refusal arrives.
    const seen: (string | null)[] = [];
    profile().addListener(() => seen.push(profile().error));
    await submit();
    await waitFor(() =>
      expect(screen.getByTestId('password-error')).toHaveTextContent('Password lama salah.'),
    );
    expect(seen[0]).toBeNull();
    // A refused change leaves the typed password in its field.
    expect(screen.getByLabelText('Password Baru')).toHaveValue('        ');
  });

  // Each field has its own switch: showing the new password leaves the old one hidden.
  it('the eye buttons show and hide each field', () => {
    renderAt('/profile/change-password');
    const field = screen.getByLabelText('Password Baru');
    expect(field).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'Tampilkan Password Baru' }));
    expect(field).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Password Lama')).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'Sembunyikan Password Baru' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  // "abcd1234" has exactly 8 characters, the shortest length accepted. The router starts on this
  // path with no earlier entry, yet the page must still end up at the profile.
  it('a change of exactly 8 characters succeeds: the message, and back to the profile', async () => {
    const router = renderAt('/profile/change-password');
    fill({ old: member.password, next: 'abcd1234', confirm: 'abcd1234' });
    await submit();
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Password berhasil diubah');
    // Signing in with the new password proves that the service has stored it, which the message
    // alone would not.
    await expect(signIn(service.url, member.email, 'abcd1234')).resolves.toBeTruthy();
  });

  it('leaving while the change runs shows no message afterwards', async () => {
    const router = renderAt('/profile/change-password');
    fill({ old: member.password, next: 'abcd1234', confirm: 'abcd1234' });
    // Listening starts before the submit so that the end of the change cannot be missed. The
    // promise resolves at the first notification with saving off, and the listener then removes
    // itself.
    const done = new Promise<void>((resolve) => {
      const stop = profile().addListener(() => {
        if (!profile().isSaving) {
          stop();
          resolve();
        }
      });
    });
    await submit();
    // Makes sure the request is still running when the page is left; otherwise the test would not
    // cover the late answer.
    expect(profile().isSaving).toBe(true);
    await act(async () => {
      await router.navigate('/home');
    });
    // The change ends after the page is gone. Waiting inside `act` gives the page's remaining code
    // a chance to run before the checks for the path and the missing message.
    await act(async () => {
      await done;
    });
    expect(router.state.location.pathname).toBe('/home');
    expect(screen.queryByTestId('snackbar')).not.toBeInTheDocument();
  });
});
