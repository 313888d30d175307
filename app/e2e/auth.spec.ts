/*
 * Drives the sign-in, registration and recovery screens in a browser and checks their messages,
 * their addresses and the calls they make under /api/. Most accounts are made by activeAccount,
 * which posts to the service and then runs the admin command in a child process; the registration
 * test goes through the form instead. The admin command and the outbox reader both work on the
 * folder named by E2E_DATA, so it has to be the one the running service uses. The sign-in tests
 * share one account made in beforeAll, and the recovery test makes its own because it changes the
 * password.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

// Sign-in, registration and recovery against the real service. Accounts are registered through
// the service and activated with its admin command, as an administrator does.

const serverDir = resolve(import.meta.dirname, '../../server');
/**
 * Browsers report computed colours in rgb() form, so toHaveCSS needs this spelling and not a hex
 * value.
 */
const ERROR_RED = 'rgb(186, 26, 26)';
/**
 * Expected offline for an address with no stored check on this device; the known account with a
 * wrong password gets a different text.
 */
const NO_ACCOUNT =
  'Tidak ada koneksi internet. Akun ini belum pernah masuk di perangkat ini, sehingga butuh koneksi untuk masuk pertama kali.';
const PENDING = 'Akun Anda belum diaktifkan oleh admin. Silakan tunggu aktivasi.';
const BAD_CREDENTIALS = 'Email atau password salah.';
const CODE_REFUSED =
  'Kode OTP salah atau sudah kadaluarsa. Periksa kembali kode atau minta kode baru.';

/**
 * Throws when the variable is unset or empty, so that no command or outbox read goes to an
 * unintended folder.
 */
function dataDir(): string {
  const dir = process.env.E2E_DATA;
  if (!dir) throw new Error('E2E_DATA is not set: run through the playwright config');
  return dir;
}

function uniqueEmail(prefix: string): string {
  // The time and up to four random characters, both in base 36, keep addresses apart between tests
  // and repeated runs on the same data; slice(2, 6) skips the leading "0.". With a lower-case
  // prefix the result is all lower case, which the offline test needs when it types the address in
  // capitals and expects the stored username to equal it.
  return `${prefix}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.test`;
}

/** Registers through the service; waits out the registration rate limit when it is reached. */
async function registerAccount(request: APIRequestContext, email: string, password: string) {
  for (let attempt = 0; attempt < 3; attempt++) {
    const answer = await request.post('/api/v1/auth/register', {
      data: { fullname: 'Anggota Uji', username: email, nohp: '', password },
    });
    if (answer.status() === 201) return;
    // Waiting helps against a 429 alone; another refusal ends the helper at once, with the
    // service's answer in the error.
    if (answer.status() !== 429) {
      throw new Error(`registration refused (${answer.status()}): ${await answer.text()}`);
    }
    const wait = Number(answer.headers()['retry-after'] ?? '60');
    // The header counts seconds, and a missing one stands for 60. The wait is capped at 65 and
    // gets one second on top: 30 gives 31 seconds, 300 gives 66. Callers raise their timeout to
    // leave room for this.
    await new Promise((r) => setTimeout(r, (Math.min(wait, 65) + 1) * 1000));
  }
  throw new Error('registration stayed rate-limited');
}

/** The administrator's activation, with the service's own command on its data folder. */
function activate(email: string): void {
  // Blocks until the command has exited and throws on a non-zero exit code, so the sign-in that
  // follows meets an activated account. The script path is relative and therefore needs the server
  // folder as working directory. No shell is involved: the address arrives as one argument.
  execFileSync('node', ['--import', 'tsx', 'src/admin.ts', 'activate', email], {
    cwd: serverDir,
    env: { ...process.env, SUKMARA_DATA: dataDir() },
    stdio: 'pipe',
  });
}

async function activeAccount(request: APIRequestContext, prefix: string, password: string) {
  const email = uniqueEmail(prefix);
  await registerAccount(request, email, password);
  activate(email);
  return email;
}

