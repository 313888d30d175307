import { expect, test } from '@playwright/test';
import { fakeJwt, storeSession } from './helpers';

test.describe('start-up', () => {
  test('the splash screen shows its texts, then /login without a token', async ({ page }) => {
    const started = Date.now();
    await page.goto('/');
    await expect(page).toHaveURL(/\/splash$/);
    const splash = page.getByTestId('splash');
    await expect(splash.getByText('Sukmara', { exact: true })).toBeVisible();
    await expect(splash.getByText('Thariqat Varneshiyah')).toBeVisible();
    await expect(splash.getByText('Version 1.0')).toBeVisible();
    await expect(splash.getByTestId('loading-dots')).toHaveText(/^Loading\.{1,3}$/);
    // The dots step through one, two and three.
    for (const dots of ['Loading..', 'Loading...', 'Loading.']) {
      await expect(splash.getByTestId('loading-dots')).toHaveText(dots);
    }
    await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
  });

  test('a stored valid token leads to /home', async ({ page }) => {
    await storeSession(page, fakeJwt(Math.floor(Date.now() / 1000) + 3600));
    await page.goto('/');
    await expect(page).toHaveURL(/\/splash$/);
    await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });
  });

  test('an expired token with a refresh token leads to /home, without one to /login', async ({
    browser,
  }) => {
    const expired = fakeJwt(Math.floor(Date.now() / 1000) - 60);
    const withRefresh = await browser.newContext();
    const a = await withRefresh.newPage();
    await storeSession(a, expired, 'refresh-token');
    await a.goto('/');
    await expect(a).toHaveURL(/\/home$/, { timeout: 10_000 });
    await withRefresh.close();

    const without = await browser.newContext();
    const b = await without.newPage();
    await storeSession(b, expired);
    await b.goto('/');
    await expect(b).toHaveURL(/\/login$/, { timeout: 10_000 });
    await without.close();
  });

  test('a damaged token is deleted and the start goes to /login', async ({ page }) => {
    await storeSession(page, 'aaa.%%%not-base64%%%.ccc', 'refresh-token');
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
    await page.goto('/harness/session.html');
    await page.waitForSelector('body[data-ready="true"]');
    expect((await page.evaluate(() => window.sessionHarness.getToken())) ?? null).toBeNull();
  });

  test('a second tab is told that the app is already open', async ({ context }) => {
    const first = await context.newPage();
    await first.goto('/');
    await expect(first.getByTestId('splash')).toBeVisible();
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByTestId('already-open')).toContainText('sudah terbuka di tab lain');
  });

  test('an unknown location shows the not-found page', async ({ page }) => {
    await page.goto('/no-such-place');
    await expect(page.getByTestId('not-found')).toBeVisible();
  });
});
