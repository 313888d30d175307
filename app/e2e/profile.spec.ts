/*
 * Signs in one shared member before the tests run and then drives a real page through viewing,
 * editing, language, avatar, sign-out and password changes. Each test puts tokens and a user
 * record into the app's store, starts counting requests, and only then opens the profile, so what
 * the page sends can be compared with what it shows. The member's record lives at the service and
 * outlasts a single test: the edit test renames it, so later tests accept whatever name they find.
 * Tests that end a sign-in or change a password take a session or an account of their own, which
 * leaves the shared one usable.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fakeJwt, storeSession } from './helpers';

// The profile tab and the change-password screen against the real service. The sign-in screen
// is not used: the tests sign in through the service and store the session with the harness.

interface Session {
  token: string;
  refToken: string;
  user: Record<string, unknown>;
}

interface Member {
  email: string;
  password: string;
}

const noConnection =
  'Tidak ada koneksi internet. Periksa WiFi atau paket data Anda, lalu coba lagi.';

/**
 * Runs in the test process, not in the page, so a page set offline does not affect it. A refused
 * request does not throw: callers get the status and check it themselves. An empty answer becomes
 * an empty object, while text that is not JSON makes the parse throw.
 */
async function api(baseURL: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${baseURL}/api/v1/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, any>) : {} }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Registers an account through the service and lets it sign in with the admin command. */
async function createMember(baseURL: string, fullname: string): Promise<Member> {
  // Four random bytes give eight hex digits, so a repeated run against the same data does not
  // register an address twice.
  const member = {
    email: `profile-${randomBytes(4).toString('hex')}@example.test`,
    password: 'kata-sandi-profil',
  };
  const answer = await api(baseURL, 'POST', 'auth/register', {
    fullname,
    username: member.email,
    password: member.password,
  });
  // The second argument puts the service's answer into the failure message, which a bare status
  // would hide.
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  // The call blocks until the command exits and throws on a non-zero code, so nobody can try to
  // sign in before the activation is done. The data location comes from E2E_DATA and replaces any
  // SUKMARA_DATA already in the environment. With piped output the command stays silent, and its
  // error text travels in the thrown error.
  execFileSync('node', ['--import', 'tsx', 'src/admin.ts', 'activate', member.email], {
    cwd: fileURLToPath(new URL('../../server', import.meta.url)),
    env: { ...process.env, SUKMARA_DATA: process.env.E2E_DATA },
    stdio: 'pipe',
  });
  return member;
}

/**
 * Each call makes a separate sign-in for the same member. The status check is inside, so a caller
 * that ignores the result still proves that the password works.
 */
async function signIn(baseURL: string, member: Member): Promise<Session> {
  const answer = await api(baseURL, 'POST', 'auth/login', {
    username: member.email,
    password: member.password,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  // The cast checks nothing at run time. It only names the service's fields, of which ref_token
  // becomes refToken here.
  const data = answer.body.data as { token: string; ref_token: string; user: Session['user'] };
  return { token: data.token, refToken: data.ref_token, user: data.user };
}

/** Stores the session (and the user record) in the app's session store. */
async function useSession(page: Page, session: Session, user: object = session.user) {
  await storeSession(page, session.token, session.refToken);
  await page.evaluate((record) => window.sessionHarness.saveUser(record), user);
}

/**
 * Returns a live array that keeps growing while the page exists, so call it before the action to
 * be counted. The path must match exactly without its query string: 'user/me' does not count
 * 'user/avatar'. A request is recorded when it is issued, whatever answer it gets later.
 */
function requestsTo(page: Page, method: string, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === `/api/v1/${path}`) {
      seen.push(request);
    }
  });
  return seen;
}

/**
 * The name is awaited first because a count of zero for the loading mark would also pass on a page
 * that has drawn nothing yet. Pass a pattern when an earlier test may have renamed the member.
 */
async function openProfile(page: Page, name: string | RegExp) {
  await page.goto('/profile');
  await expect(page.getByTestId('profile-name')).toHaveText(name);
  await expect(page.getByTestId('profile-loading')).toHaveCount(0);
}

let member: Member;
let session: Session;