/** The newest one-time code mailed to `email` so far, from the service's outbox. */
function codeInOutbox(email: string): string | null {
  const outbox = join(dataDir(), 'outbox');
  // The folder may not exist before the first mail; null then means "not yet" to the polling
  // caller.
  if (!existsSync(outbox)) return null;
  // Directory order is not guaranteed, so the names are sorted and the last match counts as the
  // newest; this relies on file names that sort in the order of writing. The line end in the
  // filter makes the whole address match, not just its beginning.
  const mails = readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .filter((text) => text.includes(`To: ${email}\r\n`));
  // Without a matching mail, at(-1) is undefined, the pattern runs on an empty text and the result
  // is null.
  return /Anda: (\d{6})/.exec(mails.at(-1) ?? '')?.[1] ?? null;
}

/** The one-time code mailed to `email`; the service writes the mail after it answers. */
async function latestCode(email: string): Promise<string> {
  await expect
    .poll(() => codeInOutbox(email), { message: `no recovery mail for ${email}` })
    .not.toBeNull();
  // The poll hands back no value, so the outbox is read once more; the code was there a moment
  // ago.
  return codeInOutbox(email)!;
}

/** Every call the page makes to the service. */
function serviceCalls(page: Page): string[] {
  // The listener keeps adding to this same array after the return, so callers read it later. Calls
  // made before serviceCalls was run are missing, which lets a test leave out what the page load
  // itself requested.
  const calls: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    // The path is kept without host or query, in the order the requests were issued; failed ones
    // count too.
    if (url.pathname.startsWith('/api/')) calls.push(url.pathname);
  });
  return calls;
}

async function openLogin(page: Page) {
  await page.goto('/login');
  await expect(page.getByTestId('login-page')).toBeVisible();
}

async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  // Labels match by substring and without regard to case unless exact is set, so a plain
  // "Password" could also find another control whose label contains the word.
  await page.getByLabel('Password', { exact: true }).fill(password);
  // Returns after the click without waiting for an outcome; each caller asserts the one it
  // expects.
  await page.getByRole('button', { name: 'Sign In' }).click();
}

