/*
 * Starts the app with different stored sessions and checks the location it settles on. Most tests
 * first put tokens in place, by a sign-in through the service or by writing them directly, and
 * then load a location, since the outcome depends on what is stored at load time. The remaining
 * tests start with nothing stored and cover the splash timing, a second tab and reloads without a
 * session.
 */
import { expect, test } from '@playwright/test';
import { fakeJwt, signInThroughService, storeSession } from './helpers';

test.describe('start-up', () => {
  test('the splash screen shows its texts, then /login without a token', async ({ page }) => {
    // When the splash began to show (its fade's start) and when the app left it.
    await page.addInitScript(() => {
      const stamped = window as unknown as { splashLeftAfter?: number };
      for (const name of ['pushState', 'replaceState'] as const) {
        const original = history[name];
        // A plain function, not an arrow, because the native history methods throw unless they are
        // called on the history object, which arrives here as this.
        history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
          const fade = document.querySelector('.splash-fade')?.getAnimations()[0];
          // Only the first move away from the splash is stamped; a change from / to /splash is let
          // through unrecorded.
          if (stamped.splashLeftAfter === undefined && !String(args[2]).endsWith('/splash')) {
            if (typeof fade?.startTime === 'number') {
              // An animation's start time and performance.now() both count from the document's
              // time origin, so their difference is the time shown in milliseconds. The start time
              // is null while the animation is pending, hence the type check.
              stamped.splashLeftAfter = performance.now() - fade.startTime;
            }
          }
          return original.apply(this, args);
        };
      }
    });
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
      // A string must match the whole text, so "Loading." does not accept "Loading..", and each
      // assertion retries until its step comes round.
      await expect(splash.getByTestId('loading-dots')).toHaveText(dots);
    }
    await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
    // This span includes the page load, so it can pass with a splash that was cut short; the
    // stamped value below is the stricter measure.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    // The splash showed for the whole three seconds, counted from when the page first drew it.
    const shownFor = await page.evaluate(
      () => (window as unknown as { splashLeftAfter?: number }).splashLeftAfter,
    );
    expect(shownFor).toBeGreaterThanOrEqual(3000);
  });

  test('a stored valid token leads to /home', async ({ page }) => {
    // A real sign-in: a token the service refuses would end the session at the first request.
    await signInThroughService(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/splash$/);
    await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });
  });

  test('an expired token with a refresh token leads to /home, without one to /login', async ({
    browser,
  }) => {
    // Token times are in seconds while Date.now() gives milliseconds: 1700000000500 becomes
    // 1700000000, less 60 is 1699999940, a minute in the past.
    const expired = fakeJwt(Math.floor(Date.now() / 1000) - 60);
    const withRefresh = await browser.newContext();
    const a = await withRefresh.newPage();
    // The refresh token is a real one: the first request refreshes the expired access token.
    const { refToken } = await signInThroughService(a);
    // Must follow the sign-in, whose valid access token it replaces while keeping the refresh
    // token.
    await storeSession(a, expired, refToken);
    await a.goto('/');
    await expect(a).toHaveURL(/\/home$/, { timeout: 10_000 });
    await withRefresh.close();

    // A separate context has its own storage, so the refresh token from the first half cannot leak
    // into this one.
    const without = await browser.newContext();
    const b = await without.newPage();
    await storeSession(b, expired);
    await b.goto('/');
    await expect(b).toHaveURL(/\/login$/, { timeout: 10_000 });
    await without.close();
  });

  test('a damaged token is deleted and the start goes to /login', async ({ page }) => {
    // The middle part holds characters outside the base64 alphabet. A refresh token is stored as
    // well, yet the expected end is /login, unlike for a token that has merely expired.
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
    // Waiting here settles which tab came first before the second one loads.
    await expect(first.getByTestId('splash')).toBeVisible();
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByTestId('already-open')).toContainText('sudah terbuka di tab lain');
  });

  test('a reload without a session goes to /login and shows nothing of the shell', async ({
    page,
  }) => {
    // Collects over all three loads, so one request to the service from any of them fails the
    // final check.
    const apiCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/')) apiCalls.push(r.url());
    });
    for (const path of ['/home', '/profile', '/articles?category=fiqih']) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByTestId('login-page')).toBeVisible();
      await expect(page.getByTestId('nav-home')).toHaveCount(0);
    }
    expect(apiCalls).toEqual([]);
  });

  test('a reload of a sign-in location with a session goes to /home', async ({ page }) => {
    await signInThroughService(page);
    for (const path of ['/login', '/register']) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/home$/);
    }
  });

  test('a session the service no longer accepts ends at the sign-in screen, with a notice', async ({
    page,
  }) => {
    // A token the app takes as valid, which the service refuses, and a refresh token it does
    // not know: the member signed in offline and came back online.
    await storeSession(page, fakeJwt(Math.floor(Date.now() / 1000) + 3600), 'unknown-refresh');
    await page.goto('/profile');
    await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });
    await expect(page.getByTestId('snackbar')).toHaveText(
      'Sesi Anda telah berakhir. Silakan login kembali.',
    );
  });

  test('a location with a malformed escape shows the not-found page', async ({ page }) => {
    await signInThroughService(page);
    // The % is followed by "-h", which is not a valid escape, so decodeURIComponent would throw a
    // URIError on this path.
    await page.goto('/articles/100%-halal');
    await expect(page.getByTestId('not-found')).toBeVisible();
  });

  test('an unknown location shows the not-found page', async ({ page }) => {
    await signInThroughService(page);
    await page.goto('/no-such-place');
    await expect(page.getByTestId('not-found')).toBeVisible();
  });
});