// Playwright runs this once per worker and starts a new worker after a failed test. The tests that
// follow a failure therefore get a newly registered member with the original name.
test.beforeAll(async ({ baseURL }) => {
  member = await createMember(baseURL!, 'Anggota Profil');
  session = await signIn(baseURL!, member);
});

test.describe('the profile screen', () => {
  test('offline: the stored profile at once, the transport message in a banner that closes', async ({
    page,
    context,
  }) => {
    await useSession(page, session);
    await openProfile(page, 'Anggota Profil');
    // Leaving for the home screen while online lets the test come back through the navigation bar.
    // A page load would fail once the network is off.
    await page.getByTestId('nav-home').click();
    await expect(page).toHaveURL(/\/home$/);

    // Another page of the same browser changes the stored record; this one is offline now.
    const other = await context.newPage();
    await other.goto('/harness/session.html');
    await other.waitForSelector('body[data-ready="true"]');
    // The service still holds 'Anggota Profil', so a screen showing 'Nama Tersimpan' can only have
    // read the stored record.
    await other.evaluate((record) => window.sessionHarness.saveUser(record), {
      ...session.user,
      fullname: 'Nama Tersimpan',
      nohp: '0811 222',
    });
    await other.close();
    // Comes after the other page has loaded and closed, since the setting covers the whole browser
    // context.
    await context.setOffline(true);

    await page.getByTestId('nav-profile').click();
    await expect(page.getByTestId('profile-name')).toHaveText('Nama Tersimpan');
    await expect(page.getByTestId('profile-info')).toContainText('0811 222');
    const banner = page.getByTestId('profile-banner');
    await expect(banner).toHaveText(noConnection);
    await banner.getByRole('button', { name: 'Tutup' }).click();
    await expect(banner).toHaveCount(0);
    await context.setOffline(false);
  });

  test('edit: a blank name is refused, an empty phone is not sent, back leaves the form', async ({
    page,
  }) => {
    await useSession(page, session);
    // Attached before the profile opens, so a save sent at any moment from here on is counted.
    const puts = requestsTo(page, 'PUT', 'user/me');
    await openProfile(page, 'Anggota Profil');

    await page.getByText('Edit Profil', { exact: true }).click();
    const form = page.getByTestId('profile-edit');
    await form.getByLabel('Nama Lengkap').fill('   ');
    await form.getByRole('button', { name: 'Simpan' }).click();
    await expect(form.getByText('Nama tidak boleh kosong')).toBeVisible();
    // This check does not wait. The visible message before it shows that the click has been
    // handled, so a count of zero means the form stopped the save.
    expect(puts).toHaveLength(0);

    await form.getByLabel('Nama Lengkap').fill('  Nama Baru Anggota ');
    await form.getByLabel('No. HP / WhatsApp').fill('   ');
    await form.getByRole('button', { name: 'Simpan' }).click();
    await expect(page.getByTestId('snackbar')).toHaveText('Profil berhasil diperbarui');
    await expect(form).toHaveCount(0);
    // Compares the whole list: one request, the name without its outer spaces, and no nohp key,
    // because a phone of three spaces counts as empty.
    expect(puts.map((r) => r.postDataJSON())).toEqual([{ fullname: 'Nama Baru Anggota' }]);
    await expect(page.getByTestId('profile-name')).toHaveText('Nama Baru Anggota');
    await expect(page.getByTestId('profile-info')).not.toContainText('No. HP');

    await page.getByText('Edit Profil', { exact: true }).click();
    await page.getByLabel('No. HP / WhatsApp').fill(' 0812-3456 ');
    await page.getByRole('button', { name: 'Simpan' }).click();
    await expect(page.getByTestId('profile-info')).toContainText('0812-3456');
    // The second save sends the name along although only the phone was edited, again with the
    // outer spaces removed.
    expect(puts[1]?.postDataJSON()).toEqual({ fullname: 'Nama Baru Anggota', nohp: '0812-3456' });

    // Back in edit mode leaves the form and stays; a second back goes home.
    await page.getByText('Edit Profil', { exact: true }).click();
    await expect(page.getByTestId('profile-edit')).toBeVisible();
    // The form takes up a step of the history: going back closes it while the address stays
    // /profile. None of the steps written here opened /home, yet the next step back must land
    // there.
    await page.goBack();
    await expect(page.getByTestId('profile-edit')).toHaveCount(0);
    await expect(page.getByTestId('profile-info')).toBeVisible();
    await expect(page).toHaveURL(/\/profile$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the language buttons set the account language, switch the interface and keep it for the next start', async ({
    page,
  }) => {
    await useSession(page, session);
    const puts = requestsTo(page, 'PUT', 'user/me');
    // The edit test may have renamed the shared member, so any non-empty name will do.
    await openProfile(page, /.+/);
    const lang = page.getByTestId('profile-lang');
    const info = page.getByTestId('profile-info');
    await expect(lang.getByRole('button', { name: 'ID' })).toHaveAttribute('aria-pressed', 'true');
    await expect(info).toContainText('Indonesia');

    await lang.getByRole('button', { name: 'EN' }).click();
    await expect(lang.getByRole('button', { name: 'EN' })).toHaveAttribute('aria-pressed', 'true');
    await expect(info).toContainText('English');
    expect(puts[0]?.postDataJSON()).toMatchObject({ lang: 'en' });
    // The keys are sorted so that their order in the body does not matter. A language change
    // carries the name and nothing else, so the phone must not appear in it.
    expect(Object.keys(puts[0]?.postDataJSON() as object).sort()).toEqual(['fullname', 'lang']);
    // Polled, because the value in localStorage may be written a moment after the button changes.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('app_lang'))).toBe('en');
    // The running app switches at once.
    await expect(page.getByTestId('nav-notes')).toHaveText('Notes');

    // The selected button does nothing.
    await lang.getByRole('button', { name: 'EN' }).click();
    await expect(info).toContainText('English');
    // Still the one request from the first click, so pressing the selected language sent nothing.
    expect(puts).toHaveLength(1);

    // The next start shows the chosen language.
    await page.reload();
    await expect(page.getByTestId('nav-notes')).toHaveText('Notes');
    await expect(page.getByTestId('nav-profile')).toHaveText('Profile');

    // Besides testing the way back, this returns the shared account to Indonesian, whose texts the
    // following tests look for.
    await page.getByTestId('profile-lang').getByRole('button', { name: 'ID' }).click();
    await expect(page.getByTestId('profile-info')).toContainText('Indonesia');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('app_lang'))).toBe('id');
  });

  test('avatar: a real picture is accepted, a refused file shows once and leaves no banner', async ({
    page,
  }) => {
    await useSession(page, session);
    const uploads = requestsTo(page, 'POST', 'user/avatar');
    await openProfile(page, /.+/);

    // The wait for the file chooser starts before the click and is awaited after it. Started
    // later, it could miss the event.
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await page.getByTestId('avatar-button').click();
      await expect(page.getByTestId('photo-sheet')).toContainText('Ganti Foto Profil');
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Pilih dari Galeri').click();
      await (await chooser).setFiles(file);
    };

    const png = readFileSync(
      fileURLToPath(new URL('../public/assets/images/icon-192.png', import.meta.url)),
    );
    await pick({ name: 'foto-saya.png', mimeType: 'image/png', buffer: png });
    await expect(page.getByTestId('snackbar')).toHaveText('Foto profil berhasil diperbarui');
    // A locator is looked up again at each use, so this one also finds the picture after later
    // uploads.
    const picture = page.getByTestId('profile-avatar').locator('img');
    // The browser's picker sends the picture as JPEG, as the Android picker does.
    await expect(picture).toHaveAttribute('src', /\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/);
    // Yields false while the image loads and its real width afterwards. The source icon is 192
    // pixels wide, so a small picture must arrive at its own size.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(192);

    // The name and the type claim a PNG but the content is four letters of text, so only a look at
    // the content can refuse it.
    await pick({ name: 'bukan-foto.png', mimeType: 'image/png', buffer: Buffer.from('teks') });
    await expect(page.getByTestId('snackbar')).toHaveText(
      'File harus berupa foto JPEG, PNG, atau WebP.',
    );
    await expect(page.getByTestId('profile-banner')).toHaveCount(0);
    await expect(picture).toHaveAttribute('src', /\.jpg$/);
    // The refused file counts too: one request for the icon and one for the text file.
    expect(uploads).toHaveLength(2);

    // A photo as a phone camera takes it: 4000 by 3000 and several megabytes, far above the
    // service's upload limit, arrives scaled to 800 by 600.
    const photo = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const context = canvas.getContext('2d')!;
      const noise = context.createImageData(4000, 3000);
      // A fixed seed gives the same picture on each run. Noise hardly compresses, which keeps the
      // JPEG large. Each round keeps 31 bits and the shift by 23 leaves the top eight, a value
      // from 0 to 255: seed 7 becomes 1282168116, and the first red value is 152. Each fourth byte
      // is the alpha channel and stays at 255, so the picture is opaque.
      let seed = 7;
      for (let i = 0; i < noise.data.length; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        noise.data[i] = i % 4 === 3 ? 255 : seed >> 23;
      }
      context.putImageData(noise, 0, 0);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // Spreading several megabytes into one call would exceed the engine's limit on arguments, so
      // the bytes go over in slices of 32768. The result has one character per byte, as btoa
      // needs, and reaches the test as plain text.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    });
    const photoBytes = Buffer.from(photo, 'base64');
    // Guards the test itself: were the encoder to produce less than 4194304 bytes, the upload
    // below would say nothing about large photos.
    expect(photoBytes.length).toBeGreaterThan(4 * 1024 * 1024);
    await pick({ name: 'IMG_20261220_0930.jpg', mimeType: 'image/jpeg', buffer: photoBytes });
    // The refused file put another text into the snackbar in between, so this match belongs to the
    // new upload.
    await expect(page.getByTestId('snackbar')).toHaveText('Foto profil berhasil diperbarui');
    // Both sides shrink by five, which keeps the 4:3 shape. Until the new picture replaces the old
    // one this reads 192x192, hence the polling.
    await expect
      .poll(() =>
        picture.evaluate((img: HTMLImageElement) =>
          img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : '',
        ),
      )
      .toBe('800x600');
    expect(uploads).toHaveLength(3);
  });

  test('the sign-out dialog: online and offline texts; confirming signs out', async ({
    page,
    context,
    baseURL,
  }) => {
    // This sign-in gets ended below. Using the shared session here would leave the next user of it
    // with a refused token.
    const own = await signIn(baseURL!, member);
    await useSession(page, own);
    await openProfile(page, /.+/);
    const dialog = page.getByRole('dialog');

    await page.getByText('Keluar', { exact: true }).click();
    await expect(dialog.getByRole('heading')).toHaveText('Keluar');
    await expect(dialog).toContainText('Yakin ingin keluar dari aplikasi?');
    await dialog.getByRole('button', { name: 'Batal' }).click();
    await expect(dialog).toHaveCount(0);

    // Only the browser loses its connection. The dialog must pick its text from the state at the
    // moment it opens.
    await context.setOffline(true);
    await page.getByText('Keluar', { exact: true }).click();
    await expect(dialog).toContainText(
      'Anda sedang offline. Setelah keluar, hanya akun ini yang bisa masuk kembali tanpa koneksi — akun lain butuh internet. Tetap keluar?',
    );
    await dialog.getByRole('button', { name: 'Batal' }).click();
    await expect(dialog).toHaveCount(0);
    // Back online before confirming, so that the sign-out can reach the service, which the last
    // check depends on.
    await context.setOffline(false);

    await page.getByText('Keluar', { exact: true }).click();
    // Searched inside the dialog, because the page behind it has a 'Keluar' of its own.
    await dialog.getByRole('button', { name: 'Keluar' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The sign-in ended at the service too.
    expect((await api(baseURL!, 'GET', 'user/me', undefined, own.token)).status).toBe(401);
  });

  test('an access token that is no longer accepted is refreshed unnoticed; a revoked sign-in ends at /login', async ({
    page,
    baseURL,
  }) => {
    const own = await signIn(baseURL!, member);
    const refreshes = requestsTo(page, 'POST', 'auth/refresh');
    // A token the service did not sign, as an expired one is answered: 401.
    await useSession(page, { ...own, token: fakeJwt(Math.floor(Date.now() / 1000) + 3600) });
    await openProfile(page, /.+/);
    await expect(page.getByTestId('profile-banner')).toHaveCount(0);
    // Exactly one refresh, however many requests the screen had refused with the bad token.
    expect(refreshes).toHaveLength(1);

    // The sign-in is ended elsewhere: its refresh token no longer works. The member is taken
    // to the sign-in screen at once and told why.
    expect((await api(baseURL!, 'POST', 'auth/logout', undefined, own.token)).status).toBe(200);
    // The home screen's pass waits until the profile is open again, so that the profile's own
    // request is the one that finds the sign-in revoked, however fast the home screen draws.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. The handler below
    // waits on this promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the click on home, or the request could leave before it is held.
    await page.route('**/api/v1/sync/status', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('nav-home').click();
    await page.getByTestId('nav-profile').click();
    release();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('snackbar')).toHaveText(
      'Sesi Anda telah berakhir. Silakan login kembali.',
    );
    // Waits for handlers still running, so that a held request is not continued after the test has
    // closed its page.
    await page.unrouteAll({ behavior: 'wait' });
  });
});

