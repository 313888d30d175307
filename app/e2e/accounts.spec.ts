import { expect, test, type Page } from '@playwright/test';
import { createMember } from './community';

// The first minutes of a member, against the real service.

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
