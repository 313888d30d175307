/*
 * Drives the app in a browser through sign-in, a password change, offline sign-in, recovery by
 * mailed code, a language switch and a check of the console. Each test except the one for an
 * unregistered address calls createMember for itself, and openLogin comes before any use of the
 * sign-in form. Mailed codes are read from files under the E2E_DATA folder. The session harness
 * page reads or clears the stored session directly, without going through the app's own screens.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMember } from './community';

// The first minutes of a member: sign-in, a password change and its offline sign-in, against
// the real service.

async function openLogin(page: Page) {
  await page.goto('/login');
  await expect(page.getByTestId('login-page')).toBeVisible();
}

async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  // Exact, because a label otherwise matches by substring and could take in another control whose
  // label contains the word.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** The one-time codes mailed to `email` so far, oldest first, from the service's outbox. */
function codesInOutbox(email: string): string[] {
  const outbox = join(process.env.E2E_DATA ?? '', 'outbox');
  // A missing folder counts as no mail, so a caller that polls the length sees 0 instead of an
  // exception.
  if (!existsSync(outbox)) return [];
  // The order comes from the file names alone, so it holds only while they sort by time of
  // sending. A mail without a code stays in the list as an empty string, so the length counts
  // mails.
  return readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .filter((text) => text.includes(`To: ${email}\r\n`))
    .map((text) => /Anda: (\d{6})/.exec(text)?.[1] ?? '');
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
    // Passing the real answer keeps its status and headers while json replaces the body, so the
    // app sees a successful sign-in that merely lacks the member.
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
  // Staying on /login would not prove it, as a token could be stored without the page moving on;
  // the stored session is therefore read directly.
  expect(await page.evaluate(() => window.sessionHarness.getToken())).toBeNull();
});

test('after a password change the new password signs in offline and the old one does not', async ({
  page,
  baseURL,
  context,
}) => {
  // Replaces the configured limit for this test alone, which goes through three sign-in attempts
  // and several full page loads.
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
  // The network goes only after the login page is open, so that the sign-in is tested and not the
  // loading of the page.
  await context.setOffline(true);
  // The old password is tried first: once the new one succeeds, the page leaves /login and the
  // form is gone.
  await signIn(page, member.email, member.password);
  await expect(page.getByRole('alert')).toHaveText('Password salah.');
  await signIn(page, member.email, 'sandi-baru-123');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('snackbar')).toHaveText(
    'Masuk mode offline — menampilkan data tersimpan.',
  );
});

