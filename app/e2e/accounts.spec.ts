import { expect, test, type Page } from '@playwright/test';
import { createMember } from './community';

// The first minutes of a member: sign-in, a password change and its offline sign-in, against
// the real service.

async function openLogin(page: Page) {
  await page.goto('/login');
  await expect(page.getByTestId('login-page')).toBeVisible();
}

async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Ends the session as a new start after a sign-out would find it: the offline record stays. */
async function endSession(page: Page) {
  await page.goto('/harness/session.html');
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate(() => window.sessionHarness.clearSession());
}

test('a sign-in whose answer carries no member leaves no session behind', async ({
  page,
  baseURL,
}) => {
  const member = await createMember(baseURL!, 'Anggota Tanpa Rekaman');
  // The service signs in; its answer reaches the app without the member's record.
  await page.route('**/api/v1/auth/login', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: Record<string, unknown> };
    delete body.data.user;
    await route.fulfill({ response: answer, json: body });
  });
  await openLogin(page);
  await signIn(page, member.email, member.password);
  await expect(page.getByRole('alert')).toHaveText('Terjadi kesalahan. Silakan coba lagi.');
  await expect(page).toHaveURL(/\/login$/);

  await page.getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByRole('heading', { name: 'Daftar Akun' })).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Lupa password?' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);

  await page.goto('/harness/session.html');
  await page.waitForSelector('body[data-ready="true"]');
  expect(await page.evaluate(() => window.sessionHarness.getToken())).toBeNull();
});

test('after a password change the new password signs in offline and the old one does not', async ({
  page,
  baseURL,
  context,
}) => {
  test.setTimeout(90_000);
  const member = await createMember(baseURL!, 'Anggota Ganti Sandi');
  await openLogin(page);
  await signIn(page, member.email, member.password);
  await expect(page).toHaveURL(/\/home$/);

  await page.goto('/profile/change-password');
  await page.getByLabel('Password Lama', { exact: true }).fill(member.password);
  await page.getByLabel('Password Baru', { exact: true }).fill('sandi-baru-123');
  await page.getByLabel('Konfirmasi Password Baru', { exact: true }).fill('sandi-baru-123');
  await page.getByRole('button', { name: 'Ubah Password' }).click();
  await expect(page.getByTestId('snackbar')).toHaveText('Password berhasil diubah');
  await expect(page).toHaveURL(/\/profile$/);

  await endSession(page);
  await openLogin(page);
  await context.setOffline(true);
  await signIn(page, member.email, member.password);
  await expect(page.getByRole('alert')).toHaveText('Password salah.');
  await signIn(page, member.email, 'sandi-baru-123');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('snackbar')).toHaveText(
    'Masuk mode offline — menampilkan data tersimpan.',
  );
});
