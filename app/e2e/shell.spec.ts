/*
 * Drives the app in a browser as a signed-in member and checks which navigation entry is marked at
 * a location and where browser back leads. One account is registered, activated and signed in over
 * HTTP before a worker's first test, and the resulting session is kept in a module variable.
 * Before each test that session is written into the fresh page, so no test goes through the
 * sign-in form.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { storeSession } from './helpers';

// The shell around the signed-in screens: the marked tab per location and the back rule.
// Screens that are not built yet show the not-found page inside the shell.

const password = 'kata-sandi-shell';
let session: { token: string; refToken: string; user: Record<string, unknown> };

/** Registers an account through the service and lets it sign in with the admin command. */
async function createMember(baseURL: string): Promise<string> {
  // Playwright starts a new worker after a failed test and runs beforeAll again there, so the
  // address needs a random part: four bytes give eight hex digits.
  const email = `shell-${randomBytes(4).toString('hex')}@example.test`;
  const res = await fetch(`${baseURL}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ fullname: 'Anggota Shell', username: email, password }),
  });
  expect(res.status, await res.text()).toBe(201);
  // Blocks until the command has ended and throws on a non-zero exit code, so the login that
  // follows cannot run ahead of the activation. The working directory is derived from this file's
  // own location, wherever the test run was started.
  execFileSync('node', ['--import', 'tsx', 'src/admin.ts', 'activate', email], {
    cwd: fileURLToPath(new URL('../../server', import.meta.url)),
    env: { ...process.env, SUKMARA_DATA: process.env.E2E_DATA },
    stdio: 'pipe',
  });
  return email;
}

test.beforeAll(async ({ baseURL }) => {
  const email = await createMember(baseURL!);
  const res = await fetch(`${baseURL}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ username: email, password }),
  });
  const body = (await res.json()) as {
    data: { token: string; ref_token: string; user: Record<string, unknown> };
  };
  expect(res.status).toBe(200);
  session = { token: body.data.token, refToken: body.data.ref_token, user: body.data.user };
});

async function signedIn(page: Page): Promise<void> {
  await storeSession(page, session.token, session.refToken);
  // Relies on storeSession leaving a page open that has sessionHarness. The user is passed as an
  // argument because the callback runs in the browser and cannot see this module's variables.
  await page.evaluate((user) => window.sessionHarness.saveUser(user), session.user);
}

function tab(page: Page, name: 'notes' | 'calendar' | 'forum' | 'profile') {
  return page.getByTestId(`nav-${name}`);
}

/**
 * Takes one reading without waiting, so the tests wrap it in expect.poll. A list also exposes two
 * tabs marked at once.
 */
async function markedTabs(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="nav-"][aria-current="page"]')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid') ?? ''));
}

test.describe('the main shell', () => {
  test.beforeEach(async ({ page }) => {
    await signedIn(page);
  });

  for (const [path, marked] of [
    ['/notes', 'nav-notes'],
    ['/notes/edit', 'nav-notes'],
    ['/calendar', 'nav-calendar'],
    ['/forum', 'nav-forum'],
    ['/profile', 'nav-profile'],
    ['/quran', null],
    ['/articles', null],
    ['/category/x', null],
  ] as const) {
    test(`${path} marks ${marked ?? 'no tab'}`, async ({ page }) => {
      await page.goto(path);
      await expect(page.getByTestId('bottom-bar')).toBeVisible();
      await expect(page.getByTestId('nav-home')).toBeVisible();
      // A null row becomes an empty list: /quran passes only when no entry is marked, /notes/edit
      // only when the list is exactly nav-notes.
      await expect.poll(() => markedTabs(page)).toEqual(marked ? [marked] : []);
      // The home button shows its second colour away from home.
      await expect(page.getByTestId('nav-home')).toHaveAttribute('data-home', 'false');
    });
  }

  test('each tab leads to its location; back from each goes home', async ({ page }) => {
    await page.goto('/home');
    await expect(page.getByTestId('nav-home')).toHaveAttribute('data-home', 'true');
    for (const name of ['notes', 'calendar', 'forum', 'profile'] as const) {
      await tab(page, name).click();
      await expect(page).toHaveURL(new RegExp(`/${name}$`));
      await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
      // Returns to /home, where the next round of the loop starts.
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expect.poll(() => markedTabs(page)).toEqual([]);
    }
  });

  test('the Notes tab on /notes/edit returns to /notes', async ({ page }) => {
    await page.goto('/notes/edit?id=3');
    await tab(page, 'notes').click();
    // The end anchor also rejects a left-over query: /notes?id=3 would not match.
    await expect(page).toHaveURL(/\/notes$/);
  });

  test('a pushed screen pops with back; the screen below stays', async ({ page }) => {
    await page.goto('/profile');
    await expect(page.getByTestId('profile-name')).toHaveText('Anggota Shell');
    await page.getByText('Ganti Password').click();
    await expect(page).toHaveURL(/\/profile\/change-password$/);
    await expect(tab(page, 'profile')).toHaveAttribute('aria-current', 'page');
    await page.goBack();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.getByTestId('profile-name')).toBeVisible();
    // The test loaded /profile directly and never opened /home, so the entry below it has to come
    // from the app.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a child location reached directly goes back to its parent, then home', async ({ page }) => {
    await page.goto('/profile/change-password');
    await expect(page.getByText('Ubah Password')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/profile$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('on /home, back shows the exit message and a second back leaves the app', async ({
    page,
  }) => {
    const exits: string[] = [];
    // The binding and the init script must be in place before goto, since init scripts run only in
    // documents loaded later. The list lives in the test process and so survives the closing of
    // the page.
    await page.exposeBinding('reportExit', (_source, at: string) => exits.push(at));
    await page.addInitScript(() => {
      window.addEventListener('sukmara:exit', () => {
        (window as unknown as { reportExit(at: string): void }).reportExit(location.pathname);
      });
    });
    await page.goto('/home');
    await expect(page.getByTestId('bottom-bar')).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('snackbar')).toHaveText('Tekan sekali lagi untuk keluar');
    await expect(page).toHaveURL(/\/home$/);
    expect(exits).toEqual([]);

    await page.goBack();
    await expect.poll(() => exits).toEqual(['/home']);
    // The app is left: its window is closed or its page replaced by an empty one.
    await expect
      .poll(() => (page.isClosed() ? 'closed' : page.url()))
      .toMatch(/^(closed|about:blank)$/);
  });
});