test.describe('the change-password screen', () => {
  test('validates lengths and the confirmation, shows the service refusal, then changes', async ({
    page,
    baseURL,
  }) => {
    // A separate account, because its password changes for good while other tests sign in with the
    // shared member's.
    const own = await createMember(baseURL!, 'Anggota Sandi');
    await useSession(page, await signIn(baseURL!, own));
    const changes = requestsTo(page, 'PUT', 'user/password');
    await openProfile(page, 'Anggota Sandi');
    await page.getByText('Ganti Password', { exact: true }).click();
    await expect(page).toHaveURL(/\/profile\/change-password$/);

    const oldField = page.getByLabel('Password Lama', { exact: true });
    // Without exact, 'Password Baru' would also match 'Konfirmasi Password Baru', and a locator
    // that finds two fields fails.
    const newField = page.getByLabel('Password Baru', { exact: true });
    const confirm = page.getByLabel('Konfirmasi Password Baru', { exact: true });
    const submit = page.getByRole('button', { name: 'Ubah Password' });

    await submit.click();
    await expect(page.getByText('Masukkan password lama', { exact: true })).toBeVisible();
    await expect(page.getByText('Masukkan password baru', { exact: true })).toBeVisible();
    // The message differs from the field's label only in the small p, so the exact, case-sensitive
    // match is what tells them apart.
    await expect(page.getByText('Konfirmasi password baru', { exact: true })).toBeVisible();

    await oldField.fill('salah-sekali');
    // Seven characters, one short of the limit, with a matching confirmation, so the length is the
    // only fault of the new password.
    await newField.fill('1234567');
    await confirm.fill('1234567');
    await submit.click();
    await expect(page.getByText('Minimal 8 karakter', { exact: true })).toBeVisible();

    await newField.fill('12345678');
    // Eight characters against nine: the trailing space must count, so the confirmation is
    // compared untrimmed. The length message going away shows that exactly eight is enough.
    await confirm.fill('12345678 ');
    await submit.click();
    await expect(page.getByText('Minimal 8 karakter', { exact: true })).toHaveCount(0);
    await expect(page.getByText('Password tidak sama', { exact: true })).toBeVisible();
    expect(changes).toHaveLength(0);

    await confirm.fill('12345678');
    // The form has no objection left, so the wrong old password reaches the service. Its refusal
    // must keep the member on the screen with the new password still filled in.
    await submit.click();
    await expect(page.getByTestId('password-error')).toHaveText('Password lama salah.');
    await expect(page).toHaveURL(/\/profile\/change-password$/);
    await expect(newField).toHaveValue('12345678');

    await page.getByRole('button', { name: 'Tampilkan Password Lama' }).click();
    await expect(oldField).toHaveAttribute('type', 'text');
    await oldField.fill(own.password);
    await submit.click();
    await expect(page.getByTestId('snackbar')).toHaveText('Password berhasil diubah');
    await expect(page).toHaveURL(/\/profile$/);
    // Two requests in all, the refused one and the accepted one. The earlier attempts stopped in
    // the form, and the confirmation is never sent.
    expect(changes.map((r) => r.postDataJSON())).toEqual([
      { old_password: 'salah-sekali', new_password: '12345678' },
      { old_password: own.password, new_password: '12345678' },
    ]);
    // Proves the change at the service: signIn fails the test unless the new password is answered
    // with 200.
    await signIn(baseURL!, { ...own, password: '12345678' });
  });
});