test.describe('sign-in', () => {
  const password = 'kata-sandi-1';
  let email = '';

  test.beforeAll(async ({ request }) => {
    // Set inside the hook, this extends the hook's own time, which a rate-limited registration can
    // use up by waiting.
    test.setTimeout(120_000);
    email = await activeAccount(request, 'masuk', password);
  });

  test('the first sign-in runs one pass, begun at its answer: each set is asked for once', async ({
    page,
  }) => {
    // The requests carry a bearer token: none waits for a read of the browser's cookie store.
    await page.addInitScript(() => {
      const reads: string[] = [];
      // The page keeps the same array object, so names pushed later are visible when the test
      // reads it at the end.
      Object.assign(window, { cookieReads: reads });
      const store = (window as { cookieStore?: { get: (name: string) => Promise<unknown> } })
        .cookieStore;
      if (store === undefined) return;
      // The native method needs its store as `this`; called through a bare reference it would
      // throw.
      const get = store.get.bind(store);
      store.get = (name: string) => {
        reads.push(name);
        return get(name);
      };
    });
    await openLogin(page);
    // Started after the login page has loaded, so that the first recorded call is the sign-in
    // itself.
    const calls = serviceCalls(page);
    await signIn(page, email, password);
    await expect(page.getByTestId('home-grid').getByRole('listitem').first()).toBeVisible({
      timeout: 30_000,
    });
    // The first refresh, its pass included, has ended.
    await expect(page.getByTestId('home-body')).toHaveAttribute('aria-busy', 'false', {
      timeout: 60_000,
    });
    const times = (path: string) => calls.filter((c) => c === path).length;
    expect(calls[0]).toBe('/api/v1/auth/login');
    for (const path of ['/api/v1/sync/status', '/api/v1/sync/categories', '/api/v1/sync/quran']) {
      // The path is part of the compared object so that a failure says which set was asked for too
      // often or not at all.
      expect({ path, times: times(path) }).toEqual({ path, times: 1 });
    }
    // Where the browser has no cookie store, the wrapper is not installed and the list stays
    // empty; this check keeps the empty list below meaningful.
    expect(await page.evaluate(() => typeof window.cookieStore)).toBe('object');
    expect(await page.evaluate(() => (window as { cookieReads?: string[] }).cookieReads)).toEqual(
      [],
    );
  });

  test('an empty form shows both messages and sends nothing', async ({ page }) => {
    await openLogin(page);
    const calls = serviceCalls(page);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Email wajib diisi')).toBeVisible();
    await expect(page.getByText('Password wajib diisi')).toBeVisible();
    // Checked after both messages are visible, when the click has been handled.
    expect(calls).toEqual([]);
  });

  test('a wrong password shows the service message in red; the right one leads home', async ({
    page,
  }) => {
    await openLogin(page);
    await signIn(page, email, 'salah-sekali');
    const alert = page.getByRole('alert');
    await expect(alert).toHaveText(BAD_CREDENTIALS);
    await expect(alert).toHaveCSS('color', ERROR_RED);
    await expect(page).toHaveURL(/\/login$/);

    // Spaces around the address must not matter: the same account signs in.
    await signIn(page, `  ${email}  `, password);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('offline: the last account signs in, others are refused; sign-out keeps it', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await openLogin(page);
    await signIn(page, email, password);
    await expect(page).toHaveURL(/\/home$/);
    // The offline check is derived and stored behind the home screen: it is there before the app
    // is left.
    const stored = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            // Opened without a version, the database is taken as it is. When its store is not
            // there yet, the connection is closed and the answer is false, so the poll tries
            // again.
            const open = indexedDB.open('sukmara-secure');
            open.onerror = () => resolve(false);
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains('values')) {
                db.close();
                resolve(false);
                return;
              }
              // getKey tells whether the entry exists without reading its value; a missing key
              // gives undefined.
              const read = db.transaction('values').objectStore('values').getKey('offline_hash');
              read.onsuccess = () => {
                resolve(read.result !== undefined);
                db.close();
              };
              read.onerror = () => resolve(false);
            };
          }),
      );
    await expect.poll(stored).toBe(true);

    // The session ends (the offline check stays), a new start of the app, then the network goes.
    await page.goto('/harness/session.html');
    await page.waitForSelector('body[data-ready="true"]');
    await page.evaluate(() => window.sessionHarness.clearSession());
    // Loaded while the network is still there, so that the steps after the cut test the sign-in
    // and not the page load.
    await openLogin(page);
    await context.setOffline(true);
    // A correct password of another account does not help an address this device has not seen.
    await signIn(page, uniqueEmail('lain'), password);
    await expect(page.getByRole('alert')).toHaveText(NO_ACCOUNT);
    // Differs from the real password in its capital K, so the offline comparison has to respect
    // case.
    await signIn(page, email, 'Kata-sandi-1');
    await expect(page.getByRole('alert')).toHaveText('Password salah.');
    // The address, unlike the password, is accepted in capitals and with a trailing space.
    await signIn(page, `${email.toUpperCase()} `, password);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('snackbar')).toHaveText(
      'Masuk mode offline — menampilkan data tersimpan.',
    );

    // Sign-out while offline: the service cannot be told, the tokens go anyway.
    await context.setOffline(false);
    // The harness page needs the network to load, so the connection returns briefly and is cut
    // again before logout.
    await page.goto('/harness/auth.html');
    await page.waitForSelector('body[data-ready="true"]');
    await context.setOffline(true);
    await page.evaluate(() => window.authHarness.logout());
    expect(await page.evaluate(() => window.authHarness.getToken())).toBeNull();
    expect(await page.evaluate(() => window.authHarness.getRefreshToken())).toBeNull();
    expect(await page.evaluate(() => window.authHarness.getUser())).toMatchObject({
      username: email,
    });

    await context.setOffline(false);
    await openLogin(page);
    await context.setOffline(true);
    // Succeeds without network after the logout, which shows that the stored check outlived the
    // tokens.
    await signIn(page, email, password);
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('registration', () => {
  test('refuses bad input without a request', async ({ page }) => {
    await page.goto('/register');
    const calls = serviceCalls(page);
    const fill = async (form: Partial<Record<string, string>>) => {
      // Each case starts from a valid form and overrides some fields, since `form` is spread last;
      // one rule is broken at a time.
      const values = {
        'Nama Lengkap': 'Siti Aminah',
        Email: 'siti@example.test',
        Password: 'rahasia1',
        'Ulangi Password': 'rahasia1',
        ...form,
      };
      for (const [label, value] of Object.entries(values)) {
        await page.getByLabel(label, { exact: true }).fill(value ?? '');
      }
      await page.getByRole('button', { name: 'Daftar' }).click();
    };
    // "  ab  " has six characters but two once trimmed. "rahasia" has seven, one short of the
    // minimum, and is put in both fields so that the mismatch message stays away.
    const cases: [Partial<Record<string, string>>, string][] = [
      [{ 'Nama Lengkap': '  ab  ' }, 'Nama minimal 3 karakter'],
      [{ Email: 'siti@example' }, 'Format email tidak valid'],
      [{ Password: 'rahasia', 'Ulangi Password': 'rahasia' }, 'Password minimal 8 karakter'],
      [{ 'Ulangi Password': 'Rahasia1' }, 'Konfirmasi password tidak cocok'],
    ];
    for (const [form, message] of cases) {
      await fill(form);
      await expect(page.getByText(message)).toBeVisible();
      // One match in all: the previous case's message has gone and no second rule has fired.
      await expect(page.getByText(/minimal|tidak valid|tidak cocok/)).toHaveCount(1);
    }
    expect(calls).toEqual([]);
  });

  test('registers, waits for activation, then signs in', async ({ page }) => {
    test.setTimeout(120_000);
    const email = uniqueEmail('daftar');
    await openLogin(page);
    await page.getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await page.getByLabel('Nama Lengkap').fill('  Siti Aminah  ');
    await page.getByLabel('Email').fill(`  ${email}  `);
    await page.getByLabel('Password', { exact: true }).fill('rahasia8');
    await page.getByLabel('Ulangi Password').fill('rahasia8');
    await page.getByRole('button', { name: 'Daftar' }).click();

    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Pendaftaran Berhasil');
    await expect(dialog).toContainText('Pendaftaran berhasil! Akun Anda menunggu aktivasi admin.');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/login$/);

    await signIn(page, email, 'rahasia8');
    // The password is right here; the same credentials succeed after activate, so activation makes
    // the difference.
    await expect(page.getByRole('alert')).toHaveText(PENDING);
    activate(email);
    await signIn(page, email, 'rahasia8');
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('password recovery', () => {
  test('the three steps, then sign-in with the new password', async ({ page, request }) => {
    test.setTimeout(120_000);
    const email = await activeAccount(request, 'pulih', 'sandi-lama-1');
    await openLogin(page);
    await page.getByRole('button', { name: 'Lupa password?' }).click();
    await expect(page).toHaveURL(/\/forgot-password$/);
    await expect(page.getByRole('heading', { name: 'Lupa Password' })).toBeVisible();

    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Kirim OTP' }).click();
    await expect(
      page.getByText(`Jika alamat ini terdaftar, kode telah dikirim ke ${email}.`),
    ).toBeVisible();
    const code = await latestCode(email);

    // The wrong code must differ from the real one: for 123456 it is 000000, and for 000000 it is
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByLabel('Kode OTP').fill(wrong);
    await page.getByRole('button', { name: 'Verifikasi' }).click();
    await expect(page.getByRole('alert')).toHaveText(CODE_REFUSED);
    // One wrong attempt must not use up the code.
    await page.getByLabel('Kode OTP').fill(code);
    await page.getByRole('button', { name: 'Verifikasi' }).click();
    await expect(page.getByText('Buat password baru:')).toBeVisible();

    // Recording begins after the verification, so its requests do not count; the mismatch must be
    // caught in the page.
    const calls = serviceCalls(page);
    await page.getByLabel('Password Baru').fill('sandi-baru-1');
    await page.getByLabel('Ulangi Password').fill('sandi-baru-2');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(page.getByRole('alert')).toHaveText('Password tidak sama');
    expect(calls).toEqual([]);

    // The new password stays in its field after the refusal; refilling the repetition is enough.
    await page.getByLabel('Ulangi Password').fill('sandi-baru-1');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('snackbar')).toHaveText(
      'Password berhasil direset. Silakan login.',
    );

    await signIn(page, email, 'sandi-baru-1');
    await expect(page).toHaveURL(/\/home$/);
  });
});