test.describe('password recovery', () => {
  /** Recovery opened from the sign-in screen, with a clock the test can move on. */
  async function openRecovery(page: Page) {
    // The page's clock runs as usual; the test moves it on where the wait would be.
    await page.clock.install();
    await page.clock.resume();
    // Opened after the clock is installed, so that the timers the page sets are ones fastForward
    // can move.
    await openLogin(page);
    await page.getByRole('button', { name: 'Lupa password?' }).click();
    const screen = page.getByTestId('forgot-password-page');
    await expect(screen.getByText('Masukkan email yang terdaftar:')).toBeVisible();
    return screen;
  }

  test('an address without an account: no promise of a code, a new one after a minute', async ({
    page,
  }) => {
    const screen = await openRecovery(page);
    // The address moves on as any other: the service tells nothing.
    await screen.getByLabel('Email').fill('tidak-terdaftar@example.test');
    await screen.getByRole('button', { name: 'Kirim OTP' }).click();
    await expect(screen.getByTestId('recovery-prompt')).toHaveText(
      'Jika alamat ini terdaftar, kode telah dikirim ke tidak-terdaftar@example.test.',
    );
    // Some seconds may pass before the text is read, so 50 to 59 are accepted beside 60.
    await expect(screen.getByTestId('resend-wait')).toHaveText(
      /^Kirim ulang kode dalam (60|5\d) detik$/,
    );
    await expect(screen.getByRole('button', { name: 'Kirim ulang kode' })).toHaveCount(0);
    // fastForward fires a due timer at most once, so the wait has to be reckoned from the clock: a
    // countdown losing one per tick would still be near 59 here.
    await page.clock.fastForward(60_000);
    await expect(screen.getByRole('button', { name: 'Kirim ulang kode' })).toBeVisible();
  });

  test('a registered address: the resend mails a new code, and that code goes on', async ({
    page,
    baseURL,
  }) => {
    const member = await createMember(baseURL!, 'Anggota Lupa Sandi');
    const screen = await openRecovery(page);
    await screen.getByLabel('Email').fill(member.email);
    await screen.getByRole('button', { name: 'Kirim OTP' }).click();
    await expect(screen.getByTestId('recovery-prompt')).toHaveText(
      `Jika alamat ini terdaftar, kode telah dikirim ke ${member.email}.`,
    );
    // Polled, since the mail may be written after the prompt appears. Exactly one now means that
    // the later count of two includes the resent mail.
    await expect.poll(() => codesInOutbox(member.email).length).toBe(1);
    await page.clock.fastForward(30_000);
    // Half of the 60 seconds leaves 30 or somewhat less; the pattern takes 10 to 39, which leaves
    // room for a slow run.
    await expect(screen.getByTestId('resend-wait')).toHaveText(
      /^Kirim ulang kode dalam [1-3]\d detik$/,
    );
    await expect(screen.getByRole('button', { name: 'Kirim ulang kode' })).toHaveCount(0);
    // 30 + 30 seconds complete the minute, after which the button must be there to click.
    await page.clock.fastForward(30_000);
    await screen.getByRole('button', { name: 'Kirim ulang kode' }).click();
    // The resend starts a full wait again, with the same tolerance as the first.
    await expect(screen.getByTestId('resend-wait')).toHaveText(
      /^Kirim ulang kode dalam (60|5\d) detik$/,
    );
    await expect.poll(() => codesInOutbox(member.email).length).toBe(2);
    // Index 1 is the second mail's code, so it is the resent code that has to be accepted.
    await screen.getByLabel('Kode OTP').fill(codesInOutbox(member.email)[1]!);
    await screen.getByRole('button', { name: 'Verifikasi' }).click();
    await expect(screen.getByText('Buat password baru:')).toBeVisible();
  });
});

test('the language buttons switch the interface at once and for the next start', async ({
  page,
  baseURL,
}) => {
  const member = await createMember(baseURL!, 'Anggota Bahasa');
  await openLogin(page);
  await signIn(page, member.email, member.password);
  await expect(page).toHaveURL(/\/home$/);
  // A locator is resolved anew at each use, so this one stays good across the navigation and the
  // reload below.
  const bar = page.getByRole('navigation');
  await page.goto('/profile');
  // Establishes Indonesian as the starting language; without this the later check for the English
  // word would not show a switch.
  await expect(bar.getByText('Kalender', { exact: true })).toBeVisible();
  const lang = page.getByTestId('profile-lang');

  await lang.getByRole('button', { name: 'EN' }).click();
  await expect(bar.getByText('Calendar', { exact: true })).toBeVisible();
  await expect(bar.getByText('Profile', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByTestId('profile-info')).toContainText('English');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  // A reload drops everything held in the page's memory, so English can only remain if the choice
  // was stored.
  await page.reload();
  await expect(bar.getByText('Calendar', { exact: true })).toBeVisible();
  await page.getByTestId('profile-lang').getByRole('button', { name: 'ID' }).click();
  await expect(bar.getByText('Kalender', { exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'id');
});

test('the start leaves no warning of the router in the console', async ({ page, baseURL }) => {
  const messages: string[] = [];
  // Attached before the first navigation, because messages logged earlier are not replayed to a
  // later listener.
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') messages.push(message.text());
  });
  const member = await createMember(baseURL!, 'Anggota Konsol');
  await openLogin(page);
  await signIn(page, member.email, member.password);
  await expect(page).toHaveURL(/\/home$/);
  // Starts the app a second time, now directly at a signed-in page instead of at /login.
  await page.reload();
  await expect(page.getByTestId('nav-notes')).toBeVisible();
  // Only messages naming the router or its fallback fail the test; other warnings and errors are
  // collected but ignored.
  expect(messages.filter((text) => /HydrateFallback|React Router/i.test(text))).toEqual([]);
});
